/**
 * The home screen's landmarks as they load: the first load (the favourites first, then the
 * landmarks, live, cached or built-in), a refresh, and the quiet reload once the network is back.
 * One concern of the home screen's state, which holds it; the list shown and its cluster index are
 * the state's (`_replaceLandmarks`).
 */
import { LandmarksRepository, type LandmarksLoadResult } from '../data/landmarks_repository';
import { failureText } from '../models/failure_text';
import { LandmarkSearch } from '../models/landmark_search';
import { errorText } from '../platform/diagnostics';
import type { AppServices } from './app_services';
import type { ConcernHost, RunToken } from './screen_state';

export const LOAD_FAILED_PREFIX = 'Не удалось загрузить места: ';

/** What the loading needs of the home screen's state. */
export interface LoadingHost extends ConcernHost {
  /** Reads the stored favourites for the load `run`; favourites that cannot be read keep what was shown. */
  _readFavoritesFor(run: RunToken): Promise<void>;
  /** The new list and its index in; the index of the list before ends. */
  _replaceLandmarks(result: LandmarksLoadResult): void;
  /** A load has ended: the place a link asked for can be looked up now. */
  _openLinkedPlace(): void;
  /** With the network there, favourites that have no kept page yet get one. */
  _syncOfflinePages(): Promise<void>;
}

export type LoadingServices = Pick<
  AppServices,
  'newHttpClient' | 'firstLandmarkFeed' | 'frames' | 'log' | 'assets' | 'documents' | 'settings'
>;

export class HomeLoading {
  /** A load is under way: the progress bar shows. */
  loading = true;
  /** The markers are drawn: one frame after the first list, so that the map shows first. */
  showMarkers = false;
  /** Where the landmarks shown came from ("live", "cache", "mock"), or "" before any came. */
  source = '';
  /** Why the landmarks shown are not live ones, for the banner. */
  message: string | null = null;
  /** A first load has ended (with landmarks or without), so a place link can be looked up. */
  loaded = false;
  private readonly _repository: Pick<LandmarksRepository, 'load'>;
  /** A quiet reload after the network came back is under way. */
  private _reloadingQuietly = false;

  constructor(
    private readonly _services: LoadingServices,
    private readonly _host: LoadingHost,
    repository?: Pick<LandmarksRepository, 'load'>,
  ) {
    this._repository =
      repository ??
      new LandmarksRepository(_services.newHttpClient(), _services, _services.firstLandmarkFeed?.take());
  }

  /** Loads favourites, then landmarks. Of two overlapping loads (a refresh), the later one is shown. */
  async bootstrap(): Promise<void> {
    const host = this._host;
    const run = host._beginRun('bootstrap');
    host.setState(() => {
      this.loading = true;
      this.message = null;
    });
    await host._readFavoritesFor(run);
    let result;
    try {
      result = await this._repository.load();
    } catch (error) {
      if (!run.isCurrent) return;
      host.setState(() => {
        this.loading = false;
        this.message = LOAD_FAILED_PREFIX + failureText(error);
        this.showMarkers = true;
      });
      this.loaded = true;
      host._openLinkedPlace();
      return;
    }
    if (!run.isCurrent) {
      // A later load (or none, the screen gone) shows its own list: this one's index is no one's.
      result.clusters?.end();
      return;
    }
    this._show(result);
    this.loaded = true;
    host._openLinkedPlace();
    // The map is drawn first; the markers follow one frame later.
    this._services.frames.afterNextFrame(() => {
      if (host.mounted && !this.showMarkers) host.setState(() => (this.showMarkers = true));
    });
  }

  /**
   * The landmarks loaded again without a word on the screen (no progress bar, the banner stays),
   * when the ones shown did not come live and no load is under way. A live answer replaces them
   * and the banner goes; any other leaves everything as it is. A refresh started meanwhile wins.
   */
  async reloadWhenOnline(): Promise<void> {
    if (this.loading || this._reloadingQuietly || this.source === 'live' || this.source === '') return;
    const run = this._host._beginRun('bootstrap');
    this._reloadingQuietly = true;
    let result;
    try {
      result = await this._repository.load();
    } catch (error) {
      this._services.log.log(`quiet reload failed: ${errorText(error)}`);
      return;
    } finally {
      this._reloadingQuietly = false;
    }
    if (run.isCurrent && result.source === 'live') this._show(result);
    // A list not shown takes its index with it.
    else result.clusters?.end();
  }

  /** The landmarks of a load that has ended, shown. */
  private _show(result: LandmarksLoadResult): void {
    // The search texts, when the list came without them, are made in idle moments from now on.
    LandmarkSearch.of(result.landmarks).prepare();
    this._host.setState(() => {
      this._host._replaceLandmarks(result);
      this.source = result.source;
      this.message = result.message ?? null;
      this.loading = false;
    });
    if (result.source === 'live') void this._host._syncOfflinePages();
  }
}
