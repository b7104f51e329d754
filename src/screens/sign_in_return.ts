/**
 * The traveller back where a sign-in on the site's page started: the screen it was started from,
 * and a toast that says how it went. On the web that screen is gone with the page the app was (the
 * site's page took its place in the tab), and is shown again; on Android the app stayed as it was,
 * the sign-in screen closes itself once signed in, and only the toast is shown.
 */
import { withoutToken } from '../data/sign_in_link';
import {
  SignInReturns,
  type SignInOutcome,
  type SignInResume,
  type SignInReturn,
} from '../data/sign_in_return';
import { failureText } from '../models/failure_text';
import type { ScreenStack } from '../shell/navigation';
import type { Toaster } from '../shell/toasts';
import type { AppServices } from './app_services';
import { addPlaceRoute, authRoute, cabinetRoute } from './routes';

type ReturnServices = Pick<AppServices, 'preferences' | 'navigator' | 'toaster' | 'appLinks'>;

export const SITE_SIGN_IN_FAILED_PREFIX = 'Не удалось войти через сайт: ';

/**
 * Shows the traveller where the sign-in started. `outcome` null: the traveller came back from the
 * site's page without signing in (the browser's back). Signed in, the screen shows with the toast;
 * otherwise the sign-in screen shows over it again, with what went wrong under its form.
 */
export function showSignInReturn(
  services: { readonly navigator: ScreenStack; readonly toaster: Toaster },
  screen: SignInResume,
  outcome: SignInOutcome | null,
): void {
  const { navigator } = services;
  // Screens still open: the app never left (Android), and they go on by themselves.
  const afresh = navigator.depth === 0;
  if (afresh) {
    if (screen === 'cabinet') void navigator.push(cabinetRoute());
    else if (screen === 'add-place') void navigator.push(addPlaceRoute(null));
  }
  if (outcome?.ok) {
    services.toaster.show(outcome.message);
  } else if (afresh) {
    void navigator.push(authRoute({ resume: screen, error: outcome?.message ?? null }));
  } else if (outcome) {
    services.toaster.show(outcome.message);
  }
}

/** The way back of the sign-in a link with `state` ends, taken out of the store; null for none. */
export function takeSignInReturn(
  services: ReturnServices,
  state: string | null,
): Promise<SignInReturn | null> {
  return new SignInReturns(services.preferences).take(state);
}

/** Not signed in: why, without a token or code (`secret`) the failure's text might quote. */
export function failedOutcome(failure: unknown, secret: string | null): SignInOutcome {
  const why = failure === undefined ? 'вход отменён' : withoutToken(failureText(failure), secret);
  return { ok: false, message: SITE_SIGN_IN_FAILED_PREFIX + why };
}

/**
 * After the link of a sign-in started on the site's page: back to where it started. On the web,
 * when the tab still holds the entry of the home screen it started from, the tab steps back to it
 * (the site's page and this one go, so back never lands on them) and the start of the app there
 * shows the outcome; otherwise it shows here.
 */
export async function returnFromSignIn(
  services: ReturnServices,
  started: SignInReturn,
  outcome: SignInOutcome,
): Promise<void> {
  if (started.point !== null) {
    const returns = new SignInReturns(services.preferences);
    await returns.keepOutcome(started, outcome);
    if (services.appLinks.backTo(started.point)) return;
    await returns.forget();
  }
  showSignInReturn(services, started.screen, outcome);
}

/**
 * A start of the app in the tab's entry a sign-in on the site's page stepped back to (with its
 * outcome), or one the traveller came back to from that page without signing in: the screen it
 * was started from shows again. Any other start leaves a sign-in under way as it is.
 */
export async function resumeSignIn(services: ReturnServices, stillShown: () => boolean): Promise<void> {
  const returns = new SignInReturns(services.preferences);
  const kept = await returns.kept();
  if (kept === null || (kept.outcome === undefined && !services.appLinks.cameBackByHistory)) return;
  await returns.forget();
  if (stillShown()) showSignInReturn(services, kept.screen, kept.outcome ?? null);
}
