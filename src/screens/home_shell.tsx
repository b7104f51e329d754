import { Suspense, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { HomeMap } from '../map/home_map';
import type { Landmark } from '../models/landmark';
import { useAppServices } from './app_services';
import { siteDomainEnding } from '../data/site_settings';
import type { DiagnosticsLog } from '../platform/diagnostics';
import type { HomeMapView, MapCover } from '../map/home_map_view';
import { useVeltaTheme } from '../theme/theme_context';
import { useVeltaThemeScope } from '../theme/velta_theme_scope';
import {
  BrandLockup,
  Dock,
  LiveRegion,
  LoadingBar,
  MapAttribution,
  MapSkipBar,
  MapVeil,
  OfflineBanner,
  PlaceCardSlot,
} from '../widgets/home_parts';
import { PartBoundary } from '../shell/error_surface';
import { HomeTab } from '../widgets/home_tabs';
import { lazyPart } from '../widgets/lazy_part';
import { HomeShellState } from './home_shell_state';
import './home_shell.css';
import { useScreenState } from './screen_state';

export { HomeShellState } from './home_shell_state';
/**
 * The way back of a sign-in on the site's page, for the root: loaded from here, after the home
 * screen's code (which has the routes it opens), so that it comes only with a sign-in.
 */
export const signInReturnScreens = () => import('./sign_in_return');

// The panels and the card are not part of the first screen: they load once it shows, or when asked.
const loadPanels = () => import('../widgets/home_panels');
const loadCard = () => import('../widgets/place_card');
const NearbyPanel = lazyPart(() => loadPanels().then((module) => module.NearbyPanel));
const FavoritesPanel = lazyPart(() => loadPanels().then((module) => module.FavoritesPanel));
const SearchPanel = lazyPart(() => loadPanels().then((module) => module.SearchPanel));
const PlaceCard = lazyPart(() => loadCard().then((module) => module.PlaceCard));
const loadPlacesInView = () => import('../widgets/places_in_view_panel');
const PlacesInViewPanel = lazyPart(() => loadPlacesInView().then((module) => module.PlacesInViewPanel));
// Only while a place submission waits for the network.
const WaitingSendLine = lazyPart(() =>
  import('../widgets/waiting_send_line').then((module) => module.WaitingSendLine),
);

/** What the first taps need: fetched at the first touch or key, or a while after the map is shown. */
function preloadForFirstTaps(log: DiagnosticsLog): () => void {
  let done = false;
  const preload = () => {
    if (done) return;
    done = true;
    void loadPanels().catch(() => undefined);
    void loadCard().catch(() => undefined);
    void loadPlacesInView().catch(() => undefined);
    // The card's actions, so that they answer in the order they were tapped.
    void import('./place_actions').catch(() => undefined);
    void import('../platform/share').catch(() => undefined);
    void import('../widgets/modal_sheet').then(
      (module) => module.preloadFocusTrap(),
      () => undefined,
    );
    // The watch for a new version of the app, fetched while this version's files are surely there.
    void import('../platform/new_version').then(
      (module) => module.reloadOnNewVersion(window, { log }),
      () => undefined,
    );
  };
  const timer = setTimeout(preload, PRELOAD_AFTER_MS);
  const events = ['pointerdown', 'keydown'] as const;
  for (const name of events) document.addEventListener(name, preload, { once: true, capture: true });
  return () => {
    clearTimeout(timer);
    for (const name of events) document.removeEventListener(name, preload, { capture: true });
  };
}

/**
 * Read when the preload is set up, which happens after the module has been evaluated, so its place
 * below the function does no harm.
 */
const PRELOAD_AFTER_MS = 2_000;

/**
 * The offline web app's worker (its code apart from the first screen's): registered once the map
 * shows its places, so that its copying of the app's files never competes with the first screen.
 */
function startOfflineCopy(): void {
  if (!__VELTA_SERVICE_WORKER__) return;
  void import('../platform/service_worker_registration').then(({ registerServiceWorker }) => {
    registerServiceWorker(window, { log: (line) => console.debug(line) });
  });
}

/** Browser tests reach the map through the test hooks (see test_hooks.tsx). */
function exposeHomeMap(view: HomeMapView | null): void {
  // The hooks may arrive after the map; they keep what is already there.
  const page = window as { veltaTest?: { homeMap?: HomeMapView } };
  page.veltaTest ??= {};
  // When the map goes away the view is null, and storing undefined drops the reference to it.
  page.veltaTest.homeMap = view ?? undefined;
}

/**
 * What the layout covers of the map, measured: the brand bar above, and below it the place card
 * (through the slot's ref, as its code may come later than the screen's build) or else the dock.
 */
function useMapCover(): {
  cover: MapCover;
  homeRef: (element: HTMLElement | null) => void;
  cardSlotRef: (element: HTMLElement | null) => void;
} {
  const [cover, setCover] = useState<MapCover>({ top: 0, bottom: 0 });
  const home = useRef<HTMLElement | null>(null);
  const cardSlot = useRef<HTMLElement | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  const measure = useCallback(() => {
    const element = home.current;
    if (!element) return;
    const box = element.getBoundingClientRect();
    const bar = element.querySelector('.velta-brand-bar');
    const below = cardSlot.current ?? element.querySelector('.velta-dock');
    const top = bar ? Math.round(bar.getBoundingClientRect().bottom - box.top) : 0;
    const bottom = below ? Math.round(box.bottom - below.getBoundingClientRect().top) : 0;
    setCover((shown) => (shown.top === top && shown.bottom === bottom ? shown : { top, bottom }));
  }, []);
  // Measured in the next frame, never while the screen is being drawn: a part that waits for its
  // code (the card) is taken out and put back at each drawing, and a measure then would draw again,
  // without end, before that code could arrive.
  const frame = useRef<number | null>(null);
  const measureSoon = useCallback(() => {
    frame.current ??= requestAnimationFrame(() => {
      frame.current = null;
      measure();
    });
  }, [measure]);
  const observed = useCallback(
    (element: HTMLElement | null, previous: HTMLElement | null) => {
      observer.current ??= new ResizeObserver(measure);
      if (previous) observer.current.unobserve(previous);
      if (element) observer.current.observe(element);
      measureSoon();
    },
    [measure, measureSoon],
  );
  const homeRef = useCallback(
    (element: HTMLElement | null) => {
      const previous = home.current;
      home.current = element;
      observed(element, previous);
      if (!element) {
        observer.current?.disconnect();
        observer.current = null;
        if (frame.current !== null) cancelAnimationFrame(frame.current);
        frame.current = null;
      }
    },
    [observed],
  );
  const cardSlotRef = useCallback(
    (element: HTMLElement | null) => {
      const previous = cardSlot.current;
      cardSlot.current = element;
      observed(element, previous);
    },
    [observed],
  );
  return { cover, homeRef, cardSlotRef };
}

/**
 * Escape on the home screen, when nothing took it first (a field, the open panel, the card itself,
 * the map's fanned-out markers): the top layer closes, the panel first, then the card.
 */
function useEscapeClosesLayers(state: HomeShellState, navigatorDepth: () => number): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || navigatorDepth() > 0) return;
      if (state._openLayers === 0) return;
      event.preventDefault();
      state._closeTopLayer();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [state, navigatorDepth]);
}

/**
 * The app's home screen: the map under everything, the brand bar over its top edge, the dock over
 * its bottom edge, and either the card of the selected place or the panel of the open tab.
 */
export function HomeShell() {
  const services = useAppServices();
  const state = useScreenState(() => new HomeShellState(services));
  const scope = useVeltaThemeScope();
  const isDark = (useVeltaTheme()?.brightness ?? scope?.mode ?? 'dark') === 'dark';
  const query = useSyncExternalStore(
    state._searchController.subscribe,
    state._searchController.getText,
    state._searchController.getText,
  );

  const onTap = useCallback(() => state._clearSelection(), [state]);
  const onLongPress = useCallback(
    (point: readonly [number, number]) => void state._openAddPlace([...point]),
    [state],
  );
  const onReady = useCallback(() => state._onMapReady(), [state]);
  const onSelect = useCallback((landmark: Landmark) => state._selectLandmark(landmark), [state]);
  const isFavorite = useCallback((landmark: Landmark) => state._isFavorite(landmark), [state]);
  const distanceTo = useCallback((landmark: Landmark) => state._distanceTo(landmark), [state]);
  const directionTo = useCallback((landmark: Landmark) => state._directionTo(landmark), [state]);
  const toggleFavorite = useCallback((landmark: Landmark) => void state._toggleFavorite(landmark), [state]);
  const pick = useCallback((landmark: Landmark) => state._pickFromPanel(landmark), [state]);
  const closePanel = useCallback(() => state._closePanel(), [state]);

  const { cover, homeRef, cardSlotRef } = useMapCover();
  const navigatorDepth = useCallback(() => services.navigator.depth, [services]);
  useEscapeClosesLayers(state, navigatorDepth);

  const around = state._aroundMe;
  // What covers the map (the brand bar above, the card or the dock below), for the keyboard layer.
  const coverNow = useRef(cover);
  useEffect(() => {
    coverNow.current = cover;
  }, [cover]);
  const keyboard = useMemo(() => {
    const open = () => {
      state._clearSelection();
      around.openList();
    };
    return {
      places: around.places,
      announce: around.announcer,
      onOpenList: open,
      insets: () => coverNow.current,
      aroundMe: () => {
        open();
        void around.aroundMe();
      },
    };
  }, [around, state]);

  const markersShown = state._showMarkers;
  useEffect(() => (markersShown ? preloadForFirstTaps(services.log) : undefined), [markersShown, services]);
  useEffect(() => {
    if (markersShown) startOfflineCopy();
  }, [markersShown]);

  const tab = state._tab;
  const selected = state._selected;
  let panel = null;
  const listShown = tab === HomeTab.map && around.listOpen;
  if (tab === HomeTab.nearby) {
    panel = (
      <NearbyPanel
        radiusKm={state._nearbyRadiusKm}
        onRadiusChanged={(radiusKm) => state._setNearbyRadius(radiusKm)}
        places={state._nearby}
        message={state._geoMessage}
        position={state._userPosition}
        onLocate={() => void state._locateAndNearby()}
        onClose={closePanel}
        onPick={pick}
        distanceTo={distanceTo}
        directionTo={directionTo}
        isFavorite={isFavorite}
        onToggleFavorite={toggleFavorite}
      />
    );
  } else if (tab === HomeTab.favorites) {
    panel = (
      <FavoritesPanel
        favorites={state._favorites}
        onPick={pick}
        onToggleFavorite={toggleFavorite}
        onClose={closePanel}
        onExport={(format) => void state._exportFavorites(format)}
        exporting={state._exporting}
        offlineProgress={state._offlineProgress}
        onImport={() => void state._importFavorites()}
        importing={state._importing}
        keptThumbnails={state._keptThumbnails}
      />
    );
  } else if (listShown) {
    panel = (
      <PlacesInViewPanel
        around={around}
        fromDevice={state._userPosition !== null}
        onPick={(key) => around.pickFromList(key, onSelect)}
      />
    );
  } else if (tab === HomeTab.search) {
    const results = state._searchResults;
    panel = (
      <SearchPanel
        query={query}
        onChanged={(text) => state._onSearchChanged(text)}
        results={results}
        similar={state._similarResults(results)}
        onPick={pick}
        onClose={closePanel}
        isFavorite={isFavorite}
        onToggleFavorite={toggleFavorite}
      />
    );
  }

  return (
    <main ref={homeRef} className="velta-page velta-home" data-testid="home-shell">
      <MapSkipBar onPlaces={keyboard.onOpenList} onAroundMe={keyboard.aroundMe} />
      <LiveRegion source={around.announcer} />
      <HomeMap
        landmarks={state._showMarkers ? state._landmarks : null}
        clusters={state._showMarkers ? state._landmarkClusters : null}
        selectedKey={selected?.favoriteKey ?? null}
        favoriteKeys={state._favoriteKeys}
        userPosition={state._userPosition}
        fallbackTiles={state._fallbackTiles}
        isDark={isDark}
        mapControl={state._mapControl}
        log={services.log}
        frames={services.frames}
        onTap={onTap}
        onLongPress={onLongPress}
        onReady={onReady}
        onSelect={onSelect}
        onView={__VELTA_TEST_HOOKS__ ? exposeHomeMap : undefined}
        keyboard={keyboard}
        cover={cover}
        focus={selected && tab === HomeTab.map && !listShown ? selected.point : null}
      />
      <MapVeil />
      <BrandLockup
        loading={state._loading}
        count={state._landmarks.length}
        isDark={isDark}
        onCabinet={() => state._openCabinet()}
        onTheme={() => scope?.onToggle()}
        onLayer={() => state._toggleFallbackTiles()}
        onNews={() => state._openNews()}
        onArticles={() => state._openTravelArticles()}
        onRefresh={() => void state._bootstrap()}
        domain={siteDomainEnding(services.settings)}
      />
      <MapAttribution />
      {/* Under the scrim while a panel is open, as the brand bar is. */}
      <OfflineBanner loading={state._loading} source={state._source} message={state._loadMessage} />
      {/* The panel or the card, whose code comes when first shown. */}
      <PartBoundary
        part={panel ? 'панель' : 'карточку места'}
        inScreen
        resetKey={panel ? (around.listOpen && tab === HomeTab.map ? 'places' : tab) : selected?.favoriteKey}
        onClose={
          panel ? (around.listOpen && tab === HomeTab.map ? () => around.closeList() : closePanel) : onTap
        }
        className="velta-part-failure-floating"
      >
        <Suspense fallback={null}>
          {panel}
          {selected && tab === HomeTab.map && !listShown && (
            <PlaceCardSlot slotRef={cardSlotRef}>
              <PlaceCard
                key={selected.favoriteKey}
                landmark={selected}
                isFavorite={state._isFavorite(selected)}
                onToggleFavorite={() => void state._toggleFavorite(selected)}
                onRead={() => state._openArticle(selected)}
                distanceKm={state._distanceTo(selected)}
                onClose={() => state._clearSelection()}
                onRoute={() => void state._openRoute(selected)}
                onShare={() => void state._shareLandmark(selected)}
                keptPicture={state._keptCardPictureOf(selected)}
                onBeacon={() => void around.toggleBeacon(selected)}
                beacon={around.beacon?.landmark.favoriteKey === selected.favoriteKey ? around.beacon : null}
                onBeaconDistance={() => around.sayBeaconDistance()}
                onFocusLost={() => around.places.focusFirst()}
              />
            </PlaceCardSlot>
          )}
        </Suspense>
      </PartBoundary>
      {state._waitingSend && tab === HomeTab.map && !selected && (
        <PartBoundary part="строку заявки" inScreen className="velta-part-failure-floating">
          <Suspense fallback={null}>
            <WaitingSendLine
              networkBack={state._waitingSend.networkBack}
              onOpen={() => state._openWaitingSend()}
              onCancel={() => void state._cancelWaitingSend()}
            />
          </Suspense>
        </PartBoundary>
      )}
      <Dock
        tab={tab}
        favoritesCount={state._favorites.length}
        onTab={(tab) => void state._setTab(tab)}
        onAdd={() => void state._openAddPlace()}
        pulse={state._dockPulse?.isRunning ?? false}
      />
      <LoadingBar loading={state._loading} />
    </main>
  );
}
