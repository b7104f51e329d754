import { storedJsonObject, type JsonObject } from '../models/json_readers';
import { Notifier } from '../lib/notifier';
import { TravelerUser } from '../models/traveler';
import type { PreferencesStore } from '../platform/preferences';
import { PreferencesSecretStore, type SecretStore } from '../platform/secure_storage';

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

/** Who is signed in, as screens see it. It never carries the bearer token. */
export interface SessionSnapshot {
  /** False until the stored keys have been read once; `loggedIn` is false meanwhile. */
  readonly known: boolean;
  /** A non-empty token is stored. */
  readonly loggedIn: boolean;
  /** The stored profile (without any token), or null. */
  readonly user: TravelerUser | null;
}

const UNKNOWN: SessionSnapshot = { known: false, loggedIn: false, user: null };
const LOGGED_OUT: SessionSnapshot = { known: true, loggedIn: false, user: null };

/**
 * The traveller's session: the bearer token and profile, kept across restarts, and who is signed
 * in as a listenable value. A traveller is logged in exactly when a non-empty token is stored. The
 * token is a secret and lives in the secret store (the Keystore on Android); the profile in the
 * preferences store carries no copy of it.
 *
 * The app has one, `services.session`, so a screen hears of a sign-in or a sign-out (a deep link,
 * a 401 in another screen) when it happens. Its snapshot starts from the stored keys, read when the
 * first listener comes (or at `refresh()`); the stored keys stay the truth, the snapshot is what was
 * last read or written. Subscribe with `useSession()` in a component, or with
 * `_listen(services.session, ...)` in a screen state's `initState`.
 */
export class TravelerSession {
  private readonly secrets: SecretStore;
  private readonly state = new Notifier<SessionSnapshot>(UNKNOWN);
  private started = false;
  /** Counts reads and writes: a read that a later one overtook keeps its answer to itself. */
  private generation = 0;

  constructor(
    private readonly preferences: PreferencesStore,
    secrets?: SecretStore,
  ) {
    this.secrets = secrets ?? new PreferencesSecretStore(preferences);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    const unsubscribe = this.state.subscribe(listener);
    if (!this.started) void this.refresh();
    return unsubscribe;
  };

  readonly getSnapshot = (): SessionSnapshot => this.state.getSnapshot();

  /** Reads the stored keys again. A failing store leaves the snapshot as it was. */
  async refresh(): Promise<SessionSnapshot> {
    this.started = true;
    const generation = ++this.generation;
    try {
      const [token, user] = await Promise.all([this.token(), this.user()]);
      if (generation === this.generation) this.publish(token !== null, user);
    } catch {
      // The store's failure reaches whoever reads it for real; the listeners keep what they know,
      // and a later listener tries again while nothing is known.
      if (!this.getSnapshot().known) this.started = false;
    }
    return this.getSnapshot();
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
      void this.refresh();
      throw new SessionStoreError('write', error);
    }
    // Without a token of its own, the login state is whatever token was stored before.
    await this.saved(user, user.token ? true : null);
  }

  /** Rewrites the profile only; the stored token stays as it is. */
  async updateProfile(user: TravelerUser): Promise<void> {
    await this.preferences.set(TRAVELER_USER_KEY, storedProfile(user));
    await this.saved(user, null);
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
      void this.refresh();
      throw new SessionStoreError('delete', error);
    }
    this.written(LOGGED_OUT);
  }

  /** A session was saved or updated: the profile is `user`; the login state as given, or read again. */
  private saved(user: TravelerUser, loggedIn: boolean | null): Promise<unknown> {
    if (loggedIn === null) return this.refresh();
    this.written({ known: true, loggedIn, user });
    return Promise.resolve();
  }

  /** What a write left stored; a read still under way keeps its older answer to itself. */
  private written(snapshot: SessionSnapshot): void {
    this.started = true;
    this.generation += 1;
    this.show(snapshot);
  }

  private publish(loggedIn: boolean, user: TravelerUser | null): void {
    this.show({ known: true, loggedIn, user });
  }

  private show(next: SessionSnapshot): void {
    const user = next.user === null ? null : profileWithoutToken(next.user);
    const now = this.getSnapshot();
    if (now.known === next.known && now.loggedIn === next.loggedIn && sameUser(now.user, user)) return;
    this.state.set({ ...next, user });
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

function profileWithoutToken(user: TravelerUser): TravelerUser {
  if (user.token === undefined) return user;
  const { token: _token, ...fields } = user;
  return new TravelerUser(fields);
}

function sameUser(a: TravelerUser | null, b: TravelerUser | null): boolean {
  if (a === null || b === null) return a === b;
  return JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());
}
