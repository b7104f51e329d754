/**
 * What the app does with a sign-in link. A link of the sign-in the app started itself (see
 * site_sign_in.ts) is taken: its code is exchanged with the sign-in's verifier, or its token checked
 * with the site. A link from anywhere else (a page, a message, another app) never switches the
 * session silently: its token is checked with the site and the traveller is asked whether to sign
 * in as that account. In every case the session changes only once the new one is known to be good,
 * and the session it replaces is logged out on the site. A link that fails (a hostile code, a token
 * the site does not know) leaves the sign-in the app started waiting for its own link.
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
  const web = services.appLinks.signInApp === 'web';
  // On the web the site's sign-in always echoes the state: a code without it is someone else's,
  // and it must not touch the sign-in under way.
  if (link.code !== null && web && link.state === null)
    throw new SignInLinkRefused('a sign-in code without the state of the sign-in under way');
  // The site's web sign-in sends codes only: a token in the web app's address is never its.
  const mayBeOwn = link.code !== null || !web;
  const signIn = new SiteSignIn(services);
  const match = mayBeOwn ? await signIn.match(link.state) : { kind: 'none' as const };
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
  // Only a link that signed the traveller in ends the sign-in under way (else its ten minutes do).
  if (match.kind === 'started') await signIn.finish(match.verifier);
  await api.replaceSession(user);
  return 'adopted';
}
