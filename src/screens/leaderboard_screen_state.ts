/**
 * The state of the traveller rating: the rows and the rules summary, read side by side from the
 * site's two public routes. No React here; the view is leaderboard_screen.tsx.
 */
import { TravelerApi, TravelerApiException, type TravelerApiServices } from '../data/traveler_api';
import type { LeaderboardEntry } from '../models/traveler';
import { ScreenState } from './screen_state';

export const LEADERBOARD_LOAD_FAILED = 'Не удалось загрузить рейтинг';

export class LeaderboardScreenState extends ScreenState {
  readonly _api: TravelerApi;
  _loading = true;
  _error: string | null = null;
  _rules = '';
  _entries: readonly LeaderboardEntry[] = [];

  private _started = false;
  /** A load finished while the screen was away, and its outcome was dropped. */
  private _dropped = false;

  constructor(
    services: TravelerApiServices,
    /** The signed-in traveller's id, whose row is marked; null when no profile is loaded. */
    readonly currentUserId: number | null = null,
  ) {
    super();
    this._api = new TravelerApi(services);
  }

  override initState(): void {
    // Shown again, the screen keeps what it has; a load still running applies its outcome then.
    if (this._started && !this._dropped) return;
    this._started = true;
    this._dropped = false;
    void this._load();
  }

  _isMe(entry: LeaderboardEntry): boolean {
    return this.currentUserId !== null && entry.userId === this.currentUserId;
  }

  /**
   * Loads the rows and the rules together. Loads may overlap (a pull during a load): each applies
   * its own outcome, so the one that finishes last decides what is shown.
   */
  async _load(): Promise<void> {
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    const [rows, rules] = await Promise.allSettled([this._api.leaderboard(), this._api.rulesSummary()]);
    if (!this.mounted) {
      this._dropped = true;
      return;
    }
    if (rows.status === 'fulfilled' && rules.status === 'fulfilled') {
      this.setState(() => {
        this._entries = rows.value;
        this._rules = rules.value;
        this._loading = false;
      });
      return;
    }
    const failure: unknown =
      rows.status === 'rejected' ? rows.reason : (rules as PromiseRejectedResult).reason;
    this.setState(() => {
      this._loading = false;
      this._error = failure instanceof TravelerApiException ? failure.message : LEADERBOARD_LOAD_FAILED;
    });
  }
}
