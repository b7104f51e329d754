import * as L from 'leaflet';
import type { ListClusters } from '../models/cluster_protocol';
import type { Landmark, LatLonPair } from '../models/landmark';
import type { DiagnosticsLog } from '../platform/diagnostics';
import type { FrameScheduler } from '../platform/frames';
import { LandmarkClusterLayer } from './cluster_layer';
import { VeltaMapBase } from './map_base';

export { MAP_MAX_ZOOM } from './map_base';
export type { MapItem } from './cluster_layer';
export { CLUSTER_RADIUS } from '../models/cluster_protocol';
export {
  CLUSTER_ANIMATION_MS,
  CLUSTER_BOX,
  CLUSTER_ZOOM_LIMIT,
  SPIDER_CIRCLE_RADIUS,
  SPIDER_SPIRAL_FROM,
} from './cluster_layer';

export const MAP_START_CENTER: LatLonPair = [40.0, 20.0];
export const MAP_START_ZOOM = 3;
export const CLUSTERING_OFF_FROM_ZOOM = 20;
/** 16 across with its border of 2. */
const POSITION_RADIUS = 7;

const MARKER_CLASS = 'velta-marker';

const FAVORITE_CLASS = 'velta-marker-favorite';
const SELECTED_CLASS = 'velta-marker-selected';

export interface HomeMapCallbacks {
  /** A tap on the map itself, not on a marker or cluster. */
  onTap(): void;
  onLongPress(point: LatLonPair): void;
  onReady(): void;
  onSelect(landmark: Landmark): void;
}

export interface HomeMapViewOptions {
  readonly log: DiagnosticsLog;
  readonly callbacks: HomeMapCallbacks;
  readonly isDark: boolean;
  readonly fallbackTiles: boolean;
  readonly frames: FrameScheduler;
}

/** What the layout covers of the map, in pixels from its top and bottom edges. */
export interface MapCover {
  /** The brand bar. */
  readonly top: number;
  /** The place card, or the dock when no card is shown. */
  readonly bottom: number;
}

/** Room kept between a place shown in view and the edges of what the layout covers. */
const IN_VIEW_MARGIN = 24;

function markerClass(favorite: boolean, selected: boolean): string {
  let name = MARKER_CLASS;
  if (favorite) name += ` ${FAVORITE_CLASS}`;
  if (selected) name += ` ${SELECTED_CLASS}`;
  return name;
}

/**
 * The home screen's Leaflet map: created once, then changed piece by piece. A new landmark list
 * goes into the clustering index; a new selection or new favourites only restyle the markers
 * concerned.
 */
export class HomeMapView {
  readonly map: L.Map;
  private readonly base: VeltaMapBase;
  /** The clusters and markers; the keyboard and screen-reader layer reads their drawn items. */
  readonly clusters: LandmarkClusterLayer;
  private landmarks: readonly Landmark[] | null = null;
  private selectedKey: string | null = null;
  private favoriteKeys: ReadonlySet<string> = new Set();
  private position: L.CircleMarker | null = null;
  private cover: MapCover = { top: 0, bottom: 0 };
  /** The place the camera last put in view, until the traveller moves the map. */
  private placed: L.LatLng | null = null;
  private placing = false;

  /**
   * The camera the home screen moves: it puts a place in the middle of what the brand bar above
   * and the card (or the dock) below leave of the map, rather than in the middle of the map,
   * where the card would cover it.
   */
  readonly camera = {
    setView: (center: LatLonPair, zoom: number, options: { animate: false }): void => {
      const point = L.latLng(center[0], center[1]);
      this.placeInView(point, zoom, options);
      this.placed = point;
    },
  };

  constructor(container: HTMLElement, options: HomeMapViewOptions) {
    const callbacks = options.callbacks;
    this.base = new VeltaMapBase(container, {
      center: MAP_START_CENTER,
      zoom: MAP_START_ZOOM,
      isDark: options.isDark,
      fallbackTiles: options.fallbackTiles,
      log: options.log,
      frames: options.frames,
      // Markers are SVG paths: their splits and merges animate like the cluster icons.
      leaflet: { preferCanvas: false },
    });
    this.map = this.base.map;
    this.clusters = new LandmarkClusterLayer(this.map, {
      markerClass: (key) => markerClass(this.favoriteKeys.has(key), key === this.selectedKey),
      onSelect: (landmark) => callbacks.onSelect(landmark),
    });
    // Once the traveller moves the map, the place the camera put in view is theirs to move.
    this.map.on('dragstart zoomstart', () => {
      if (!this.placing) this.placed = null;
    });
    this.map.on('click', () => callbacks.onTap());
    this.map.on('contextmenu', (event: L.LeafletMouseEvent) =>
      callbacks.onLongPress([event.latlng.lat, event.latlng.lng]),
    );
    // Ready once drawn: camera moves are refused before, and the screen above is mounted by then.
    this.base.onReady(() => callbacks.onReady());
  }

  setTiles(isDark: boolean, fallback: boolean): void {
    this.base.setTiles(isDark, fallback);
  }

  /**
   * A new list, drawn from the cluster index that came with it (which its holder ends; without
   * one, the map indexes the list itself); the same list again changes nothing. Null: no markers.
   */
  setLandmarks(landmarks: readonly Landmark[] | null, clusters?: ListClusters | null): void {
    if (landmarks === this.landmarks) return;
    this.landmarks = landmarks;
    this.clusters.setLandmarks(landmarks ?? [], clusters);
  }

  /** Whether the last landmark list's index has a view still to answer. */
  get isGrouping(): boolean {
    return this.clusters.isBusy;
  }

  /** How many landmark lists have been grouped so far; a restyle never adds to it. */
  get groupings(): number {
    return this.clusters.indexings;
  }

  setSelected(key: string | null): void {
    if (key === this.selectedKey) return;
    const before = this.selectedKey;
    this.selectedKey = key;
    if (before !== null) this.clusters.restyle(before);
    if (key !== null) this.clusters.restyle(key);
  }

  setFavorites(keys: ReadonlySet<string>): void {
    if (keys === this.favoriteKeys) return;
    const before = this.favoriteKeys;
    this.favoriteKeys = keys;
    for (const key of before) if (!keys.has(key)) this.clusters.restyle(key);
    for (const key of keys) if (!before.has(key)) this.clusters.restyle(key);
  }

  /**
   * What the layout now covers of the map. A place the camera has just put in view moves to the
   * middle of the new free band (the card that has come up beneath it, say).
   */
  setCover(cover: MapCover): void {
    if (cover.top === this.cover.top && cover.bottom === this.cover.bottom) return;
    this.cover = cover;
  }

  /**
   * Keeps the place of the shown card in sight above it: a place the camera has just put in view
   * is moved to the middle of the free band at once; any other (a tapped marker) only when the
   * layout covers it, with a short pan.
   */
  keepInView(center: LatLonPair | null): void {
    if (center === null) return;
    const point = L.latLng(center[0], center[1]);
    const zoom = this.map.getZoom();
    if (this.placed?.equals(point)) {
      this.placeInView(point, zoom, { animate: false });
      return;
    }
    const band = this.freeBand();
    if (band === null) return;
    const y = this.map.latLngToContainerPoint(point).y;
    if (y >= band.from + IN_VIEW_MARGIN && y <= band.to - IN_VIEW_MARGIN) return;
    this.map.panBy([0, y - (band.from + band.to) / 2]);
  }

  /** The rows of the map that nothing covers, or null when none are left (a tiny window). */
  private freeBand(): { from: number; to: number } | null {
    const height = this.map.getSize().y;
    const from = Math.max(0, this.cover.top);
    const to = Math.min(height, height - this.cover.bottom);
    return to - from > 2 * IN_VIEW_MARGIN ? { from, to } : null;
  }

  /** Centres `point` at `zoom` in the free band (in the map's middle when there is no band). */
  private placeInView(point: L.LatLng, zoom: number, options: { animate: false }): void {
    const band = this.freeBand();
    let center = point;
    if (band !== null) {
      const shift = this.map.getSize().y / 2 - (band.from + band.to) / 2;
      center = this.map.unproject(this.map.project(point, zoom).add([0, shift]), zoom);
    }
    this.placing = true;
    try {
      this.map.setView(center, zoom, options);
    } finally {
      this.placing = false;
    }
  }

  setPosition(point: LatLonPair | null): void {
    if (point === null) {
      this.position?.remove();
      this.position = null;
      return;
    }
    if (this.position) {
      this.position.setLatLng(point);
      return;
    }
    this.position = L.circleMarker(point, {
      radius: POSITION_RADIUS,
      weight: 2,
      opacity: 1,
      fillOpacity: 1,
      interactive: false,
      className: 'velta-position-dot',
    }).addTo(this.map);
  }

  destroy(): void {
    this.clusters.destroy();
    this.base.destroy();
  }
}
