/**
 * The place a link asked for (`?place=<id>`, or a link handed to the running app): its card on the
 * map once the landmarks are there, the camera at it as soon as the map is ready. One concern of
 * the home screen's state, which holds it.
 */
import type { Landmark, LatLonPair } from '../models/landmark';
import { HomeTab } from '../widgets/home_tabs';
import type { AppServices } from './app_services';
import type { ConcernHost } from './screen_state';

export const PICK_ZOOM = 13;
export const PLACE_NOT_FOUND = 'Место не найдено на карте';

/** What the place links need of the home screen's state. */
export interface PlaceLinksHost extends Pick<ConcernHost, 'mounted' | 'setState'> {
  readonly _landmarks: readonly Landmark[];
  /** A first load has ended (with landmarks or without). */
  readonly _landmarksLoaded: boolean;
  readonly _mapReady: boolean;
  _tab: HomeTab;
  _selected: Landmark | null;
  _safeMapMove(point: LatLonPair, zoom: number): void;
}

export class HomePlaceLinks {
  /** Where a place link asked the camera to go before the map was ready. */
  private _camera: LatLonPair | null = null;

  constructor(
    private readonly _host: PlaceLinksHost,
    private readonly _services: Pick<AppServices, 'placeLinks' | 'navigator' | 'toaster'>,
  ) {}

  /**
   * The place a link asked for, once the landmarks are there (live, cached or built-in): its card on
   * the map, the camera at it (as soon as the map is ready: a link is not lost to a map still being
   * drawn), over whatever screen was open; a toast when no landmark has its id.
   */
  open(): void {
    const host = this._host;
    if (!host.mounted || !host._landmarksLoaded) return;
    const id = this._services.placeLinks.take();
    if (id === null) return;
    const landmark = host._landmarks.find((item) => item.id === id);
    if (!landmark) {
      this._services.toaster.show(PLACE_NOT_FOUND);
      return;
    }
    // The link brings the traveller to the place: screens pushed over the home screen close (a
    // form's draft is kept as it was typed), and the card shows on the map.
    this._services.navigator.closeAll();
    host.setState(() => {
      host._selected = landmark;
      host._tab = HomeTab.map;
    });
    if (host._mapReady) host._safeMapMove(landmark.point, PICK_ZOOM);
    else this._camera = landmark.point;
  }

  /** The map is ready: the camera goes where a link asked it to before. */
  onMapReady(): void {
    if (!this._host._mapReady || this._camera === null) return;
    this._host._safeMapMove(this._camera, PICK_ZOOM);
    this._camera = null;
  }
}
