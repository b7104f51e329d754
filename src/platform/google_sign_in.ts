/// <reference types="google.accounts" />
/**
 * The platform's Google sign-in: set up with scopes and the site's web client id as server client
 * id, an interactive sign-in that yields an account or none (the chooser was closed), and the
 * account's ID token, which may be missing. Android uses the Credential Manager through the
 * social-login plugin; the web uses Google Identity Services; tests use the fake.
 */
import { onceRetrying } from '../lib/once_retrying';

export interface GoogleSignInOptions {
  readonly scopes: readonly string[];
  /** The standard, interactive sign-in (not a silent one). */
  readonly signInKind: 'standard';
  /** The Google client id of the site's web client: the ID token is issued for it. */
  readonly serverClientId: string;
  readonly forceCodeForRefreshToken: boolean;
}

export interface GoogleAuthentication {
  readonly idToken: string | null;
}

export interface GoogleAccount {
  readonly email: string | null;
  authentication(): Promise<GoogleAuthentication>;
}

export interface GoogleSignInClient {
  /** The chosen account, or null when the user closed the chooser. */
  signIn(): Promise<GoogleAccount | null>;
}

export interface GoogleSignIn {
  setUp(options: GoogleSignInOptions): GoogleSignInClient;
}

export function accountWith(email: string | null, idToken: string | null): GoogleAccount {
  return { email, authentication: async () => ({ idToken }) };
}

/** Scopes the plugin asks for on its own; any other needs the plugin's modified main activity. */
const DEFAULT_ANDROID_SCOPES = new Set(['email', 'profile', 'openid']);

/** Android: Credential Manager through @capgo/capacitor-social-login. */
export class CapacitorGoogleSignIn implements GoogleSignIn {
  setUp(options: GoogleSignInOptions): GoogleSignInClient {
    return {
      async signIn() {
        // Loaded on demand, so the web build does not carry the plugin in its first chunk.
        const { SocialLogin } = await import('@capgo/capacitor-social-login');
        await SocialLogin.initialize({ google: { webClientId: options.serverClientId, mode: 'online' } });
        const extraScopes = options.scopes.some((scope) => !DEFAULT_ANDROID_SCOPES.has(scope));
        let response;
        try {
          response = await SocialLogin.login({
            provider: 'google',
            options: {
              ...(extraScopes ? { scopes: [...options.scopes] } : {}),
              style: 'standard',
              forceRefreshToken: options.forceCodeForRefreshToken,
            },
          });
        } catch (error) {
          // The plugin rejects a closed chooser like any failure; its text names the cancellation.
          if (/cancel/i.test(error instanceof Error ? error.message : String(error))) return null;
          throw error;
        }
        const result = response.result;
        if (!('idToken' in result)) return accountWith(null, null);
        return accountWith(result.profile?.email ?? null, result.idToken);
      },
    };
  }
}

export const GIS_SCRIPT_URL = 'https://accounts.google.com/gsi/client';

type GoogleIdApi = typeof google.accounts.id;

/** Loads the Identity Services script once; a failed load is tried again next time. */
class GisScript {
  private readonly loaded = onceRetrying(
    () =>
      new Promise<GoogleIdApi>((resolve, reject) => {
        const script = this.doc.createElement('script');
        script.src = GIS_SCRIPT_URL;
        script.async = true;
        script.onload = () => {
          const api = this.current();
          if (api) resolve(api);
          else reject(new Error('сервис входа Google не ответил'));
        };
        script.onerror = () => reject(new Error('не удалось загрузить сервис входа Google'));
        this.doc.head.appendChild(script);
      }),
  );

  constructor(private readonly doc: Document) {}

  load(): Promise<GoogleIdApi> {
    const ready = this.current();
    return ready ? Promise.resolve(ready) : this.loaded();
  }

  private current(): GoogleIdApi | null {
    const win = this.doc.defaultView as (Window & { google?: typeof google }) | null;
    return win?.google?.accounts?.id ?? null;
  }
}

/**
 * The web: Google Identity Services' prompt, which hands back an ID token for the client id.
 * The scopes do not apply here: the ID token always carries the e-mail and the profile.
 */
export class GisGoogleSignIn implements GoogleSignIn {
  private readonly script: GisScript;

  constructor(doc: Document = document) {
    this.script = new GisScript(doc);
  }

  setUp(options: GoogleSignInOptions): GoogleSignInClient {
    return {
      signIn: async () => {
        const api = await this.script.load();
        return new Promise<GoogleAccount | null>((resolve, reject) => {
          let settled = false;
          const settle = (account: GoogleAccount | null, error?: Error) => {
            if (settled) return;
            settled = true;
            if (error) reject(error);
            else resolve(account);
          };
          api.initialize({
            client_id: options.serverClientId,
            auto_select: false,
            cancel_on_tap_outside: true,
            use_fedcm_for_prompt: true,
            callback: (response) => settle(accountWith(null, response.credential || null)),
          });
          api.prompt((notification) => {
            if (notification.isSkippedMoment()) settle(null);
            else if (
              notification.isDismissedMoment() &&
              notification.getDismissedReason() !== 'credential_returned'
            )
              settle(null);
            else if (notification.isNotDisplayed())
              settle(null, new Error(`окно входа не открылось (${notification.getNotDisplayedReason()})`));
          });
        });
      },
    };
  }
}
