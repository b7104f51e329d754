import type { TravelerUser } from '../models/traveler';
import type { GoogleSignIn } from '../platform/google_sign_in';
import { OAuthProviders } from './oauth_providers';
import { TravelerApiException, type TravelerApi } from './traveler_api';

/**
 * Google sign-in for the auth screen: the site's provider statement, fetched once per object, and
 * the exchange of a Google ID token issued for the site's web client for a traveller session.
 */
export class OAuthSignIn {
  private _providers: Promise<OAuthProviders> | null = null;

  constructor(
    readonly _api: TravelerApi,
    private readonly _google: GoogleSignIn,
  ) {}

  /** The site's statement, or the fallback (Google off) when it cannot be read; never fails, asked once. */
  providers(): Promise<OAuthProviders> {
    this._providers ??= this._api.oauthProviders().catch(() => OAuthProviders.fallback);
    return this._providers;
  }

  async signInWithGoogle(): Promise<TravelerUser> {
    const statement = await this.providers();
    if (!statement.googleEnabled || !statement.webClientId) {
      throw new TravelerApiException(
        'Вход через Google ещё не подключён на сервере. Войдите логином или email.',
        503,
      );
    }
    const client = this._google.setUp({
      scopes: ['email', 'profile'],
      signInKind: 'standard',
      serverClientId: statement.webClientId,
      forceCodeForRefreshToken: false,
    });
    const account = await client.signIn();
    if (!account) throw new TravelerApiException('Вход Google отменён', 499);
    const { idToken } = await account.authentication();
    if (!idToken) {
      throw new TravelerApiException(
        'Google не выдал id_token. Проверьте SHA-1 приложения в Google Cloud Console.',
        400,
      );
    }
    return this._api.loginWithGoogle(idToken);
  }
}
