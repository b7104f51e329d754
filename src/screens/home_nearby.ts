/**
 * The home screen's nearby places and the device's position: finding the position (with its
 * messages), the places within the chosen radius, nearest first, and each place's distance and
 * direction from the device. One concern of the home screen's state, which holds it; the position
 * itself is the state's (`_userPosition`: the map's dot, the card and the form start from it too).
 */
import { compassDirection, type CompassDirection } from '../models/compass_direction';
import { GeodesicDistance, landmarksWithin } from '../models/geodesic_distance';
import type { Landmark, LatLonPair } from '../models/landmark';
import type { GeolocationService } from '../platform/geolocation';
import { HomeTab } from '../widgets/home_tabs';
import type { ConcernHost } from './screen_state';

export const LOCATE_ZOOM = 11;
export const GEO_SERVICE_OFF = 'Включите геолокацию.';
export const GEO_NO_PERMISSION = 'Нет доступа к геолокации.';
export const GEO_FAILED = 'Не удалось определить местоположение.';

/** What the nearby places need of the home screen's state. */
export interface NearbyHost extends Pick<ConcernHost, 'mounted' | 'setState'> {
  readonly _landmarks: readonly Landmark[];
  _userPosition: LatLonPair | null;
  _tab: HomeTab;
  _selected: Landmark | null;
  /** Moves the camera once the map is ready. */
  _safeMapMove(point: LatLonPair, zoom: number): void;
}

export class HomeNearby {
  /** The radius of the nearby list, in kilometres. */
  radiusKm = 25.0;
  /** Why there is no position, for the nearby panel. */
  geoMessage: string | null = null;
  readonly distance = new GeodesicDistance();

  constructor(
    private readonly _host: NearbyHost,
    private readonly _geolocation: GeolocationService,
  ) {}

  /** The nearby tab's "Найти меня": the position found, the nearby tab open, the map at it. */
  async locateAndNearby(): Promise<void> {
    const host = this._host;
    const point = await this.locate();
    if (point === null || !host.mounted) return;
    host.setState(() => {
      host._tab = HomeTab.nearby;
      host._selected = null;
    });
    host._safeMapMove(point, LOCATE_ZOOM);
  }

  /**
   * Finds the device position and keeps it (a failure leaves its message and the old position);
   * yields it, or null. The nearby tab and "Вокруг меня" start from here.
   */
  async locate(): Promise<LatLonPair | null> {
    const host = this._host;
    const geolocation = this._geolocation;
    // Distances are measured only once there is a position; their library loads meanwhile.
    const distances = GeodesicDistance.load();
    distances.catch(() => undefined);
    try {
      if (!(await geolocation.isServiceEnabled())) {
        if (host.mounted) host.setState(() => (this.geoMessage = GEO_SERVICE_OFF));
        return null;
      }
      let permission = await geolocation.checkPermission();
      if (permission === 'denied') permission = await geolocation.requestPermission();
      if (permission !== 'granted') {
        if (host.mounted) host.setState(() => (this.geoMessage = GEO_NO_PERMISSION));
        return null;
      }
      const position = await geolocation.currentPosition();
      await distances;
      if (!host.mounted) return null;
      const point: LatLonPair = [position.latitude, position.longitude];
      host.setState(() => {
        host._userPosition = point;
        this.geoMessage = null;
      });
      return point;
    } catch {
      if (host.mounted) host.setState(() => (this.geoMessage = GEO_FAILED));
      return null;
    }
  }

  /** A fix that came on its own (the beacon's walk): the position dot and the distances follow. */
  takePosition(point: LatLonPair): void {
    if (this._host.mounted) this._host.setState(() => (this._host._userPosition = point));
  }

  setRadius(radiusKm: number): void {
    this._host.setState(() => (this.radiusKm = radiusKm));
  }

  /** Kilometres from the device to the landmark, or null without a position. */
  distanceTo(landmark: Landmark): number | null {
    const from = this._host._userPosition;
    if (from === null) return null;
    return this.distance.metres(from, landmark.point) / 1000;
  }

  /** The way from the device to the landmark, or null without a position (or at the place itself). */
  directionTo(landmark: Landmark): CompassDirection | null {
    const from = this._host._userPosition;
    if (from === null) return null;
    return compassDirection(from, landmark.point);
  }

  /** The landmarks within the radius, nearest first. */
  get places(): Landmark[] {
    const from = this._host._userPosition;
    if (from === null) return [];
    return landmarksWithin(this._host._landmarks, from, this.radiusKm * 1000, this.distance).map(
      (pair) => pair.landmark,
    );
  }
}
