/**
 * The home screen's state: what the map, the card and the panels show (the landmarks and their
 * cluster index, the selection, the open tab, the device position), what is open over the map as
 * back counts it, and the screens opened from here. Each other part of the screen is a concern of
 * its own beside it, which the state holds and whose names it keeps as one-line delegates:
 *
 * - home_loading.ts: the first load, a refresh, the quiet reload once the network is back;
 * - home_favorites.ts: favourites, their kept pages and pictures, export and import;
 * - home_search.ts: the search and its similar rows;
 * - home_nearby.ts: the device position, the nearby places, distances and directions;
 * - home_place_links.ts: the place a link asked for;
 * - home_waiting_send.ts: the line of a send that waits for the network;
 * - home_sharing.ts: the card's share and route;
 * - home_around_me.ts: the screen for travellers who do not look at the map.
 */
import { SessionStoreError, type TravelerSession } from '../data/traveler_session';
import type { LandmarksLoadResult, LandmarksRepository } from '../data/landmarks_repository';
import type { OfflinePagesForHome } from '../data/offline_pages_lazy';
import { MapControl } from '../map/map_control';
import type { ListClusters } from '../models/cluster_protocol';
import type { CompassDirection } from '../models/compass_direction';
import type { ExportFormat } from '../models/favorites_export';
import type { GeodesicDistance } from '../models/geodesic_distance';
import type { Landmark, LatLonPair } from '../models/landmark';
import type { OfflineSyncProgress } from '../models/offline_progress';
import { errorText } from '../platform/diagnostics';
import type { FrameClock } from '../platform/frames';
import type { HomeLayers } from '../shell/navigation';
import { HomeTab } from '../widgets/home_tabs';
import type { AppServices } from './app_services';
import { HomeAroundMe } from './home_around_me';
import { HomeFavorites, type FavoritesStoreForHome } from './home_favorites';
import { HomeLoading } from './home_loading';
import { HomeNearby } from './home_nearby';
import { HomePlaceLinks, PICK_ZOOM } from './home_place_links';
import { HomeSearch } from './home_search';
import { HomeSharing } from './home_sharing';
import { HomeWaitingSend } from './home_waiting_send';
import { RepeatingAnimation } from './repeating_animation';
import {
  addPlaceRoute,
  authRoute,
  cabinetRoute,
  newsListRoute,
  readerRouteForLandmark,
  travelArticlesListRoute,
} from './routes';
import { ScreenState, type RunToken } from './screen_state';
import type { TextController } from './text_controller';

export const DOCK_PULSE_PERIOD_MS = 1600;
export const MAP_MOVE_SKIPPED = 'map move skipped: ';

export interface HomeShellDependencies {
  readonly repository?: Pick<LandmarksRepository, 'load'>;
  readonly favoritesStore?: FavoritesStoreForHome;
  readonly offlinePages?: OfflinePagesForHome;
  /** The frame clock of the dock's pulse; the browser's by default. */
  readonly pulseClock?: FrameClock;
  /** Opens the auth screen in login mode; true once a login succeeded. */
  readonly openLogin?: () => Promise<boolean | undefined>;
}

/** The home screen's panel and card as the back action sees them, read from its fields. */
function homeLayersOf(state: HomeShellState): HomeLayers {
  return {
    get depth() {
      return state._openLayers;
    },
    closeTop: () => state._closeTopLayer(),
    subscribe: state.subscribe,
  };
}

export class HomeShellState extends ScreenState {
  readonly _mapControl = new MapControl();
  _dockPulse: RepeatingAnimation | null = null;
  _landmarks: readonly Landmark[] = [];
  /** The cluster index that came with `_landmarks`, which the map draws from; ended when a new list replaces it. */
  _landmarkClusters: ListClusters | null = null;
  _selected: Landmark | null = null;
  _tab: HomeTab = HomeTab.map;
  _mapReady = false;
  _userPosition: LatLonPair | null = null;
  _fallbackTiles = false;

  readonly _loadConcern: HomeLoading;
  readonly _favoritesConcern: HomeFavorites;
  readonly _searchConcern: HomeSearch;
  readonly _nearbyConcern: HomeNearby;
  readonly _linksConcern: HomePlaceLinks;
  readonly _waitingConcern: HomeWaitingSend;
  readonly _sharingConcern: HomeSharing;
  /** The live region, the list of places in view, "Вокруг меня", speech and the beacon. */
  readonly _aroundMe: HomeAroundMe;

  private readonly _pulseClock: FrameClock | undefined;
  private readonly _openLogin: () => Promise<boolean | undefined>;

  constructor(
    private readonly _services: AppServices,
    dependencies: HomeShellDependencies = {},
  ) {
    super();
    this._loadConcern = new HomeLoading(_services, this, dependencies.repository);
    this._favoritesConcern = new HomeFavorites(_services, this, {
      store: dependencies.favoritesStore,
      offlinePages: dependencies.offlinePages,
    });
    this._searchConcern = new HomeSearch(this, _services.log);
    this._nearbyConcern = new HomeNearby(this, _services.geolocation);
    this._linksConcern = new HomePlaceLinks(this, _services);
    this._waitingConcern = new HomeWaitingSend(_services, this);
    this._sharingConcern = new HomeSharing(_services, this);
    this._aroundMe = new HomeAroundMe(_services, this);
    this._pulseClock = dependencies.pulseClock;
    this._openLogin =
      dependencies.openLogin ??
      // A sign-in on the site's page comes back to the form, which the login was for.
      (async () => (await _services.navigator.push(authRoute({ resume: 'add-place' }))) === true);
  }

  override initState(): void {
    const services = this._services;
    // Back closes the panel, then the card, before it leaves the app.
    services.navigator.setHomeLayers(homeLayersOf(this));
    this._aroundMe.initState();
    // The search panel's results follow the typed text.
    this._listen(this._searchController, () => this.setState());
    this._favoritesConcern.initState();
    this._listen(services.placeLinks, () => this._openLinkedPlace());
    // The network back after places came from the cache or the built-in set: the feed is asked
    // for again, quietly, and the banner goes once it has come.
    this._listen(services.network, () => {
      if (services.network.online) void this._loadConcern.reloadWhenOnline();
    });
    this._waitingConcern.initState();
    this._dockPulse = new RepeatingAnimation(DOCK_PULSE_PERIOD_MS, this._pulseClock);
    // Shown again after going away, the screen starts afresh; a frame asked for before does nothing.
    const start = this._beginRun('start');
    services.frames.afterNextFrame(() => {
      if (!start.isCurrent) return;
      this._dockPulse?.repeatReverse();
      void this._bootstrap();
      void this._waitingConcern.restore();
    });
  }

  // The search text and the map control outlive the screen's going away: it may be shown again.
  override dispose(): void {
    this._services.navigator.setHomeLayers(null);
    this._dockPulse?.dispose();
    this._aroundMe.dispose();
    this._searchConcern.dispose();
  }

  /** The new list and its index in; the index of the list before ends. */
  _replaceLandmarks(result: LandmarksLoadResult): void {
    const before = this._landmarkClusters;
    this._landmarks = result.landmarks;
    this._landmarkClusters = result.clusters ?? null;
    if (before !== this._landmarkClusters) before?.end();
  }

  /** A tap on a marker: its card on the map tab; the camera stays. */
  _selectLandmark(landmark: Landmark): void {
    this.setState(() => {
      this._selected = landmark;
      this._tab = HomeTab.map;
    });
    this._aroundMe.onSelected(landmark);
    void this._favoritesConcern.loadKeptCardPicture(landmark);
  }

  /** A tap on the empty map closes the card. */
  _clearSelection(): void {
    if (this._selected !== null) this.setState(() => (this._selected = null));
  }

  /** A row picked in any panel: the panel closes, the place's card shows and the map goes to it. */
  _pickFromPanel(landmark: Landmark): void {
    this._selectLandmark(landmark);
    this._safeMapMove(landmark.point, PICK_ZOOM);
  }

  /** A panel's close button: back to the map, the selection left as it was. */
  _closePanel(): void {
    this.setState(() => (this._tab = HomeTab.map));
  }

  async _setTab(index: HomeTab): Promise<void> {
    if (index === HomeTab.nearby && this._userPosition === null) await this._locateAndNearby();
    if (!this.mounted) return;
    // A panel opened over the card keeps it beneath: back, Escape or the close button show it again.
    this.setState(() => (this._tab = index));
    if (index === HomeTab.favorites) void this._favoritesConcern.loadKeptThumbnails();
  }

  _onMapReady(): void {
    if (this.mounted && !this._mapReady) this.setState(() => (this._mapReady = true));
    this._linksConcern.onMapReady();
  }

  /** Moves the camera once the map is ready; earlier moves are dropped, failures only logged. */
  _safeMapMove(point: LatLonPair, zoom: number): void {
    if (!this._mapReady) return;
    try {
      this._mapControl.moveTo(point, zoom);
    } catch (error) {
      this._services.log.log(MAP_MOVE_SKIPPED + errorText(error));
    }
  }

  _toggleFallbackTiles(): void {
    this.setState(() => (this._fallbackTiles = !this._fallbackTiles));
  }

  /** The landmark's page inside the app; what the reader yields is of no interest here. */
  _openArticle(landmark: Landmark): void {
    void this._services.navigator.push(readerRouteForLandmark(landmark));
  }

  _openNews(): void {
    void this._services.navigator.push(newsListRoute());
  }

  _openTravelArticles(): void {
    void this._services.navigator.push(travelArticlesListRoute());
  }

  /** The traveller's cabinet; it yields nothing the home screen waits for. */
  _openCabinet(): void {
    void this._services.navigator.push(cabinetRoute());
  }

  /**
   * The add-place form, behind a login: a traveller who is not logged in goes to the auth screen
   * first and on to the form only after logging in, as does one whose stored session cannot be read
   * (told so in a toast). The pin starts at `point` (a long press), else at the device position,
   * else at the selected place.
   */
  async _openAddPlace(point?: LatLonPair): Promise<void> {
    const session = this._services.session;
    if (!(await this._loggedInOrSaySo(session))) {
      if (!this.mounted) return;
      if ((await this._openLogin()) !== true) return;
      if (!(await this._loggedInOrSaySo(session))) return;
    }
    if (!this.mounted) return;
    const initialPoint = point ?? this._userPosition ?? this._selected?.point ?? null;
    await this._services.navigator.push(
      addPlaceRoute(initialPoint ? [initialPoint[0], initialPoint[1]] : null, point !== undefined),
    );
  }

  /** Whether a traveller is logged in; a session that cannot be read counts as none, with a toast. */
  private async _loggedInOrSaySo(session: TravelerSession): Promise<boolean> {
    try {
      return await session.isLoggedIn;
    } catch (error) {
      if (!(error instanceof SessionStoreError)) throw error;
      if (this.mounted) this._services.toaster.show(error.message);
      return false;
    }
  }

  /**
   * What is open over the map, as the back action counts it: the panel, the list of places in view,
   * and the card (which a panel keeps beneath it).
   */
  get _openLayers(): number {
    return (
      (this._tab !== HomeTab.map ? 1 : 0) +
      (this._aroundMe.listOpen ? 1 : 0) +
      (this._selected !== null ? 1 : 0)
    );
  }

  /** Back on the home screen: the panel closes first, then the list of places in view, then the card. */
  _closeTopLayer(): void {
    if (this._tab !== HomeTab.map) this._closePanel();
    else if (this._aroundMe.listOpen) this._aroundMe.closeList();
    else this._clearSelection();
  }

  // The loading (home_loading.ts).

  get _loading(): boolean {
    return this._loadConcern.loading;
  }

  get _showMarkers(): boolean {
    return this._loadConcern.showMarkers;
  }

  get _source(): string {
    return this._loadConcern.source;
  }

  get _loadMessage(): string | null {
    return this._loadConcern.message;
  }

  get _landmarksLoaded(): boolean {
    return this._loadConcern.loaded;
  }

  _bootstrap(): Promise<void> {
    return this._loadConcern.bootstrap();
  }

  // The favourites (home_favorites.ts).

  get _favorites(): readonly Landmark[] {
    return this._favoritesConcern.list;
  }

  get _favoriteKeys(): ReadonlySet<string> {
    return this._favoritesConcern.keys;
  }

  get _offlineProgress(): OfflineSyncProgress {
    return this._favoritesConcern.offlineProgress;
  }

  get _keptThumbnails(): ReadonlyMap<string, string> {
    return this._favoritesConcern.keptThumbnails;
  }

  get _exporting(): ExportFormat | null {
    return this._favoritesConcern.exporting;
  }

  get _importing(): boolean {
    return this._favoritesConcern.importing;
  }

  _readFavoritesFor(run: RunToken): Promise<void> {
    return this._favoritesConcern.readFor(run);
  }

  _isFavorite(landmark: Landmark): boolean {
    return this._favoritesConcern.isFavorite(landmark);
  }

  _toggleFavorite(landmark: Landmark): Promise<void> {
    return this._favoritesConcern.toggle(landmark);
  }

  _syncOfflinePages(): Promise<void> {
    return this._favoritesConcern.syncOfflinePages();
  }

  _keptCardPictureOf(landmark: Landmark): string | null {
    return this._favoritesConcern.keptCardPictureOf(landmark);
  }

  _exportFavorites(format: ExportFormat): Promise<void> {
    return this._favoritesConcern.export(format);
  }

  _importFavorites(): Promise<void> {
    return this._favoritesConcern.import();
  }

  // The search (home_search.ts).

  get _searchController(): TextController {
    return this._searchConcern.controller;
  }

  get _searchResults(): Landmark[] {
    return this._searchConcern.results;
  }

  _similarResults(results: readonly Landmark[]): Landmark[] {
    return this._searchConcern.similarResults(results);
  }

  /** Every edit of the search field; the results follow the new text. */
  _onSearchChanged(text: string): void {
    this._searchController.text = text;
  }

  // The position and the nearby places (home_nearby.ts).

  get _nearbyRadiusKm(): number {
    return this._nearbyConcern.radiusKm;
  }

  get _geoMessage(): string | null {
    return this._nearbyConcern.geoMessage;
  }

  get _distance(): GeodesicDistance {
    return this._nearbyConcern.distance;
  }

  get _nearby(): Landmark[] {
    return this._nearbyConcern.places;
  }

  _setNearbyRadius(radiusKm: number): void {
    this._nearbyConcern.setRadius(radiusKm);
  }

  _locateAndNearby(): Promise<void> {
    return this._nearbyConcern.locateAndNearby();
  }

  _locate(): Promise<LatLonPair | null> {
    return this._nearbyConcern.locate();
  }

  _takePosition(point: LatLonPair): void {
    this._nearbyConcern.takePosition(point);
  }

  _distanceTo(landmark: Landmark): number | null {
    return this._nearbyConcern.distanceTo(landmark);
  }

  _directionTo(landmark: Landmark): CompassDirection | null {
    return this._nearbyConcern.directionTo(landmark);
  }

  // The place links (home_place_links.ts), the waiting send (home_waiting_send.ts), share and route (home_sharing.ts).

  _openLinkedPlace(): void {
    this._linksConcern.open();
  }

  get _waitingSend(): { readonly networkBack: boolean } | null {
    return this._waitingConcern.line;
  }

  _openWaitingSend(): void {
    this._waitingConcern.open();
  }

  _cancelWaitingSend(): Promise<void> {
    return this._waitingConcern.cancel();
  }

  _shareLandmark(landmark: Landmark): Promise<void> {
    return this._sharingConcern.share(landmark);
  }

  _openRoute(landmark: Landmark): Promise<void> {
    return this._sharingConcern.openRoute(landmark);
  }
}
