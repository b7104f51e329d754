/**
 * A screen for the browser tests only: the home screen's parts laid out over a plain map-coloured
 * fill, with fixture places and just enough state to click through them. Loaded on demand by the
 * test hooks, so it never reaches a normal build.
 */
import { useState } from 'react';
import { Landmark } from '../src/models/landmark';
import { useVeltaThemeScope } from '../src/theme/velta_theme_scope';
import { FavoritesPanel, NearbyPanel, SearchPanel } from '../src/widgets/home_panels';
import {
  BrandLockup,
  Dock,
  LoadingBar,
  MapAttribution,
  MapVeil,
  OfflineBanner,
  PlaceCardSlot,
} from '../src/widgets/home_parts';
import { HomeTab } from '../src/widgets/home_tabs';
import { PlaceCard } from '../src/widgets/place_card';

/**
 * The `#` signs in the colours and in `url(#s)` stay raw here and would start a fragment in a URL,
 * so this markup works as an image address only after the encoding applied below.
 */
const landscapeSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 168"><defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1">' +
  '<stop offset="0" stop-color="#7fb8e0"/><stop offset="1" stop-color="#f4d7a1"/></linearGradient></defs>' +
  '<rect width="320" height="168" fill="url(#s)"/><circle cx="250" cy="48" r="20" fill="#fff3c4"/>' +
  '<path d="M0 130 L70 70 L120 110 L180 50 L260 120 L320 90 L320 168 L0 168 Z" fill="#3f6b4f"/>' +
  '<path d="M0 150 L90 120 L170 140 L250 118 L320 140 L320 168 L0 168 Z" fill="#2b4a39"/></svg>';

/**
 * The whole drawing travels inside the address, so showing it needs no request and cannot fail on
 * the network.
 */
export const SHOWCASE_PICTURE = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(landscapeSvg)}`;
/** A picture address on the app's own origin that does not exist (pic/ names are all generated), to show the failure look. */
export const SHOWCASE_MISSING_PICTURE = '/wp-content/uploads/velta/missing/missing-picture.svg';

/**
 * `setupOf` picks these places by index and `DISTANCES_KM` finds them by id, so reordering the
 * array changes which card a setup shows, and a new id needs a distance of its own. The places
 * differ on purpose in what they carry: 101 has every field, 103 has a picture that fails to load
 * and no description, 104 has only a title and coordinates, and 105 has a description but no
 * address, rating or picture.
 */
export const SHOWCASE_PLACES: readonly Landmark[] = [
  new Landmark({
    id: 101,
    title: 'Казанский кремль',
    lat: 55.7987,
    lon: 49.1064,
    address: 'Кремлёвская ул., Казань, Россия',
    rating: 4.8,
    thumb: SHOWCASE_PICTURE,
    description:
      'Белокаменная крепость на высоком левом берегу Казанки: башня Сююмбике, Благовещенский собор и мечеть Кул-Шариф. ' +
      'С южной стены виден весь старый город и слияние Казанки с Волгой. Вход на территорию свободный, музеи работают по билетам. ' +
      'Лучше приходить утром, пока нет экскурсионных групп, а на закате подняться на смотровую площадку у Тайницкой башни.',
  }),
  new Landmark({
    id: 102,
    title: 'Путевой дворец',
    lat: 56.8587,
    lon: 35.9063,
    address: 'Советская ул., 3, Тверь, Россия',
    rating: 4.6,
    thumb: '/assets/icon.svg',
    description: 'Дворец Екатерины II на берегу Волги, ныне картинная галерея.',
  }),
  new Landmark({
    id: 103,
    title: 'Кижи — деревянная Преображенская церковь и погост на острове в Онежском озере',
    lat: 62.0669,
    lon: 35.2236,
    address: 'остров Кижи, Карелия, Россия',
    rating: 8.9,
    thumb: SHOWCASE_MISSING_PICTURE,
  }),
  new Landmark({ id: 104, title: 'Куршская коса', lat: 55.1833, lon: 20.85 }),
  new Landmark({
    id: 105,
    title: 'Озеро Светлояр',
    lat: 56.8187,
    lon: 45.0937,
    description: 'Круглое озеро ледникового происхождения, с которым связана легенда о граде Китеже.',
  }),
];

/**
 * Fixed figures keyed by `favoriteKey`, not computed from the coordinates or from the position in
 * the state, so the labels stay the same whatever position is set.
 */
const DISTANCES_KM: Readonly<Record<string, number>> = {
  'id:101': 0.35,
  'id:102': 3.04,
  'id:103': 12.34,
  'id:104': 18.5,
  'id:105': 24.9,
};

export type ShowcaseName =
  | 'home'
  | 'home-loading'
  | 'card-bare'
  | 'card-missing'
  | 'nearby'
  | 'nearby-empty'
  | 'nearby-no-position'
  | 'favorites'
  | 'favorites-empty'
  | 'search'
  | 'search-results'
  | 'search-nothing';

/**
 * Everything the showcase can change while it is clicked through. A null `position` empties the
 * nearby list, and a null `selected` means no card. `query` keeps the text exactly as typed;
 * trimming happens only when the results are worked out.
 */
interface Setup {
  tab: HomeTab;
  selected: Landmark | null;
  favorites: readonly Landmark[];
  position: [number, number] | null;
  radiusKm: number;
  query: string;
  loading: boolean;
}

/**
 * Each setup is the base with a few fields replaced. The panel setups keep the base's selected
 * place, so closing their panel with its own button brings up the card of place 101.
 */
function setupOf(name: ShowcaseName): Setup {
  const base: Setup = {
    tab: HomeTab.map,
    selected: SHOWCASE_PLACES[0],
    favorites: [SHOWCASE_PLACES[1], SHOWCASE_PLACES[3], SHOWCASE_PLACES[4]],
    position: [55.79, 49.12],
    radiusKm: 25,
    query: '',
    loading: false,
  };
  // There is no default branch: with strict null checks, a name added to `ShowcaseName` without a
  // case here fails to compile instead of returning undefined.
  switch (name) {
    case 'home':
      return base;
    case 'home-loading':
      return { ...base, selected: null, loading: true };
    case 'card-bare':
      return { ...base, selected: SHOWCASE_PLACES[3] };
    case 'card-missing':
      return { ...base, selected: SHOWCASE_PLACES[2] };
    case 'nearby':
      return { ...base, tab: HomeTab.nearby };
    case 'nearby-empty':
      return { ...base, tab: HomeTab.nearby, radiusKm: 5 };
    case 'nearby-no-position':
      // The list starts empty although distances are known. `onLocate` sets a position again, and
      // with the radius of 25 all five places then appear, the farthest being 24.9.
      return { ...base, tab: HomeTab.nearby, position: null };
    case 'favorites':
      return { ...base, tab: HomeTab.favorites };
    case 'favorites-empty':
      return { ...base, tab: HomeTab.favorites, favorites: [] };
    case 'search':
      return { ...base, tab: HomeTab.search };
    case 'search-results':
      // Lower case on purpose of the match: places 101, 102 and 103 are found through "Россия" in
      // their addresses, because both sides are lowercased before comparing.
      return { ...base, tab: HomeTab.search, query: 'россия' };
    case 'search-nothing':
      return { ...base, tab: HomeTab.search, query: 'атлантида' };
  }
}

/**
 * Gives null for a place without an entry in the table; the nearby filter then treats it as
 * infinitely far.
 */
function distanceTo(landmark: Landmark): number | null {
  return DISTANCES_KM[landmark.favoriteKey] ?? null;
}

export function HomeShowcase({ name }: { readonly name: ShowcaseName }) {
  // The scope may be absent. Then `scope?.mode` is undefined, which differs from 'light', so the
  // brand lockup is told the look is dark and its theme button does nothing.
  const scope = useVeltaThemeScope();
  // The setup is built once, on mount. Passing another `name` to a mounted showcase does not
  // change what it shows; it has to be mounted anew.
  const [state, setState] = useState<Setup>(() => setupOf(name));
  // Merges into the latest state rather than the rendered one, so two updates within one event
  // both take effect.
  const update = (change: Partial<Setup>) => setState((old) => ({ ...old, ...change }));
  const isFavorite = (landmark: Landmark) =>
    state.favorites.some((favorite) => favorite.favoriteKey === landmark.favoriteKey);
  // Filtering by key and comparing lengths tells removal from adding. Starting with 102, 104 and
  // 105, toggling 104 leaves 102 and 105, while toggling 101 finds nothing to drop and puts it
  // first: 101, 102, 104, 105.
  const toggleFavorite = (landmark: Landmark) =>
    setState((old) => {
      const without = old.favorites.filter((favorite) => favorite.favoriteKey !== landmark.favoriteKey);
      return {
        ...old,
        favorites: without.length < old.favorites.length ? without : [landmark, ...old.favorites],
      };
    });
  // Both fields change together, because the card is drawn only on the map tab.
  const pick = (landmark: Landmark) => update({ selected: landmark, tab: HomeTab.map });
  // Leaves `selected` alone, so a card chosen earlier returns, whereas moving to another tab
  // through the dock clears it.
  const close = () => update({ tab: HomeTab.map });
  // The radius is inclusive: 15 keeps 101, 102 and 103 (0.35, 3.04 and 12.34) and drops 104 at
  // 18.5.
  const nearby = state.position
    ? SHOWCASE_PLACES.filter((landmark) => (distanceTo(landmark) ?? Infinity) <= state.radiusKm)
    : [];
  const query = state.query.trim().toLowerCase();
  // A query of spaces alone trims to nothing and gives no results instead of every place. The
  // fields are joined with a space, so a query may run from the end of the title into the address,
  // as "кремль кремлёвская" does for place 101.
  const results = query
    ? SHOWCASE_PLACES.filter((landmark) =>
        [landmark.title, landmark.address ?? '', landmark.countryHint, landmark.description ?? '']
          .join(' ')
          .toLowerCase()
          .includes(query),
      )
    : [];

  let panel = null;
  // Panels are chosen by the raw numbers 1, 2 and 3, and the card further down by 0, while tabs
  // are set through `HomeTab`. Renumbering its members means changing these comparisons too.
  if (state.tab === 1) {
    panel = (
      <NearbyPanel
        radiusKm={state.radiusKm}
        onRadiusChanged={(radiusKm) => update({ radiusKm })}
        places={nearby}
        message={null}
        position={state.position}
        onLocate={() => update({ position: [55.79, 49.12] })}
        onClose={close}
        onPick={pick}
        distanceTo={distanceTo}
        isFavorite={isFavorite}
        onToggleFavorite={toggleFavorite}
      />
    );
  } else if (state.tab === 2) {
    panel = (
      <FavoritesPanel
        favorites={state.favorites}
        onPick={pick}
        onToggleFavorite={toggleFavorite}
        onClose={close}
      />
    );
  } else if (state.tab === 3) {
    panel = (
      <SearchPanel
        query={state.query}
        onChanged={(text) => update({ query: text })}
        results={results}
        onPick={pick}
        onClose={close}
        isFavorite={isFavorite}
        onToggleFavorite={toggleFavorite}
      />
    );
  }

  // The card is keyed by `favoriteKey`, so selecting another place mounts a new card and no inner
  // state carries over from the previous one.
  return (
    <div
      data-testid="home-showcase"
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        background: 'var(--velta-map-background)',
      }}
    >
      <MapVeil />
      <BrandLockup
        loading={state.loading}
        count={1234}
        domain=".ru"
        isDark={scope?.mode !== 'light'}
        onTheme={() => scope?.onToggle()}
        onRefresh={() => update({ loading: !state.loading })}
        onNews={() => {}}
        onArticles={() => {}}
        onCabinet={() => {}}
        onLayer={() => {}}
      />
      <MapAttribution />
      <OfflineBanner
        loading={state.loading}
        source="cache"
        message="Не удалось связаться с сайтом (нет сети), показаны сохранённые места"
      />
      {panel}
      {state.selected && state.tab === 0 && (
        <PlaceCardSlot>
          <PlaceCard
            key={state.selected.favoriteKey}
            landmark={state.selected}
            isFavorite={isFavorite(state.selected)}
            onToggleFavorite={() => state.selected && toggleFavorite(state.selected)}
            onRead={() => {}}
            distanceKm={distanceTo(state.selected)}
            onClose={() => update({ selected: null })}
          />
        </PlaceCardSlot>
      )}
      <Dock
        tab={state.tab}
        favoritesCount={state.favorites.length}
        onTab={(tab) => update(tab === HomeTab.map ? { tab } : { tab, selected: null })}
        onAdd={() => {}}
      />
      <LoadingBar loading={state.loading} />
    </div>
  );
}
