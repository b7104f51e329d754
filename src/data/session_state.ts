import { TravelerUser } from '../models/traveler';
import type { PreferencesStore } from '../platform/preferences';
import type { SecretStore } from '../platform/secure_storage';
import { TravelerSession } from './traveler_session';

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
 * The one listenable session of the app: every `TravelerSession` made from the services writes
 * through to it, so a screen hears of a sign-in or a sign-out (a deep link, a 401 in another
 * screen) when it happens. It starts from the stored keys, read when the first listener comes (or
 * at `refresh()`); the stored keys stay the truth, this is what was last read or written.
 *
 * Subscribe with `useSession()` in a component, or with `_listen(services.session, ...)` in a
 * screen state's `initState`.
 */
export class SessionState {
  private snapshot: SessionSnapshot = UNKNOWN;
  private readonly listeners = new Set<() => void>();
  private started = false;
  /** Counts reads and writes: a read that a later one overtook keeps its answer to itself. */
  private generation = 0;

  constructor(
    private readonly stores: { readonly preferences: PreferencesStore; readonly secrets: SecretStore },
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (!this.started) void this.refresh();
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): SessionSnapshot => this.snapshot;

  /** Reads the stored keys again. A failing store leaves the snapshot as it was. */
  async refresh(): Promise<SessionSnapshot> {
    this.started = true;
    const generation = ++this.generation;
    // A session of its own, not written through: reading must not publish while it reads.
    const reader = new TravelerSession(this.stores.preferences, this.stores.secrets);
    try {
      const [token, user] = await Promise.all([reader.token(), reader.user()]);
      if (generation === this.generation) this.publish(token !== null, user);
    } catch {
      // The store's failure reaches whoever reads it for real; the listeners keep what they know,
      // and a later listener tries again while nothing is known.
      if (!this.snapshot.known) this.started = false;
    }
    return this.snapshot;
  }

  /** A session was saved or updated: the profile is `user`; the login state as given, or read again. */
  _saved(user: TravelerUser, loggedIn: boolean | null): Promise<unknown> {
    if (loggedIn === null) return this.refresh();
    this.started = true;
    this.generation += 1;
    this.publish(loggedIn, user);
    return Promise.resolve();
  }

  /** The session was cleared. */
  _cleared(): void {
    this.started = true;
    this.generation += 1;
    this.set(LOGGED_OUT);
  }

  private publish(loggedIn: boolean, user: TravelerUser | null): void {
    this.set({ known: true, loggedIn, user: user === null ? null : withoutToken(user) });
  }

  private set(next: SessionSnapshot): void {
    const now = this.snapshot;
    if (now.known === next.known && now.loggedIn === next.loggedIn && sameUser(now.user, next.user)) return;
    this.snapshot = next;
    for (const listener of this.listeners) listener();
  }
}

function withoutToken(user: TravelerUser): TravelerUser {
  if (user.token === undefined) return user;
  const { token: _token, ...fields } = user;
  return new TravelerUser(fields);
}

function sameUser(a: TravelerUser | null, b: TravelerUser | null): boolean {
  if (a === null || b === null) return a === b;
  return JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());
}
