/**
 * The state of the traveller's cabinet: the guest view without a session, else the profile with
 * its points and counters and the traveller's places by review status. No React here; the view is
 * cabinet_screen.tsx.
 */
import { TravelerApi, TravelerApiException, type TravelerApiServices } from '../data/traveler_api';
import type { TravelerSession } from '../data/traveler_session';
import { SESSION_UNREADABLE, SessionStoreError } from '../data/traveler_session';
import type { TravelerCounts, TravelerPlace, TravelerUser } from '../models/traveler';
import type { Navigator } from '../shell/navigation';
import type { Toaster } from '../shell/toasts';
import { failureText } from '../models/failure_text';
import { ScreenState, type RunToken } from './screen_state';
import { authRoute, leaderboardRoute } from './routes';

export type CabinetFilter = 'all' | 'approved' | 'pending' | 'rejected';

export const CABINET_FILTERS: readonly CabinetFilter[] = ['all', 'approved', 'pending', 'rejected'];

export const SESSION_EXPIRED = 'Сессия истекла — войдите снова.';
export const CABINET_LOAD_FAILED_PREFIX = 'Не удалось загрузить кабинет: ';

export interface CabinetScreenServices extends TravelerApiServices {
  readonly navigator: Navigator;
  readonly toaster: Toaster;
}

export class CabinetScreenState extends ScreenState {
  readonly _api: TravelerApi;
  readonly _session: TravelerSession;
  _loading = true;
  _loggedIn = false;
  _error: string | null = null;
  _user: TravelerUser | null = null;
  _places: readonly TravelerPlace[] = [];
  _filter: CabinetFilter = 'all';

  private _started = false;

  constructor(private readonly _services: CabinetScreenServices) {
    super();
    this._api = new TravelerApi(_services);
    this._session = _services.session;
  }

  override initState(): void {
    this._listen(this._services.session, () => this._onSessionChanged());
    // Shown again after a load was cut off (the load's run ends when the screen goes), load afresh.
    if (!this._started || this._loading) void this._bootstrap();
    this._started = true;
  }

  async _bootstrap(): Promise<void> {
    const run = this._beginRun('load');
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    let loggedIn: boolean;
    try {
      loggedIn = await this._session.isLoggedIn;
    } catch {
      // Every failure of the read is the store's (a `SessionStoreError`).
      this._sessionRefused(run);
      return;
    }
    if (loggedIn) {
      await this._refresh();
      return;
    }
    if (run.isCurrent) this._showGuest(null);
  }

  async _refresh(): Promise<void> {
    const run = this._beginRun('load');
    const current = () => run.isCurrent;
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    let storedFound = false;
    // The token this load asks with: a refusal of it ends that session, not one begun meanwhile.
    let askedWith: string | null = null;
    try {
      askedWith = await this._session.token();
      const stored = await this._session.user();
      if (stored && current()) {
        storedFound = true;
        // A profile already shown stays until the answer (a failed reload keeps it), unless the
        // stored one is another traveller's.
        const shown = this._user;
        this.setState(() => {
          this._loggedIn = true;
          if (shown === null || shown.id !== stored.id) this._user = stored;
        });
      }
      const profile = await this._api.me();
      const mine = await this._api.myPlaces(this._filter === 'all' ? null : this._filter);
      if (!current()) return;
      this.setState(() => {
        this._loggedIn = true;
        // The places answer is the fresher count; the merged profile is shown, not stored.
        this._user = profile.copyWith({ score: mine.score, counts: mine.counts });
        this._places = mine.places;
        this._loading = false;
      });
    } catch (error) {
      // Only the token's reads can fail so here.
      if (error instanceof SessionStoreError) {
        this._sessionRefused(run);
        return;
      }
      if (error instanceof TravelerApiException && error.statusCode === 401) {
        await this._endRefusedSession(run, askedWith);
        return;
      }
      if (!current()) return;
      const message =
        error instanceof TravelerApiException
          ? error.message
          : CABINET_LOAD_FAILED_PREFIX + failureText(error);
      this.setState(() => {
        this._loggedIn = storedFound || this._user !== null;
        this._loading = false;
        this._error = message;
      });
    }
  }

  /**
   * The site refused the token `askedWith`. The session ends even when the screen has gone or a
   * newer reload runs, unless the traveller signed out and in again meanwhile: the new session is
   * not this answer's.
   */
  private async _endRefusedSession(run: RunToken, askedWith: string | null): Promise<void> {
    try {
      if ((await this._session.token()) !== askedWith) {
        if (run.isCurrent) void this._bootstrap();
        return;
      }
      await this._session.clear();
    } catch (error) {
      // A store that cannot be read is said so; one that cannot forget the dead token still shows
      // the guest view, since the site takes that token no more.
      if (error instanceof SessionStoreError && error.action === 'read') {
        this._sessionRefused(run);
        return;
      }
    }
    if (run.isCurrent) this._showGuest(SESSION_EXPIRED);
  }

  /** The stored session cannot be read: the guest view, and a toast that asks for a new sign-in. */
  private _sessionRefused(run: RunToken): void {
    if (!run.isCurrent) return;
    this._showGuest(null);
    this._services.toaster.show(SESSION_UNREADABLE);
  }

  /** The guest view, with `error` in it; the profile and places shown go. */
  private _showGuest(error: string | null): void {
    this.setState(() => {
      this._loggedIn = false;
      this._user = null;
      this._places = [];
      this._loading = false;
      this._error = error;
    });
  }

  async _logout(): Promise<void> {
    try {
      await this._api.logout();
    } catch (error) {
      // The device could not forget the session: the traveller is still signed in, and told so.
      if (!(error instanceof SessionStoreError)) throw error;
      if (this.mounted) this._services.toaster.show(error.message);
      return;
    }
    if (!this.mounted) return;
    // A reload still running must not bring the profile back.
    this._beginRun('load');
    // A message about the profile that was shown does not belong in the guest view.
    this._showGuest(null);
  }

  /** Chooses a filter and reloads, also when it was chosen already. */
  _setFilter(filter: CabinetFilter): Promise<void> {
    this._filter = filter;
    return this._refresh();
  }

  async _openAuth(register = false): Promise<void> {
    const result = await this._services.navigator.push(authRoute({ register, resume: 'cabinet' }));
    // The sign-in may have reloaded the cabinet already, through the session.
    if (result === true && this.mounted && !this._loading && !this._loggedIn) await this._bootstrap();
  }

  async _openLeaderboard(): Promise<void> {
    // The placeholder profile of a sign-in link has id 0, which is nobody's row.
    const id = this._user?.id;
    await this._services.navigator.push(leaderboardRoute(id ? id : null));
  }

  /**
   * A sign-in or sign-out elsewhere (a sign-in link, another screen): the cabinet follows it. While
   * a load runs it is left to that load, which reads the session itself.
   */
  private _onSessionChanged(): void {
    const session = this._services.session.getSnapshot();
    if (!session.known || this._loading) return;
    if (!session.loggedIn) {
      if (this._loggedIn) this._showGuest(null);
      return;
    }
    const someoneElse = session.user !== null && this._user !== null && session.user.id !== this._user.id;
    if (!this._loggedIn || someoneElse) void this._bootstrap();
  }
}

/** The chip's label: the filter's name with the count of the answer it last received. */
export function filterLabel(filter: CabinetFilter, counts: TravelerCounts): string {
  switch (filter) {
    case 'all':
      return 'Все';
    case 'approved':
      return `Одобрено (${counts.approved})`;
    case 'pending':
      return `Проверка (${counts.pending})`;
    case 'rejected':
      return `Отклонено (${counts.rejected})`;
  }
}

/** The review status in words; any status the app does not know is still waiting. */
export function statusLabel(status: string): string {
  if (status === 'approved') return 'Одобрено';
  if (status === 'rejected') return 'Отклонено';
  return 'На проверке';
}

export function _statusColor(status: string): 'accent' | 'danger' | 'inkMuted' {
  if (status === 'approved') return 'accent';
  if (status === 'rejected') return 'danger';
  return 'inkMuted';
}

/**
 * The city and the address joined, or null when the first of them that is present (the city
 * first) is empty: an empty city hides the line even when there is an address.
 */
export function placeLine(place: Pick<TravelerPlace, 'city' | 'address'>): string | null {
  const first = place.city ?? place.address;
  if (first === undefined || first === '') return null;
  return [place.city, place.address].filter((part) => part !== undefined && part !== '').join(' · ');
}

/** The badge's letter: the first character of the name in capitals, or "?" without a name. */
export function badgeLetter(displayName: string): string {
  const [first] = displayName;
  return first === undefined ? '?' : first.toLocaleUpperCase('ru');
}
