/**
 * The home screen's search: the typed text, the landmarks whose texts hold it (in feed order, at
 * most 80), and the similar rows after them (places spelt in the other script or with a typo),
 * whose code and index come with the first search. One concern of the home screen's state, which
 * holds it.
 */
import type { Landmark, LatLonPair } from '../models/landmark';
import { LandmarkSearch } from '../models/landmark_search';
import type { SimilarSearch } from '../models/similar_search';
import { errorText } from '../platform/diagnostics';
import type { DiagnosticsLog } from '../platform/diagnostics';
import type { ConcernHost } from './screen_state';
import { TextController } from './text_controller';

export const SEARCH_RESULTS_MAX = 80;

/** The similar search's code comes with the first search. */
const similarSearchCode = () => import('../models/similar_search');

/** What the search needs of the home screen's state. */
export interface SearchHost extends Pick<ConcernHost, 'mounted' | 'setState'> {
  readonly _landmarks: readonly Landmark[];
  readonly _userPosition: LatLonPair | null;
}

export class HomeSearch {
  /** The search field's text; it outlives the screen's going away, as the screen may be shown again. */
  readonly controller = new TextController();
  private _similar: SimilarSearch | null = null;
  private _stopSimilarBuild: (() => void) | null = null;
  private _similarCode: Awaited<ReturnType<typeof similarSearchCode>> | null = null;
  private _similarCodeLoading = false;
  /** The last search's results, for its query and list. */
  private _searched: { list: readonly Landmark[]; query: string; results: Landmark[] } | null = null;
  /** The last similar rows, for their index, query, rows above and position. */
  private _similarFound: {
    similar: SimilarSearch;
    query: string;
    results: readonly Landmark[];
    position: LatLonPair | null;
    rows: Landmark[];
  } | null = null;

  constructor(
    private readonly _host: SearchHost,
    private readonly _log: DiagnosticsLog,
  ) {}

  /**
   * The first landmarks in feed order whose texts hold the typed query. Kept for the query and the
   * list, so that a build of the screen for anything else (a similar index come, a position) does
   * not search again.
   */
  get results(): Landmark[] {
    const landmarks = this._host._landmarks;
    const query = this.controller.text.trim().toLowerCase();
    if (query === '') return [];
    const kept = this._searched;
    if (kept?.list === landmarks && kept.query === query) return kept.results;
    const results = LandmarkSearch.of(landmarks).find(query, SEARCH_RESULTS_MAX);
    this._searched = { list: landmarks, query, results };
    return results;
  }

  /**
   * The rows after `results` (the search's own), when those are fewer than 80: places spelt in the
   * other script or with a typo, best first, none of `results` again. Empty until their code has
   * come and their index, made in short slices when first asked for, is complete; the panel is
   * then built anew.
   */
  similarResults(results: readonly Landmark[]): Landmark[] {
    const query = this.controller.text.trim();
    if (query === '' || results.length >= SEARCH_RESULTS_MAX) return [];
    const similar =
      this._similar?.landmarks === this._host._landmarks ? this._similar : this._startSimilarIndex();
    if (!similar?.ready) return [];
    const kept = this._similarFound;
    const position = this._host._userPosition;
    if (
      kept?.similar === similar &&
      kept.query === query &&
      kept.results === results &&
      kept.position === position
    )
      return kept.rows;
    const rows = similar.find(query, results, position, SEARCH_RESULTS_MAX);
    this._similarFound = { similar, query, results, position, rows };
    return rows;
  }

  /** An index left half made starts afresh when the screen is shown again. */
  dispose(): void {
    this._stopSimilarBuild?.();
    this._stopSimilarBuild = null;
    if (!this._similar?.ready) this._similar = null;
  }

  private _startSimilarIndex(): SimilarSearch | null {
    const host = this._host;
    const code = this._similarCode;
    if (code === null) {
      if (!this._similarCodeLoading) {
        this._similarCodeLoading = true;
        similarSearchCode().then(
          (loaded) => {
            this._similarCode = loaded;
            if (host.mounted) host.setState();
          },
          (error: unknown) => {
            // The search's own rows stay; the next keystroke asks again.
            this._similarCodeLoading = false;
            this._log.log(`similar search not loaded: ${errorText(error)}`);
          },
        );
      }
      return null;
    }
    this._stopSimilarBuild?.();
    const similar = (this._similar = new code.SimilarSearch(host._landmarks));
    this._stopSimilarBuild = code.buildInSlices(similar, () => {
      this._stopSimilarBuild = null;
      if (host.mounted && this._similar === similar) host.setState();
    });
    return similar;
  }
}
