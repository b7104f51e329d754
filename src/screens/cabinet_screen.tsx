/**
 * The traveller's cabinet: the guest view, or the profile card, the filters and the traveller's
 * places. The state is in cabinet_screen_state.ts; every part below only shows what it is given.
 */
import { LogOut, MapPin, Trophy } from 'lucide-react';
import type { TravelerCounts, TravelerPlace, TravelerUser } from '../models/traveler';
import { useAppServices } from './app_services';
import { Picture } from '../widgets/picture';
import { ProgressRing } from '../widgets/progress_ring';
import { IconAction, RefreshableList, RefreshAction, TopBar } from '../widgets/screen_bar';
import {
  _statusColor,
  badgeLetter,
  CABINET_FILTERS,
  CabinetScreenState,
  filterLabel,
  placeLine,
  statusLabel,
  type CabinetFilter,
} from './cabinet_screen_state';
import { useScreenState } from './screen_state';
import './traveler_screens.css';

/**
 * Takes the value as text, so callers convert their numbers first. React writes the boolean out as
 * data-highlight="true" or "false"; the attribute is present in both cases, so a style rule has to
 * match its value.
 */
export function _Stat({ label, value, highlight }: { label: string; value: string; highlight: boolean }) {
  return (
    <div className="velta-stat" data-highlight={highlight}>
      <span className="velta-stat-value">{value}</span>
      <span className="velta-stat-label">{label}</span>
    </div>
  );
}

/**
 * Holds no state: the name, login, score and counts come from user, and both buttons only call
 * back to the screen. Of the four figures the score alone is highlighted.
 */
export function _ProfileHeader({
  user,
  onLogout,
  onLeaderboard,
}: {
  user: TravelerUser;
  onLogout: () => void;
  onLeaderboard: () => void;
}) {
  // The badge is hidden from screen readers because its letter only repeats the display name
  // beside it. The bdi elements isolate text the traveller chose, so a right-to-left name cannot
  // reorder its surroundings, such as the "@" before the login.
  return (
    <section className="velta-profile-card" aria-label="Профиль" data-testid="profile-header">
      <div className="velta-profile-row">
        <span className="velta-profile-badge" aria-hidden data-testid="profile-badge">
          {badgeLetter(user.displayName)}
        </span>
        <div className="velta-profile-names">
          <span className="velta-profile-name">
            <bdi>{user.displayName}</bdi>
          </span>
          <span className="velta-profile-login">
            @<bdi>{user.login}</bdi>
          </span>
        </div>
        <IconAction
          icon={LogOut}
          tooltip="Выйти"
          size={22}
          className="velta-profile-logout"
          onPressed={onLogout}
        />
      </div>
      <div className="velta-stats">
        <_Stat label="баллы" value={String(user.score)} highlight />
        <_Stat label="одобрено" value={String(user.counts.approved)} highlight={false} />
        <_Stat label="на проверке" value={String(user.counts.pending)} highlight={false} />
        <_Stat label="отклонено" value={String(user.counts.rejected)} highlight={false} />
      </div>
      <button
        type="button"
        className="velta-text-button velta-accent-link velta-profile-board"
        onClick={onLeaderboard}
      >
        <Trophy size={18} aria-hidden />
        Рейтинг путешественников
      </button>
    </section>
  );
}

/**
 * Shown whenever the screen is neither loading nor has a logged-in user to display. The
 * leaderboard can be opened from here too, without an account.
 */
export function _Guest({
  onLogin,
  onRegister,
  onLeaderboard,
  error,
}: {
  onLogin: () => void;
  onRegister: () => void;
  onLeaderboard: () => void;
  error: string | null;
}) {
  // The alert element is rendered even when error is null and is then empty. A message that
  // arrives later changes a live region already on the page, which screen readers announce more
  // reliably than one inserted together with its text.
  return (
    <div className="velta-traveler-column velta-guest" data-testid="cabinet-guest">
      <h2 className="vt-headline-small velta-guest-title">Войдите, чтобы видеть свои места и рейтинг</h2>
      <p className="vt-body-medium velta-muted-text velta-guest-text">
        Одобренное место даёт +1 балл в рейтинге. Чтобы предложить место, нужен вход в аккаунт.
      </p>
      <div role="alert" className="velta-danger-text velta-cabinet-error" data-testid="cabinet-error">
        {error}
      </div>
      <div className="velta-guest-space" />
      <div className="velta-guest-actions">
        <button type="button" className="velta-filled-button" onClick={onLogin}>
          Войти
        </button>
        <button type="button" className="velta-outlined-button" onClick={onRegister}>
          Регистрация
        </button>
        <button type="button" className="velta-text-button velta-accent-link" onClick={onLeaderboard}>
          Смотреть рейтинг без входа
        </button>
      </div>
    </div>
  );
}

/**
 * The choice lives with the caller: a tap only reports the filter, and the pressed chip changes
 * once selected comes back different. Tapping the chip already pressed reports it again. Each
 * filter doubles as its React key, so CABINET_FILTERS must hold no duplicates.
 */
export function _FilterChips({
  selected,
  counts,
  onChanged,
}: {
  selected: CabinetFilter;
  counts: TravelerCounts;
  onChanged: (filter: CabinetFilter) => void;
}) {
  return (
    <div className="velta-filter-chips" role="group" aria-label="Фильтр по статусу">
      {CABINET_FILTERS.map((filter) => (
        <button
          key={filter}
          type="button"
          className="velta-filter-chip"
          aria-pressed={filter === selected}
          onClick={() => onChanged(filter)}
        >
          {filterLabel(filter, counts)}
        </button>
      ))}
    </div>
  );
}

/**
 * Called as a plain function, not used as a component, so the tile gets a ready element it can
 * pass on twice.
 */
function _thumbFallback() {
  return (
    <span className="velta-place-thumb-fallback" data-testid="place-thumb-fallback">
      <MapPin size={24} aria-hidden />
    </span>
  );
}

export function _PlaceTile({ place }: { place: TravelerPlace }) {
  // Null means there is nothing to say, and the row is then left out instead of standing empty.
  const line = placeLine(place);
  // The same element is handed to Picture as placeholder and as fallback, so both look alike. A
  // place with no thumb passes null as the source.
  const fallback = _thumbFallback();
  // The reason depends only on its own text, not on the status: undefined and the empty string
  // both hide it. The status colour goes out as a data attribute, leaving the actual colour to the
  // stylesheet.
  return (
    <li className="velta-place-tile" data-testid="place-tile">
      <Picture
        src={place.thumb ?? null}
        className="velta-place-thumb"
        placeholder={fallback}
        fallback={fallback}
        lazy
      />
      <div className="velta-place-text">
        <span className="velta-place-title">
          <bdi>{place.title}</bdi>
        </span>
        {line !== null && (
          <span className="velta-place-line">
            <bdi>{line}</bdi>
          </span>
        )}
        <span className="velta-place-status" data-color={_statusColor(place.status)}>
          {statusLabel(place.status)}
        </span>
        {place.reason !== undefined && place.reason !== '' && (
          <span className="velta-place-reason">
            <bdi>{place.reason}</bdi>
          </span>
        )}
      </div>
    </li>
  );
}

/**
 * Reads the fields of CabinetScreenState and turns taps into calls on it. Loading, profile and
 * guest are three exclusive bodies under one top bar, which is why two of them can share the test
 * id of the error.
 */
export function CabinetScreen({ close }: { close: () => void }) {
  const services = useAppServices();
  const state = useScreenState(() => new CabinetScreenState(services));
  // Shared by the top bar, the profile card and the guest view. The void drops the promise, so no
  // click handler waits for it.
  const openLeaderboard = () => void state._openLeaderboard();

  let body;
  // Tested first, so while loading neither the profile nor the guest view shows, even if a user is
  // already known.
  if (state._loading) {
    body = (
      <div className="velta-traveler-centered">
        <ProgressRing testId="cabinet-progress" />
      </div>
    );
  } else if (state._loggedIn && state._user !== null) {
    // Reached only with both a login and a user; logged in with a null user falls through to the
    // guest view. The local constant keeps the non-null type for the markup below. Pull to refresh
    // returns its promise to the list, unlike the buttons, which discard theirs.
    const user = state._user;
    body = (
      <RefreshableList onRefresh={() => state._refresh()}>
        <div className="velta-traveler-scroll" data-testid="cabinet-profile">
          <div className="velta-traveler-column velta-cabinet-column">
            <_ProfileHeader
              user={user}
              onLogout={() => void state._logout()}
              onLeaderboard={openLeaderboard}
            />
            <div role="alert" className="velta-danger-text velta-cabinet-error" data-testid="cabinet-error">
              {state._error}
            </div>
            <h2 className="vt-title-medium velta-cabinet-heading">Мои места</h2>
            <_FilterChips
              selected={state._filter}
              counts={user.counts}
              onChanged={(filter) => void state._setFilter(filter)}
            />
            {state._places.length > 0 ? (
              <ul className="velta-place-list" aria-label="Мои места">
                {state._places.map((place, index) => (
                  <_PlaceTile key={index} place={place} />
                ))}
              </ul>
            ) : (
              <p className="velta-muted-text velta-cabinet-empty">
                Пока нет мест в этом списке. Добавьте точку с карты — она появится здесь после отправки.
              </p>
            )}
          </div>
        </div>
      </RefreshableList>
    );
  } else {
    // The arrows keep the click event away from _openAuth, whose argument tells registration from
    // login: passed directly, the event would land in that argument.
    body = (
      <div className="velta-traveler-scroll">
        <_Guest
          onLogin={() => void state._openAuth()}
          onRegister={() => void state._openAuth(true)}
          onLeaderboard={openLeaderboard}
          error={state._error}
        />
      </div>
    );
  }

  // The bar stays in place whichever body is shown. Refresh appears only when logged in and is
  // disabled during loading, while the trophy works for guests as well.
  return (
    <main className="velta-traveler-screen" data-testid="cabinet-screen" aria-busy={state._loading}>
      <TopBar
        title="Кабинет"
        onBack={close}
        actions={
          <>
            <IconAction icon={Trophy} tooltip="Рейтинг" onPressed={openLeaderboard} />
            {state._loggedIn && (
              <RefreshAction disabled={state._loading} onPressed={() => void state._refresh()} />
            )}
          </>
        }
      />
      <div className="velta-traveler-body">{body}</div>
    </main>
  );
}
