/**
 * The traveller back where a sign-in on the site's page started: the screen it was started from,
 * and a toast that says how it went. On the web that screen is gone with the page the app was (the
 * site's page took its place in the tab), and is shown again; on Android the app stayed as it was,
 * the sign-in screen closes itself once signed in, and only the toast is shown.
 */
import type { SignInOutcome, SignInResume } from '../data/sign_in_return';
import type { TravelerUser } from '../models/traveler';
import type { ScreenStack } from '../shell/navigation';
import type { Toaster } from '../shell/toasts';
import { addPlaceRoute, authRoute, cabinetRoute } from './routes';

export const SIGNED_IN_PREFIX = 'Вы вошли как ';
export const SITE_SIGN_IN_FAILED_PREFIX = 'Не удалось войти через сайт: ';

/** "Вы вошли как Демо-путешественник" (or "@login" for a traveller without a rating name). */
export function signedInText(user: TravelerUser): string {
  const name = user.displayName.trim();
  return SIGNED_IN_PREFIX + (name !== '' ? name : `@${user.login}`);
}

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
