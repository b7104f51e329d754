import * as L from 'leaflet';
import type { Landmark, LatLonPair } from '../models/landmark';
import type { DiagnosticsLog } from '../platform/diagnostics';
import type { FrameScheduler } from '../platform/frames';
import {
  createClusterGroup,
  librarySpiral,
  type Cluster,
  type ClusterEvent,
  type ClusterGroup,
  type SpiderfyEvent,
} from './marker_cluster';
import { TILE_LAYER_MAX_ZOOM, veltaFallbackTileLayer, veltaTileLayers } from './map_tiles';

export const MAP_START_CENTER: LatLonPair = [40.0, 20.0];
export const MAP_START_ZOOM = 3;
/** Clusters need a map limit; above the last clustered level (20) and the tiles' scaling range. */
export const MAP_MAX_ZOOM = TILE_LAYER_MAX_ZOOM;
export const CLUSTER_BOX = 40;
export const CLUSTER_RADIUS = 56;
export const CLUSTERING_OFF_FROM_ZOOM = 20;
export const CLUSTER_ZOOM_LIMIT = 17;
export const SPIDER_CIRCLE_RADIUS = 40;
export const SPIDER_SPIRAL_FROM = 9;
export const CLUSTER_ANIMATION_MS = 500;
/** Longest slice of grouping work before the page gets a turn. */
const CLUSTER_CHUNK_MS = 60;
/** 22 across in all: the radius plus half the 1.5 border on each side. */
const MARKER_RADIUS = 11 - 0.75;
const MARKER_BORDER = 1.5;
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

type LandmarkMarker = L.CircleMarker & { landmark?: Landmark };

function markerClass(favorite: boolean, selected: boolean): string {
  let name = MARKER_CLASS;
  if (favorite) name += ` ${FAVORITE_CLASS}`;
  if (selected) name += ` ${SELECTED_CLASS}`;
  return name;
}

/** Up to 8 markers on a circle of 40 px; from 9 on, the cluster library's own spiral. */
function spiderPositions(count: number, center: L.Point): L.Point[] {
  if (count >= SPIDER_SPIRAL_FROM) return librarySpiral(count, center);
  const step = (2 * Math.PI) / count;
  return Array.from({ length: count }, (_, i) =>
    L.point(
      center.x + SPIDER_CIRCLE_RADIUS * Math.cos(i * step),
      center.y + SPIDER_CIRCLE_RADIUS * Math.sin(i * step),
    ).round(),
  );
}

function clusterIcon(cluster: Cluster): L.DivIcon {
  return L.divIcon({
    html: `<span class="velta-cluster-count">${cluster.getChildCount()}</span>`,
    className: 'velta-cluster',
    iconSize: L.point(CLUSTER_BOX, CLUSTER_BOX),
  });
}

/**
 * The home screen's Leaflet map: created once, then changed piece by piece. A new landmark list
 * regroups the markers; a new selection or new favourites only restyle the markers concerned.
 */
export class HomeMapView {
  readonly map: L.Map;
  private readonly log: DiagnosticsLog;
  private readonly callbacks: HomeMapCallbacks;
  private tiles: L.TileLayer[] = [];
  private tilesKey = '';
  private readonly clusters: ClusterGroup;
  private grouping = false;
  private landmarks: readonly Landmark[] | null = null;
  /** Markers by `favoriteKey`; a key the feed repeats keeps every marker that has it. */
  private markersByKey = new Map<string, LandmarkMarker | LandmarkMarker[]>();
  private selectedKey: string | null = null;
  private favoriteKeys: ReadonlySet<string> = new Set();
  private position: L.CircleMarker | null = null;
  private extentOutline: L.Polygon | null = null;
  private spiderfied: Cluster | null = null;
  private groupingCount = 0;

  constructor(container: HTMLElement, options: HomeMapViewOptions) {
    this.log = options.log;
    this.callbacks = options.callbacks;
    this.map = L.map(container, {
      center: MAP_START_CENTER,
      zoom: MAP_START_ZOOM,
      maxZoom: MAP_MAX_ZOOM,
      zoomControl: false,
      // The home layout draws its own "© OpenStreetMap" over the map.
      attributionControl: false,
      // Markers are SVG paths: their splits and merges animate like the cluster icons.
      preferCanvas: false,
    });
    this.clusters = createClusterGroup({
      maxClusterRadius: CLUSTER_RADIUS,
      disableClusteringAtZoom: CLUSTERING_OFF_FROM_ZOOM,
      iconCreateFunction: clusterIcon,
      clusterLabel: (cluster) => `Мест: ${cluster.getChildCount()}`,
      // Taps are handled below: zoom to the extent (at most 17) or fan out.
      zoomToBoundsOnClick: false,
      spiderfyOnMaxZoom: false,
      spiderfyOnEveryZoom: false,
      showCoverageOnHover: false,
      spiderfyShapePositions: spiderPositions,
      spiderLegPolylineOptions: { weight: 1.5, opacity: 0.6, className: 'velta-spider-leg' },
      animate: true,
      animationDuration: CLUSTER_ANIMATION_MS,
      // Tens of thousands of markers are grouped in slices, so that no task holds the page for long.
      chunkedLoading: true,
      chunkInterval: CLUSTER_CHUNK_MS,
      chunkDelay: 0,
      chunkProgress: (processed, total) => (this.grouping = processed < total),
    });
    // On the map from the start: markers handed to a group that is off the map are grouped in one piece.
    this.clusters.addTo(this.map);
    this.clusters.on('clusterclick', (event) => this.onClusterTap((event as ClusterEvent).layer));
    this.clusters.on('spiderfied', (event) => (this.spiderfied = (event as SpiderfyEvent).cluster));
    this.clusters.on('unspiderfied', () => (this.spiderfied = null));
    // One listener for every marker: the group hands on the tapped one.
    this.clusters.on('click', (event) => {
      const marker = (event as L.LeafletEvent & { propagatedFrom?: LandmarkMarker }).propagatedFrom;
      if (marker?.landmark) this.callbacks.onSelect(marker.landmark);
    });
    this.map.on('click', () => this.callbacks.onTap());
    this.map.on('contextmenu', (event: L.LeafletMouseEvent) =>
      this.callbacks.onLongPress([event.latlng.lat, event.latlng.lng]),
    );
    this.setTiles(options.isDark, options.fallbackTiles);
    // Ready once drawn: camera moves are refused before, and the screen above is mounted by then.
    this.map.whenReady(() => options.frames.afterNextFrame(() => this.callbacks.onReady()));
  }

  setTiles(isDark: boolean, fallback: boolean): void {
    const key = fallback ? 'fallback' : isDark ? 'dark' : 'light';
    if (key === this.tilesKey) return;
    this.tilesKey = key;
    for (const layer of this.tiles) layer.remove();
    const options = { log: this.log };
    this.tiles = fallback ? [veltaFallbackTileLayer(options)] : veltaTileLayers(isDark, options);
    for (const layer of this.tiles) layer.addTo(this.map);
  }

  /** A new list regroups every marker; the same list again changes nothing. Null: no markers. */
  setLandmarks(landmarks: readonly Landmark[] | null): void {
    if (landmarks === this.landmarks) return;
    this.landmarks = landmarks;
    this.groupingCount += 1;
    this.clusters.clearLayers();
    this.markersByKey = new Map();
    const list = landmarks ?? [];
    const markers: LandmarkMarker[] = new Array(list.length);
    for (let i = 0; i < list.length; i++) {
      const landmark = list[i];
      const key = landmark.favoriteKey;
      const marker: LandmarkMarker = L.circleMarker(landmark.point, {
        radius: MARKER_RADIUS,
        weight: MARKER_BORDER,
        opacity: 1,
        fillOpacity: 1,
        bubblingMouseEvents: false,
        className: markerClass(this.favoriteKeys.has(key), key === this.selectedKey),
      });
      marker.landmark = landmark;
      markers[i] = marker;
      const known = this.markersByKey.get(key);
      if (known === undefined) this.markersByKey.set(key, marker);
      else if (Array.isArray(known)) known.push(marker);
      else this.markersByKey.set(key, [known, marker]);
    }
    if (markers.length > 0) {
      this.grouping = true;
      this.clusters.addLayers(markers);
    }
  }

  /** Whether the last landmark list is still being grouped, slice by slice. */
  get isGrouping(): boolean {
    return this.grouping;
  }

  /** How many landmark lists have been grouped so far; a restyle never adds to it. */
  get groupings(): number {
    return this.groupingCount;
  }

  setSelected(key: string | null): void {
    if (key === this.selectedKey) return;
    const before = this.selectedKey;
    this.selectedKey = key;
    if (before !== null) this.restyle(before);
    if (key !== null) this.restyle(key);
  }

  setFavorites(keys: ReadonlySet<string>): void {
    if (keys === this.favoriteKeys) return;
    const before = this.favoriteKeys;
    this.favoriteKeys = keys;
    for (const key of before) if (!keys.has(key)) this.restyle(key);
    for (const key of keys) if (!before.has(key)) this.restyle(key);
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
    this.map.remove();
  }

  /** The markers of one key, restyled in place: no regrouping. */
  private restyle(key: string): void {
    const found = this.markersByKey.get(key);
    if (found === undefined) return;
    const className = markerClass(this.favoriteKeys.has(key), key === this.selectedKey);
    for (const marker of Array.isArray(found) ? found : [found]) {
      marker.options.className = className;
      const element = marker.getElement();
      if (element) element.setAttribute('class', `${className} leaflet-interactive`);
    }
  }

  private onClusterTap(cluster: Cluster): void {
    if (this.spiderfied === cluster) {
      cluster.unspiderfy();
      return;
    }
    const bounds = cluster.getBounds();
    const zoom = this.map.getZoom();
    const onePlace = bounds.getNorthEast().equals(bounds.getSouthWest());
    if (onePlace || zoom >= CLUSTER_ZOOM_LIMIT) {
      cluster.spiderfy();
      return;
    }
    const fitting = this.map.getBoundsZoom(bounds, false, L.point(CLUSTER_BOX, CLUSTER_BOX));
    const target = Math.min(CLUSTER_ZOOM_LIMIT, Math.max(fitting, zoom + 1));
    this.outlineExtent(cluster);
    this.map.setView(bounds.getCenter(), target, { animate: true });
  }

  /** The cluster's extent stays outlined while the map zooms to it and the cluster splits. */
  private outlineExtent(cluster: Cluster): void {
    this.extentOutline?.remove();
    const outline = L.polygon(cluster.getConvexHull(), {
      className: 'velta-cluster-extent',
      weight: 1.5,
      fillOpacity: 0.12,
      interactive: false,
    }).addTo(this.map);
    this.extentOutline = outline;
    // A jump of more than four levels is not animated; the outline then stays while the clusters split.
    this.map.once('zoomend', () =>
      setTimeout(() => {
        outline.remove();
        if (this.extentOutline === outline) this.extentOutline = null;
      }, CLUSTER_ANIMATION_MS),
    );
  }
}
