/**
 * The traveller rating: the rules summary over the rows, with the signed-in traveller's own row
 * marked. The state is in leaderboard_screen_state.ts.
 */
import type { LeaderboardEntry } from '../models/traveler';
import { useAppServices } from './app_services';
import { ProgressRing } from '../widgets/progress_ring';
import { RefreshableList, RefreshAction, TopBar } from '../widgets/screen_bar';
import { LeaderboardScreenState } from './leaderboard_screen_state';
import { useScreenState } from './screen_state';
import './traveler_screens.css';

/**
 * A false flag becomes undefined so that React leaves the attribute out; a plain false would be
 * written as the text "false" and still match a selector that only tests for the attribute. Rank 3
 * gets data-top, rank 4 does not. The bdi keeps a right-to-left name from reordering the text
 * around it.
 */
export function _Row({ entry, isMe }: { entry: LeaderboardEntry; isMe: boolean }) {
  return (
    <li
      className="velta-board-row"
      data-me={isMe || undefined}
      aria-current={isMe || undefined}
      data-testid="leaderboard-row"
    >
      <span className="velta-board-rank" data-top={entry.rank <= 3 || undefined}>
        {entry.rank}
      </span>
      <span className="velta-board-names">
        <span className="velta-board-name">
          <bdi>{entry.displayName}</bdi>
        </span>
        <span className="velta-board-approved">{entry.approved} одобр.</span>
      </span>
      <span className="velta-board-score">{entry.score}</span>
      <span className="velta-board-unit">б</span>
    </li>
  );
}

export function LeaderboardScreen({
  currentUserId,
  close,
}: {
  currentUserId: number | null;
  close: () => void;
}) {
  const services = useAppServices();
  // The factory runs for the first render only, so the state keeps the currentUserId it was
  // created with; a different id takes a new mount.
  const state = useScreenState(() => new LeaderboardScreenState(services, currentUserId));
  // The pull gesture gets this promise, while the buttons discard it with void. That leaves no
  // unhandled rejection from the requests, because _load turns their failures into _error.
  const load = () => state._load();

  let below;
  // The order of the branches matters. A reload leaves the old entries in place, so testing them
  // first would hide the ring, and after a failure the message: with two rows loaded and a failed
  // refresh, _entries still holds two.
  if (state._loading) {
    below = (
      <div className="velta-board-progress">
        <ProgressRing testId="leaderboard-progress" />
      </div>
    );
  } else if (state._error !== null) {
    below = (
      <div className="velta-board-failed">
        <p className="velta-danger-text" role="alert">
          {state._error}
        </p>
        <button type="button" className="velta-text-button velta-accent-link" onClick={() => void load()}>
          Повторить
        </button>
      </div>
    );
  } else if (state._entries.length === 0) {
    below = (
      <p className="velta-muted-text velta-board-empty">
        Пока никого в рейтинге. Добавьте место — и станьте первым.
      </p>
    );
  } else {
    // Rows hold no state of their own, so the index is enough as a key.
    below = (
      <ol className="velta-board-rows" aria-label="Рейтинг">
        {state._entries.map((entry, index) => (
          <_Row key={index} entry={entry} isMe={state._isMe(entry)} />
        ))}
      </ol>
    );
  }

  // The rules sit outside the branches, so a summary once loaded stays visible during a reload or
  // an error.
  return (
    <main className="velta-traveler-screen" data-testid="leaderboard-screen" aria-busy={state._loading}>
      <TopBar
        title="Рейтинг путешественников"
        onBack={close}
        actions={<RefreshAction disabled={state._loading} onPressed={() => void load()} />}
      />
      <div className="velta-traveler-body">
        <RefreshableList onRefresh={load}>
          {/* Reached by keyboard too: the rows themselves take no focus. */}
          <div
            className="velta-traveler-scroll"
            data-testid="leaderboard-list"
            role="region"
            aria-label="Рейтинг путешественников"
            tabIndex={0}
          >
            <div className="velta-traveler-column velta-board-column">
              {state._rules !== '' && (
                <p className="vt-body-medium velta-board-rules" data-testid="leaderboard-rules">
                  {state._rules}
                </p>
              )}
              {below}
            </div>
          </div>
        </RefreshableList>
      </div>
    </main>
  );
}
