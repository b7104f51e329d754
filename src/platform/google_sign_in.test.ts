// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { GIS_SCRIPT_URL, GisGoogleSignIn, type GoogleSignInOptions } from './google_sign_in';

/**
 * The web sign-in reads only `serverClientId` from these; the other fields satisfy the type.
 */
const OPTIONS: GoogleSignInOptions = {
  scopes: ['email', 'profile'],
  signInKind: 'standard',
  serverClientId: 'web-client.apps',
  forceCodeForRefreshToken: false,
};

/**
 * Each value drives one way for signIn to settle: an account, null for the two middle ones, or a
 * rejection.
 */
type Moment = 'credential' | 'skipped' | 'dismissed-cancel' | 'not-displayed';

/** Stands in for the Identity Services script: records the set-up and plays one prompt moment. */
function installGis(moment: Moment) {
  const configs: google.accounts.id.IdConfiguration[] = [];
  // An absent flag answers false: `{ dismissed: 'cancel_called' }` is a dismissed moment, but
  // neither skipped nor not displayed.
  const notification = (flags: Partial<Record<string, unknown>>) =>
    ({
      isSkippedMoment: () => flags.skipped === true,
      isDismissedMoment: () => flags.dismissed !== undefined,
      getDismissedReason: () => flags.dismissed,
      isNotDisplayed: () => flags.notDisplayed !== undefined,
      getNotDisplayedReason: () => flags.notDisplayed,
    }) as unknown as google.accounts.id.PromptMomentNotification;
  const id = {
    initialize: (config: google.accounts.id.IdConfiguration) => configs.push(config),
    prompt: (listener: (n: google.accounts.id.PromptMomentNotification) => void) => {
      // The latest set-up is used, so initialize must run before prompt.
      const config = configs.at(-1)!;
      if (moment === 'credential') {
        // The credential arrives before the dismissal notice, and signIn keeps the first result it
        // settles with.
        config.callback!({
          credential: 'id-token-from-gis',
          select_by: 'user',
        } as google.accounts.id.CredentialResponse);
        listener(notification({ dismissed: 'credential_returned' }));
      } else if (moment === 'skipped') listener(notification({ skipped: true }));
      else if (moment === 'dismissed-cancel') listener(notification({ dismissed: 'cancel_called' }));
      else listener(notification({ notDisplayed: 'opt_out_or_no_session' }));
    },
  };
  // With the API already on the window, signIn uses it directly and adds no script element.
  (window as unknown as { google: unknown }).google = { accounts: { id } };
  return configs;
}

afterEach(() => {
  // A leftover API would keep the script-loading test from adding its script, and leftover
  // elements would shift the index it uses.
  delete (window as unknown as { google?: unknown }).google;
  document.head.innerHTML = '';
});

describe('GisGoogleSignIn', () => {
  it('hands back the ID token of the chosen account, set up for the site client', async () => {
    const configs = installGis('credential');
    const account = await new GisGoogleSignIn().setUp(OPTIONS).signIn();
    expect(await account?.authentication()).toEqual({ idToken: 'id-token-from-gis' });
    expect(configs[0]).toMatchObject({ client_id: 'web-client.apps', auto_select: false });
  });

  it.each<Moment>(['skipped', 'dismissed-cancel'])(
    'a closed prompt (%s) yields no account',
    async (moment) => {
      installGis(moment);
      expect(await new GisGoogleSignIn().setUp(OPTIONS).signIn()).toBeNull();
    },
  );

  it('a prompt that cannot show is a failure with its reason', async () => {
    installGis('not-displayed');
    await expect(new GisGoogleSignIn().setUp(OPTIONS).signIn()).rejects.toThrow('opt_out_or_no_session');
  });

  it('loads the script from Google once it is needed, and tries again after a failed load', async () => {
    const gis = new GisGoogleSignIn();
    // Not awaited: signIn appends the script synchronously, and its promise stays pending until
    // the event below is dispatched.
    const first = gis.setUp(OPTIONS).signIn();
    const script = document.head.querySelector('script')!;
    expect(script.src).toBe(GIS_SCRIPT_URL);
    script.dispatchEvent(new Event('error'));
    // Waiting for the rejection matters: by then the failed load has been forgotten, so the next
    // signIn starts a new one.
    await expect(first).rejects.toThrow('не удалось загрузить сервис входа Google');

    const second = gis.setUp(OPTIONS).signIn();
    // The failed element stays in the head, so the second attempt's script is at index 1.
    const retry = document.head.querySelectorAll('script')[1];
    // Must precede the load event, whose handler looks for the API at once and rejects if it is
    // absent.
    installGis('skipped');
    retry.dispatchEvent(new Event('load'));
    expect(await second).toBeNull();
  });
});
