/**
 * The clustering library with types for Leaflet 1.9: its own declarations are written against
 * Leaflet 2's types, which the Leaflet 1.9 typings do not match, so the parts used here are typed here.
 */
import type * as L from 'leaflet';
import {
  MarkerCluster as MarkerClusterClass,
  MarkerClusterGroup as MarkerClusterGroupClass,
} from 'leaflet.markercluster';

export interface Cluster extends L.Marker {
  getChildCount(): number;
  getBounds(): L.LatLngBounds;
  getConvexHull(): L.LatLng[];
  spiderfy(): void;
  unspiderfy(): void;
}

export interface ClusterGroupOptions {
  maxClusterRadius: number;
  disableClusteringAtZoom: number;
  iconCreateFunction: (cluster: Cluster) => L.DivIcon;
  clusterLabel: (cluster: Cluster) => string;
  zoomToBoundsOnClick: boolean;
  spiderfyOnMaxZoom: boolean;
  spiderfyOnEveryZoom: boolean;
  showCoverageOnHover: boolean;
  spiderfyShapePositions: (count: number, center: L.Point) => L.Point[];
  spiderLegPolylineOptions: L.PolylineOptions;
  animate: boolean;
  animationDuration: number;
  chunkedLoading: boolean;
  chunkInterval: number;
  chunkDelay: number;
  chunkProgress: (processed: number, total: number, elapsed: number) => void;
}

export interface ClusterEvent extends L.LeafletEvent {
  layer: Cluster;
}

export interface SpiderfyEvent extends L.LeafletEvent {
  cluster: Cluster;
}

export interface ClusterGroup extends L.FeatureGroup {
  addLayers(layers: readonly L.Layer[]): this;
  clearLayers(): this;
  refreshClusters(): this;
  getVisibleParent(layer: L.Layer): L.Layer | null;
}

export function createClusterGroup(options: ClusterGroupOptions): ClusterGroup {
  const Group = MarkerClusterGroupClass as unknown as new (options: ClusterGroupOptions) => ClusterGroup;
  return new Group(options);
}

interface SpiralShape {
  _generatePointsSpiral(count: number, center: L.Point): L.Point[];
}

/** The library's own spiral of fanned-out markers; its constants live on the cluster prototype. */
export function librarySpiral(count: number, center: L.Point): L.Point[] {
  const shape = Object.create(MarkerClusterClass.prototype as object) as SpiralShape & {
    _group: { options: { spiderfyDistanceMultiplier: number } };
  };
  shape._group = { options: { spiderfyDistanceMultiplier: 1 } };
  return shape._generatePointsSpiral(count, center);
}
