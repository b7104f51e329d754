import * as L from 'leaflet';
import type { ListClusters } from '../models/cluster_protocol';
import type { Landmark, LatLonPair } from '../models/landmark';
import type { DiagnosticsLog } from '../platform/diagnostics';
import type { FrameScheduler } from '../platform/frames';
import { LandmarkClusterLayer } from './cluster_layer';
import { VeltaMapBase } from './map_base';

export { MAP_MAX_ZOOM } from './map_base';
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
  private readonly clusters: LandmarkClusterLayer;
  private landmarks: readonly Landmark[] | null = null;
  private selectedKey: string | null = null;
  private favoriteKeys: ReadonlySet<string> = new Set();
  private position: L.CircleMarker | null = null;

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
