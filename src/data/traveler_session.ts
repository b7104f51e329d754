import { storedJsonObject, type JsonObject } from '../models/json_readers';
import { TravelerUser } from '../models/traveler';
import type { PreferencesStore } from '../platform/preferences';
import { PreferencesSecretStore, type SecretStore } from '../platform/secure_storage';
import type { SessionState } from './session_state';

export const TRAVELER_TOKEN_KEY = 'velta_traveler_token_v1';
export const TRAVELER_USER_KEY = 'velta_traveler_user_v1';
/**
 * Set in the preferences when a logout could not remove the token from the secret store: the token
 * left there then counts as gone, so the traveller is logged out all the same.
 */
export const TRAVELER_SIGNED_OUT_KEY = 'velta_traveler_signed_out_v1';

/** What the stored session could not do: read the token, store a sign-in, or forget it at logout. */
export type SessionStoreAction = 'read' | 'write' | 'delete';

export const SESSION_UNREADABLE = 'Не удалось прочитать сохранённый вход — войдите снова.';
export const SESSION_UNWRITABLE = 'Не удалось сохранить вход на этом устройстве — попробуйте ещё раз.';
export const SESSION_UNDELETABLE = 'Не удалось выйти на этом устройстве — попробуйте ещё раз.';

const STORE_MESSAGES: Readonly<Record<SessionStoreAction, string>> = {
  read: SESSION_UNREADABLE,
  write: SESSION_UNWRITABLE,
  delete: SESSION_UNDELETABLE,
};

/**
 * The device's stores refused the session (on Android, a Keystore that cannot be used). Its message
 * is meant for the traveller as it is; the store's own failure stays in `cause`, for the log.
 */
export class SessionStoreError extends Error {
  override name = 'SessionStoreError';
  constructor(
    readonly action: SessionStoreAction,
    cause: unknown,
  ) {
    super(STORE_MESSAGES[action], { cause });
  }
}

/** What a session is made from; `AppServices` has all of it. */
export interface TravelerSessionServices {
  readonly preferences: PreferencesStore;
  readonly secrets: SecretStore;
  /** The app's listenable session, which this one writes through to. */
  readonly session: SessionState;
}

/**
 * The traveller's bearer token and profile, kept across restarts. A traveller is logged in exactly
 * when a non-empty token is stored. The token is a secret and lives in the secret store (the
 * Keystore on Android); the profile in the preferences store carries no copy of it.
 *
 * Any number of sessions may exist at once; they share the two keys and hold nothing themselves.
 * Those made from the services (`fromServices`) also write through to the app's one listenable
 * `SessionState`, so that screens hear of every sign-in and sign-out.
 */
export class TravelerSession {
  private readonly secrets: SecretStore;

  constructor(
    private readonly preferences: PreferencesStore,
    secrets?: SecretStore,
    private readonly state?: SessionState,
  ) {
    this.secrets = secrets ?? new PreferencesSecretStore(preferences);
  }

  static fromServices(services: TravelerSessionServices): TravelerSession {
    return new TravelerSession(services.preferences, services.secrets, services.session);
  }

  /** The stored token, or null when none (or an empty one) is stored; a `SessionStoreError` when unreadable. */
  async token(): Promise<string | null> {
    let token: string | null;
    try {
      token = await this._rawToken();
    } catch (error) {
      throw new SessionStoreError('read', error);
    }
    return token ? token : null;
  }

  get isLoggedIn(): Promise<boolean> {
    return this.token().then((token) => token !== null);
  }

  /** The stored profile; text that is not a JSON object reads as none and is left as it is. */
  async user(): Promise<TravelerUser | null> {
    const text = await this.preferences.get(TRAVELER_USER_KEY);
    const json = storedJsonObject(text);
    if (text === null || json === null) return null;
    if ('token' in json) {
      // Older builds kept a copy of the token in the profile; it must not stay there in the clear.
      const stripped = withoutToken(json);
      await this._rewriteIfUnchanged(text, JSON.stringify(stripped));
      return TravelerUser.fromJson(stripped);
    }
    return TravelerUser.fromJson(json);
  }

  /**
   * Stores the token when the user carries a non-empty one (else an earlier token stays), then the
   * profile. A store that refuses gives a `SessionStoreError`: the sign-in did not happen on the device.
   */
  async save(user: TravelerUser): Promise<void> {
    try {
      if (user.token) {
        await this.secrets.set(TRAVELER_TOKEN_KEY, user.token);
        if (this.secrets.separateFromPreferences) {
          await this.preferences.remove(TRAVELER_TOKEN_KEY);
          await this.preferences.remove(TRAVELER_SIGNED_OUT_KEY);
        }
      }
      await this.preferences.set(TRAVELER_USER_KEY, storedProfile(user));
    } catch (error) {
      // Part of it may have been written: the listeners learn what is stored now.
      void this.state?.refresh();
      throw new SessionStoreError('write', error);
    }
    // Without a token of its own, the login state is whatever token was stored before.
    await this.state?._saved(user, user.token ? true : null);
  }

  /** Rewrites the profile only; the stored token stays as it is. */
  async updateProfile(user: TravelerUser): Promise<void> {
    await this.preferences.set(TRAVELER_USER_KEY, storedProfile(user));
    await this.state?._saved(user, null);
  }

  /**
   * Removes the token first and the profile second: the login state ends with the first write. When
   * the secret store refuses the removal, the preferences remember the logout instead, so it holds;
   * when they refuse too, a `SessionStoreError`.
   */
  async clear(): Promise<void> {
    try {
      if (this.secrets.separateFromPreferences) {
        try {
          await this.secrets.remove(TRAVELER_TOKEN_KEY);
        } catch {
          await this.preferences.set(TRAVELER_SIGNED_OUT_KEY, '1');
        }
        await this.preferences.remove(TRAVELER_TOKEN_KEY);
      } else {
        await this.secrets.remove(TRAVELER_TOKEN_KEY);
      }
      await this.preferences.remove(TRAVELER_USER_KEY);
    } catch (error) {
      // Part of it may have been removed: the listeners learn what is stored now.
      void this.state?.refresh();
      throw new SessionStoreError('delete', error);
    }
    this.state?._cleared();
  }

  /** The raw token value; a token that an older build left in the preferences store moves to the secret store. */
  private async _rawToken(): Promise<string | null> {
    // A token that a logout could not remove stays sealed in the store until the next sign-in
    // overwrites it; it no longer counts.
    if (
      this.secrets.separateFromPreferences &&
      (await this.preferences.get(TRAVELER_SIGNED_OUT_KEY)) !== null
    )
      return null;
    const token = await this.secrets.get(TRAVELER_TOKEN_KEY);
    if (token !== null || !this.secrets.separateFromPreferences) return token;
    const legacy = await this.preferences.get(TRAVELER_TOKEN_KEY);
    if (legacy === null) return null;
    try {
      if (legacy) await this.secrets.set(TRAVELER_TOKEN_KEY, legacy);
    } catch {
      // A secret store that takes nothing now: the token stays where it is, to be moved next time.
      return legacy;
    }
    await this.preferences.remove(TRAVELER_TOKEN_KEY);
    return legacy;
  }

  private async _rewriteIfUnchanged(before: string, after: string): Promise<void> {
    // A save that ran meanwhile wrote a newer profile, which must win.
    if ((await this.preferences.get(TRAVELER_USER_KEY)) === before)
      await this.preferences.set(TRAVELER_USER_KEY, after);
  }
}

function withoutToken(json: JsonObject): JsonObject {
  const { token: _token, ...rest } = json;
  return rest;
}

/** The stored-user form without the token, which is kept in the secret store alone. */
function storedProfile(user: TravelerUser): string {
  return JSON.stringify(withoutToken(user.toJson()));
}
