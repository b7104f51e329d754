/**
 * Where a sign-in on the site's own page brings the traveller back to. On the web the site's page
 * takes the app's place in the tab, and the page it sends back to is a new start of the app: what
 * the traveller was doing (the cabinet, the add-place form) is kept here when the sign-in starts,
 * with the state of that sign-in and the tab's entry of the home screen, and, once the link has been
 * taken, with the outcome, for the start of the app that shows it.
 */
import { storedJsonObject } from '../models/json_readers';
import type { PreferencesStore } from '../platform/preferences';
import { SIGN_IN_RETURN_KEY } from './sign_in_return_key';
import { SIGN_IN_PENDING_MS } from './site_sign_in';

export { SIGN_IN_RETURN_KEY };

/** The screen a sign-in was started from, shown again after it: none is the home screen. */
export type SignInResume = 'cabinet' | 'add-place' | null;

/** How the sign-in ended: signed in, or not, with the words that say so. */
export interface SignInOutcome {
  readonly ok: boolean;
  readonly message: string;
}

export interface SignInReturn {
  /** The `state` of the sign-in (its link echoes it). */
  readonly state: string;
  readonly screen: SignInResume;
  /** The tab's entry of the home screen (see `AppLinkSource.signInReturnPoint`), or none. */
  readonly point: string | null;
  readonly startedAt: number;
  /** Set once the link has been taken, for the start of the app that shows the outcome. */
  readonly outcome?: SignInOutcome;
}

const SCREENS: readonly SignInResume[] = ['cabinet', 'add-place', null];

export class SignInReturns {
  constructor(
    private readonly preferences: PreferencesStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** Keeps where a sign-in that starts now comes back to (one kept before is replaced). */
  async remember(entry: { state: string; screen: SignInResume; point: string | null }): Promise<void> {
    const record: SignInReturn = { ...entry, startedAt: this.now() };
    await this.preferences.set(SIGN_IN_RETURN_KEY, JSON.stringify(record));
  }

  /**
   * The way back of the sign-in whose link echoes `state` (or of the one kept, for a link with no
   * state, as the site's Android sign-in sends it), taken out of the store; null for a link of
   * any other sign-in, which leaves it kept. A stale one is forgotten.
   */
  async take(state: string | null): Promise<SignInReturn | null> {
    const record = await this.read();
    if (record === null || record.outcome !== undefined) return null;
    if (state !== null && state !== record.state) return null;
    await this.preferences.remove(SIGN_IN_RETURN_KEY);
    return record;
  }

  /** Keeps the outcome for the start of the app in the entry the tab steps back to. */
  async keepOutcome(record: SignInReturn, outcome: SignInOutcome): Promise<void> {
    await this.preferences.set(SIGN_IN_RETURN_KEY, JSON.stringify({ ...record, outcome }));
  }

  /** What is kept, for a start of the app without a sign-in link; a stale record is forgotten. */
  async kept(): Promise<SignInReturn | null> {
    return this.read();
  }

  async forget(): Promise<void> {
    await this.preferences.remove(SIGN_IN_RETURN_KEY);
  }

  private async read(): Promise<SignInReturn | null> {
    const json = storedJsonObject(await this.preferences.get(SIGN_IN_RETURN_KEY));
    if (json === null) return null;
    const { state, screen, point, startedAt, outcome } = json;
    const age = typeof startedAt === 'number' ? this.now() - startedAt : NaN;
    const shown = SCREENS.find((name) => name === screen);
    if (
      typeof state !== 'string' ||
      shown === undefined ||
      (point !== null && typeof point !== 'string') ||
      !(age >= 0 && age <= SIGN_IN_PENDING_MS)
    ) {
      await this.preferences.remove(SIGN_IN_RETURN_KEY);
      return null;
    }
    const record: SignInReturn = { state, screen: shown, point, startedAt: startedAt as number };
    if (outcome === undefined) return record;
    const { ok, message } = (outcome ?? {}) as { ok?: unknown; message?: unknown };
    return typeof ok === 'boolean' && typeof message === 'string'
      ? { ...record, outcome: { ok, message } }
      : record;
  }
}
