/**
 * The sign-in that the app starts on the site's own page, in the browser. Starting it keeps a
 * random `state` and a PKCE verifier (RFC 7636, S256) on the device for ten minutes and gives the
 * page's address, which carries the state and the verifier's challenge. A sign-in link that comes
 * back while it is pending, echoing that state (or no state at all, as the site's Android sign-in
 * sends its links), belongs to it; every other link is someone else's.
 */
import { storedJsonObject } from '../models/json_readers';
import type { PreferencesStore } from '../platform/preferences';
import type { SiteSettings } from './site_settings';
import { signInPageQuery, SitePaths, siteUrl } from './site_routes';

export const SITE_SIGN_IN_KEY = 'velta_site_sign_in_v1';
/** How long a started sign-in waits for its link. */
export const SIGN_IN_PENDING_MS = 10 * 60_000;

interface PendingSignIn {
  readonly state: string;
  readonly verifier: string;
  readonly startedAt: number;
}

/** What a link's `state` says about it. */
export type SignInMatch =
  /** It belongs to the pending sign-in; the verifier redeems its code. */
  | { readonly kind: 'started'; readonly verifier: string }
  /** No sign-in of the app's is pending: the link comes from elsewhere. */
  | { readonly kind: 'none' }
  /** A sign-in is pending, but the link echoes another state; the sign-in still waits for its own. */
  | { readonly kind: 'other-state' };

/** Random bytes as base64url, without padding. */
function randomText(bytes: number): string {
  const values = crypto.getRandomValues(new Uint8Array(bytes));
  return base64Url(values);
}

function base64Url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes))
    .replaceAll('+', '-')
    .replaceAll('/', '_')
    .replace(/=+$/, '');
}

/** The S256 challenge of a PKCE verifier. */
export async function pkceChallenge(verifier: string): Promise<string> {
  if (!crypto.subtle) throw new Error('Вход через сайт работает только на странице https.');
  return base64Url(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier))));
}

export class SiteSignIn {
  constructor(
    private readonly services: { readonly preferences: PreferencesStore; readonly settings: SiteSettings },
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Starts a sign-in (one that was pending is replaced) and gives the address of the site's page
   * for it: the Android one, or the web one that sends the browser back to `startAddress`.
   */
  async start(startAddress: string | null): Promise<string> {
    const pending: PendingSignIn = {
      state: randomText(16),
      verifier: randomText(32),
      startedAt: this.now(),
    };
    const codeChallenge = await pkceChallenge(pending.verifier);
    await this.services.preferences.set(SITE_SIGN_IN_KEY, JSON.stringify(pending));
    const page = { state: pending.state, codeChallenge };
    const query = signInPageQuery(
      startAddress === null ? { app: 'android', ...page } : { app: 'web', returnTo: startAddress, ...page },
    );
    return `${siteUrl(this.services.settings.baseUrl, SitePaths.signInPage)}?${query}`;
  }

  /**
   * Whether a link with this `state` (null: none) belongs to the pending sign-in; a stale one is
   * forgotten. A match does not end the sign-in: a link that fails (a code someone else sent, which
   * the site refuses) must not cost the traveller the genuine one. `finish` ends it once its link
   * has signed the traveller in.
   */
  async match(state: string | null): Promise<SignInMatch> {
    const pending = await this._pending();
    if (pending === null) return { kind: 'none' };
    const age = this.now() - pending.startedAt;
    if (age < 0 || age > SIGN_IN_PENDING_MS) {
      await this.services.preferences.remove(SITE_SIGN_IN_KEY);
      return { kind: 'none' };
    }
    if (state !== null && state !== pending.state) return { kind: 'other-state' };
    return { kind: 'started', verifier: pending.verifier };
  }

  /** Ends the pending sign-in whose verifier is `verifier`, so that no second link is taken for it. */
  async finish(verifier: string): Promise<void> {
    const pending = await this._pending();
    if (pending?.verifier === verifier) await this.services.preferences.remove(SITE_SIGN_IN_KEY);
  }

  private async _pending(): Promise<PendingSignIn | null> {
    const json = storedJsonObject(await this.services.preferences.get(SITE_SIGN_IN_KEY));
    if (json === null) return null;
    const { state, verifier, startedAt } = json;
    if (typeof state !== 'string' || typeof verifier !== 'string' || typeof startedAt !== 'number')
      return null;
    return { state, verifier, startedAt };
  }
}
