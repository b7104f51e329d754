import type { LatLonPair } from '../models/landmark';

/** What the controller needs of a map view: Leaflet's `setView`. */
export interface MovableMap {
  setView(center: LatLonPair, zoom: number, options: { animate: false }): unknown;
}

export class MapNotShownError extends Error {
  override name = 'MapNotShownError';
  constructor() {
    super('карта ещё не показана');
  }
}

/**
 * Moves the camera of the map view it is attached to. The screen's state holds it from the start;
 * the map component attaches the map once it exists and detaches it when it goes.
 */
export class MapControl {
  private map: MovableMap | null = null;

  attach(map: MovableMap): void {
    this.map = map;
  }

  detach(map: MovableMap): void {
    if (this.map === map) this.map = null;
  }

  get attached(): boolean {
    return this.map !== null;
  }

  /** Centres `point` at `zoom` at once, without animation; throws when no map is attached. */
  moveTo(point: LatLonPair, zoom: number): void {
    if (!this.map) throw new MapNotShownError();
    this.map.setView(point, zoom, { animate: false });
  }
}
