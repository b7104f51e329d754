/**
 * What the app does with a sign-in link. A link of the sign-in the app started itself (see
 * site_sign_in.ts) is taken: its code is exchanged with the sign-in's verifier, or its token checked
 * with the site. A link from anywhere else (a page, a message, another app) never switches the
 * session silently: its token is checked with the site and the traveller is asked whether to sign
 * in as that account. In every case the session changes only once the new one is known to be good,
 * and the session it replaces is logged out on the site.
 */
import type { TravelerUser } from '../models/traveler';
import type { PreferencesStore } from '../platform/preferences';
import type { SignInLink } from './sign_in_link';
import { SiteSignIn } from './site_sign_in';
import { TravelerApi, type TravelerApiServices } from './traveler_api';

export type SignInLinkOutcome = 'adopted' | 'declined';

/** A link the app refuses without asking anyone; its message goes to the diagnostics log. */
export class SignInLinkRefused extends Error {
  override name = 'SignInLinkRefused';
}

export interface SignInIntakeServices extends TravelerApiServices {
  /** Where the sign-in the app started keeps its state and verifier. */
  readonly preferences: PreferencesStore;
  readonly appLinks: { readonly signInApp: 'android' | 'web' };
}

/**
 * Acts on one sign-in link. `confirm` asks the traveller about a link from elsewhere, with the
 * account its token belongs to; true signs in. Refusals and failures of the site reach the caller,
 * with the session as it was.
 */
export async function adoptSignInLink(
  services: SignInIntakeServices,
  link: SignInLink,
  confirm: (user: TravelerUser) => Promise<boolean>,
): Promise<SignInLinkOutcome> {
  const api = new TravelerApi(services);
  // The site's web sign-in sends codes only: a token in the web app's address is never its.
  const mayBeOwn = link.code !== null || services.appLinks.signInApp === 'android';
  const match = mayBeOwn ? await new SiteSignIn(services).match(link.state) : { kind: 'none' as const };
  if (match.kind === 'other-state')
    throw new SignInLinkRefused('the link is not that of the sign-in under way (another state)');
  let user: TravelerUser;
  if (link.code !== null) {
    if (match.kind !== 'started') throw new SignInLinkRefused('a sign-in code with no sign-in under way');
    user = await api.exchangeSignInCode(link.code, match.verifier);
  } else {
    user = await api.profileFor(link.token!);
    if (match.kind !== 'started' && !(await confirm(user))) return 'declined';
  }
  await api.replaceSession(user);
  return 'adopted';
}
