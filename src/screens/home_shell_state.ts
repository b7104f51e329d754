import type { TravelerSession } from '../data/traveler_session';
import { SessionStoreError } from '../data/traveler_session';
import type { LandmarksLoadResult, LandmarksRepository } from '../data/landmarks_repository';
import type { OfflinePagesForHome } from '../data/offline_pages_lazy';
import { MapControl } from '../map/map_control';
import { HomeTab } from '../widgets/home_tabs';
import { HomeAroundMe } from './home_around_me';
import { HomeFavorites, type FavoritesStoreForHome } from './home_favorites';
export { SEARCH_RESULTS_MAX } from './home_search';
export { GEO_FAILED, GEO_NO_PERMISSION, GEO_SERVICE_OFF, LOCATE_ZOOM } from './home_nearby';
export { PICK_ZOOM, PLACE_NOT_FOUND } from './home_place_links';
export { WAITING_CANCELLED } from './home_waiting_send';
import { HomeLoading } from './home_loading';
import { HomeNearby } from './home_nearby';
import { HomePlaceLinks, PICK_ZOOM } from './home_place_links';
import { HomeSearch } from './home_search';
import { HomeSharing } from './home_sharing';
import { HomeWaitingSend } from './home_waiting_send';
import type { CompassDirection } from '../models/compass_direction';
import type { ExportFormat } from '../models/favorites_export';
import type { ListClusters } from '../models/cluster_protocol';
import type { OfflineSyncProgress } from '../models/offline_progress';
import type { GeodesicDistance } from '../models/geodesic_distance';
import type { Landmark, LatLonPair } from '../models/landmark';
import type { FrameClock } from '../platform/frames';
import { RepeatingAnimation } from './repeating_animation';
import type { AppServices } from './app_services';
import { errorText } from '../platform/diagnostics';
import {
  addPlaceRoute,
  authRoute,
  cabinetRoute,
  newsListRoute,
  readerRouteForLandmark,
  travelArticlesListRoute,
} from './routes';
import type { HomeLayers } from '../shell/navigation';
import { ScreenState, type RunToken } from './screen_state';
import type { TextController } from './text_controller';

export { LOAD_FAILED_PREFIX } from './home_loading';
export {
  FAVORITE_NOT_SAVED,
  FAVORITE_NOT_SAVED_FULL,
  FAVORITE_UNDO,
  IMPORT_ACCEPT,
  IMPORT_BEFORE_LOAD,
} from './home_favorites';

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

/**
 * The home screen's state: the landmarks and favourites, the selection, the open tab, the device
 * position, and the operations that the map, the dock, the card and the panels call.
 */
export class HomeShellState extends ScreenState {
  readonly _mapControl = new MapControl();
  _dockPulse: RepeatingAnimation | null = null;
  _landmarks: readonly Landmark[] = [];
  /** The cluster index that came with `_landmarks`, which the map draws from; ended when a new list replaces it. */
  _landmarkClusters: ListClusters | null = null;
  _selected: Landmark | null = null;
  _mapReady = false;
  _tab: HomeTab = HomeTab.map;
  _userPosition: LatLonPair | null = null;
  _fallbackTiles = false;

  /** The live region, the list of places in view, "Вокруг меня", speech and the beacon. */
  readonly _aroundMe: HomeAroundMe;

  /** The first load, a refresh, the quiet reload once the network is back. */
  readonly _loadConcern: HomeLoading;
  /** Favourites, their kept pages and pictures, export and import. */
  readonly _favoritesConcern: HomeFavorites;
  /** The search and its similar rows. */
  readonly _searchConcern: HomeSearch;
  /** The device position found, the nearby places, distances and directions. */
  readonly _nearbyConcern: HomeNearby;
  /** The place a link asked for. */
  readonly _linksConcern: HomePlaceLinks;
  /** The line of a send that waits for the network. */
  readonly _waitingConcern: HomeWaitingSend;
  /** The card's share and route. */
  readonly _sharingConcern: HomeSharing;
  private readonly pulseClock: FrameClock | undefined;
  private readonly openLogin: () => Promise<boolean | undefined>;

  constructor(
    private readonly services: AppServices,
    dependencies: HomeShellDependencies = {},
  ) {
    super();
    this._loadConcern = new HomeLoading(services, this, dependencies.repository);
    this._searchConcern = new HomeSearch(this, services.log);
    this._nearbyConcern = new HomeNearby(this, services.geolocation);
    this._linksConcern = new HomePlaceLinks(this, services);
    this._waitingConcern = new HomeWaitingSend(services, this);
    this._sharingConcern = new HomeSharing(services, this);
    this._favoritesConcern = new HomeFavorites(services, this, {
      store: dependencies.favoritesStore,
      offlinePages: dependencies.offlinePages,
    });
    this.pulseClock = dependencies.pulseClock;
    this._aroundMe = new HomeAroundMe(services, this);
    this.openLogin =
      dependencies.openLogin ??
      // A sign-in on the site's page comes back to the form, which the login was for.
      (async () => (await services.navigator.push(authRoute({ resume: 'add-place' }))) === true);
  }

  override initState(): void {
    // Back closes the panel, then the card, before it leaves the app.
    this.services.navigator.setHomeLayers(homeLayersOf(this));
    this._aroundMe.initState();
    // The search panel's results follow the typed text.
    this._listen(this._searchController, () => this.setState());
    this._favoritesConcern.initState();
    this._listen(this.services.placeLinks, () => this._openLinkedPlace());
    // The network back after places came from the cache or the built-in set: the feed is asked
    // for again, quietly, and the banner goes once it has come.
    this._listen(this.services.network, () => {
      if (this.services.network.online) void this._reloadWhenOnline();
    });
    this._waitingConcern.initState();
    this._dockPulse = new RepeatingAnimation(DOCK_PULSE_PERIOD_MS, this.pulseClock);
    // Shown again after going away, the screen starts afresh; a frame asked for before does nothing.
    const start = this._beginRun('start');
    this.services.frames.afterNextFrame(() => {
      if (!start.isCurrent) return;
      this._dockPulse?.repeatReverse();
      void this._bootstrap();
      void this._restoreWaitingSend();
    });
  }

  _restoreWaitingSend(): Promise<void> {
    return this._waitingConcern.restore();
  }

  _openWaitingSend(): void {
    this._waitingConcern.open();
  }

  get _waitingSend(): { readonly networkBack: boolean } | null {
    return this._waitingConcern.line;
  }

  _cancelWaitingSend(): Promise<void> {
    return this._waitingConcern.cancel();
  }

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

  _reloadWhenOnline(): Promise<void> {
    return this._loadConcern.reloadWhenOnline();
  }

  /** The new list and its index in; the index of the list before ends. */
  _replaceLandmarks(result: LandmarksLoadResult): void {
    const before = this._landmarkClusters;
    this._landmarks = result.landmarks;
    this._landmarkClusters = result.clusters ?? null;
    if (before !== this._landmarkClusters) before?.end();
  }

  async _setTab(index: HomeTab): Promise<void> {
    if (index === 1 && this._userPosition === null) await this._locateAndNearby();
    if (!this.mounted) return;
    // A panel opened over the card keeps it beneath: back, Escape or the close button show it again.
    this.setState(() => (this._tab = index));
    if (index === HomeTab.favorites) void this._loadKeptThumbnails();
  }

  /** Moves the camera once the map is ready; earlier moves are dropped, failures only logged. */
  _safeMapMove(point: LatLonPair, zoom: number): void {
    if (!this._mapReady) return;
    try {
      this._mapControl.moveTo(point, zoom);
    } catch (error) {
      this.services.log.log(MAP_MOVE_SKIPPED + errorText(error));
    }
  }

  _shareLandmark(landmark: Landmark): Promise<void> {
    return this._sharingConcern.share(landmark);
  }

  _openRoute(landmark: Landmark): Promise<void> {
    return this._sharingConcern.openRoute(landmark);
  }

  /** A tap on a marker: its card on the map tab; the camera stays. */
  _selectLandmark(landmark: Landmark): void {
    this.setState(() => {
      this._selected = landmark;
      this._tab = HomeTab.map;
    });
    this._aroundMe.onSelected(landmark);
    void this._loadKeptCardPicture(landmark);
  }

  /** A tap on the empty map closes the card. */
  _clearSelection(): void {
    if (this._selected !== null) this.setState(() => (this._selected = null));
  }

  _onMapReady(): void {
    if (this.mounted && !this._mapReady) this.setState(() => (this._mapReady = true));
    this._linksConcern.onMapReady();
  }

  _openLinkedPlace(): void {
    this._linksConcern.open();
  }

  _toggleFallbackTiles(): void {
    this.setState(() => (this._fallbackTiles = !this._fallbackTiles));
  }

  /** A row picked in any panel: the panel closes, the place's card shows and the map goes to it. */
  _pickFromPanel(landmark: Landmark): void {
    this.setState(() => {
      this._selected = landmark;
      this._tab = HomeTab.map;
    });
    this._aroundMe.onSelected(landmark);
    void this._loadKeptCardPicture(landmark);
    this._safeMapMove(landmark.point, PICK_ZOOM);
  }

  /** A panel's close button: back to the map, the selection left as it was. */
  _closePanel(): void {
    this.setState(() => (this._tab = HomeTab.map));
  }

  /** The landmark's page inside the app; what the reader yields is of no interest here. */
  _openArticle(landmark: Landmark): void {
    void this.services.navigator.push(readerRouteForLandmark(landmark));
  }

  _openNews(): void {
    void this.services.navigator.push(newsListRoute());
  }

  _openTravelArticles(): void {
    void this.services.navigator.push(travelArticlesListRoute());
  }

  /** The traveller's cabinet; it yields nothing the home screen waits for. */
  _openCabinet(): void {
    void this.services.navigator.push(cabinetRoute());
  }

  /**
   * The add-place form, behind a login: a traveller who is not logged in goes to the auth screen
   * first and on to the form only after logging in, as does one whose stored session cannot be read
   * (told so in a toast). The pin starts at `point` (a long press), else at the device position,
   * else at the selected place.
   */
  async _openAddPlace(point?: LatLonPair): Promise<void> {
    const session = this.services.session;
    if (!(await this._loggedInOrSaySo(session))) {
      if (!this.mounted) return;
      if ((await this.openLogin()) !== true) return;
      if (!(await this._loggedInOrSaySo(session))) return;
    }
    if (!this.mounted) return;
    const initialPoint = point ?? this._userPosition ?? this._selected?.point ?? null;
    await this.services.navigator.push(
      addPlaceRoute(initialPoint ? [initialPoint[0], initialPoint[1]] : null, point !== undefined),
    );
  }

  /** Whether a traveller is logged in; a session that cannot be read counts as none, with a toast. */
  private async _loggedInOrSaySo(session: TravelerSession): Promise<boolean> {
    try {
      return await session.isLoggedIn;
    } catch (error) {
      if (!(error instanceof SessionStoreError)) throw error;
      if (this.mounted) this.services.toaster.show(error.message);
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

  // The search text and the map control outlive the screen's going away: it may be shown again.
  override dispose(): void {
    this.services.navigator.setHomeLayers(null);
    this._dockPulse?.dispose();
    this._aroundMe.dispose();
    this._searchConcern.dispose();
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

  _reloadFavorites(): Promise<void> {
    return this._favoritesConcern.reload();
  }

  _isFavorite(landmark: Landmark): boolean {
    return this._favoritesConcern.isFavorite(landmark);
  }

  _toggleFavorite(landmark: Landmark): Promise<void> {
    return this._favoritesConcern.toggle(landmark);
  }

  _undoRemoveFavorite(landmark: Landmark): Promise<void> {
    return this._favoritesConcern.undoRemove(landmark);
  }

  _keepOffline(landmark: Landmark): Promise<void> {
    return this._favoritesConcern.keepOffline(landmark);
  }

  _dropOffline(landmark: Landmark): Promise<void> {
    return this._favoritesConcern.dropOffline(landmark);
  }

  _syncOfflinePages(): Promise<void> {
    return this._favoritesConcern.syncOfflinePages();
  }

  _loadKeptThumbnails(): Promise<void> {
    return this._favoritesConcern.loadKeptThumbnails();
  }

  _loadKeptCardPicture(landmark: Landmark): Promise<void> {
    return this._favoritesConcern.loadKeptCardPicture(landmark);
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
}
