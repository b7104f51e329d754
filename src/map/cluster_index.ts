/**
 * The point index behind the home map's clusters: every landmark position in a `supercluster`
 * tree, asked only for what is in view. It runs in a worker of its own (see cluster_engine.ts); its
 * answers are flat typed arrays, cheap to send back.
 */
import Supercluster, { type AnyProps, type ClusterFeature, type PointFeature as Point } from 'supercluster';

import {
  CLUSTER_RADIUS,
  ITEM_STRIDE,
  LAST_CLUSTERED_ZOOM,
  type ClusterExtent,
  type ViewAnswer,
  type ViewRequest,
} from './cluster_protocol';

export { ITEM_STRIDE } from './cluster_protocol';
export type { ClusterExtent, ViewAnswer, ViewRequest } from './cluster_protocol';

type PointFeature = Point<null>;
type Item = ClusterFeature<AnyProps> | PointFeature;

/** Andrew's monotone chain over [x, y] points; the hull counter-clockwise, without repeats. */
export function convexHull(points: ReadonlyArray<readonly [number, number]>): Array<[number, number]> {
  const sorted = [...points].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  if (sorted.length < 3) return sorted.map(([x, y]) => [x, y]);
  const cross = (o: readonly number[], a: readonly number[], b: readonly number[]) =>
    (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
  const lower: Array<readonly [number, number]> = [];
  for (const point of sorted) {
    while (lower.length >= 2 && cross(lower[lower.length - 2], lower[lower.length - 1], point) <= 0)
      lower.pop();
    lower.push(point);
  }
  const upper: Array<readonly [number, number]> = [];
  for (let i = sorted.length - 1; i >= 0; i--) {
    const point = sorted[i];
    while (upper.length >= 2 && cross(upper[upper.length - 2], upper[upper.length - 1], point) <= 0)
      upper.pop();
    upper.push(point);
  }
  return [...lower.slice(0, -1), ...upper.slice(0, -1)].map(([x, y]) => [x, y]);
}

/** How many items a transition may walk before it gives up on moving them (a very deep jump). */
const MAX_TRANSITION_ITEMS = 4_000;

export class ClusterIndex {
  private index: Supercluster<null, AnyProps> | null = null;
  private count = 0;
  private generationNumber = 0;
  private coords: Float64Array = new Float64Array(0);

  /** Replaces the points: latitude, longitude pairs in feed order. Yields the new generation. */
  load(coords: Float64Array): number {
    this.generationNumber += 1;
    this.coords = coords;
    this.count = coords.length / 2;
    const points: PointFeature[] = new Array(this.count);
    for (let i = 0; i < this.count; i++) {
      points[i] = {
        type: 'Feature',
        id: i,
        properties: null,
        geometry: { type: 'Point', coordinates: [coords[2 * i + 1], coords[2 * i]] },
      };
    }
    // 256-pixel tiles, as the map draws them; the radius is in those pixels.
    this.index = new Supercluster<null>({
      radius: CLUSTER_RADIUS,
      extent: 256,
      maxZoom: LAST_CLUSTERED_ZOOM,
      minZoom: 0,
    }).load(points);
    return this.generationNumber;
  }

  get generation(): number {
    return this.generationNumber;
  }

  view(request: ViewRequest): ViewAnswer {
    const index = this.index;
    const empty = {
      generation: this.generationNumber,
      items: new Float64Array(0),
      moves: new Float64Array(0),
    };
    if (!index) return empty;
    const zoom = Math.floor(request.zoom);
    const bbox: [number, number, number, number] = [request.west, request.south, request.east, request.north];
    const features = index.getClusters(bbox, zoom);
    const items = new Float64Array(features.length * ITEM_STRIDE);
    features.forEach((feature, i) => {
      const [lon, lat] = feature.geometry.coordinates;
      items[i * ITEM_STRIDE] = Number(feature.id);
      items[i * ITEM_STRIDE + 1] = lat;
      items[i * ITEM_STRIDE + 2] = lon;
      items[i * ITEM_STRIDE + 3] = clusterCount(feature);
    });
    let moves: Float64Array = new Float64Array(0);
    const from = request.fromZoom === undefined ? zoom : Math.floor(request.fromZoom);
    if (from !== zoom) {
      const shallow = Math.min(from, zoom);
      const deep = Math.max(from, zoom);
      const groups = shallow === zoom ? features : index.getClusters(bbox, shallow);
      moves = this.descend(groups, deep, bbox);
    }
    return { generation: this.generationNumber, items, moves };
  }

  /** The landmarks of one cluster: their extent, outline and indices. */
  extent(clusterId: number): ClusterExtent | null {
    const index = this.index;
    if (!index || clusterId < this.count) return null;
    let leaves: PointFeature[];
    try {
      leaves = index.getLeaves(clusterId, Infinity) as PointFeature[];
    } catch {
      return null;
    }
    const indices = new Int32Array(leaves.map((leaf) => Number(leaf.id))).sort();
    let south = Infinity;
    let west = Infinity;
    let north = -Infinity;
    let east = -Infinity;
    const points: Array<[number, number]> = [];
    for (const i of indices) {
      const lat = this.coords[2 * i];
      const lon = this.coords[2 * i + 1];
      south = Math.min(south, lat);
      north = Math.max(north, lat);
      west = Math.min(west, lon);
      east = Math.max(east, lon);
      points.push([lon, lat]);
    }
    const hull = convexHull(points);
    const flat = new Float64Array(hull.length * 2);
    hull.forEach(([lon, lat], i) => {
      flat[2 * i] = lat;
      flat[2 * i + 1] = lon;
    });
    return {
      generation: this.generationNumber,
      bounds: [south, west, north, east],
      hull: flat,
      leaves: indices,
    };
  }

  /**
   * For each item at level `deep` that lies under one of `groups` (the items of a shallower
   * level), the key of that item and the position of its group.
   */
  private descend(groups: readonly Item[], deep: number, bbox: number[]): Float64Array {
    const index = this.index!;
    const inView = inBox(bbox);
    const out: number[] = [];
    let walked = 0;
    for (const group of groups) {
      const [groupLon, groupLat] = group.geometry.coordinates;
      const pending: Item[] = [group];
      while (pending.length > 0) {
        const item = pending.pop()!;
        if (++walked > MAX_TRANSITION_ITEMS) return new Float64Array(0);
        const id = Number(item.id);
        const isCluster = id >= this.count;
        // A cluster whose children lie at a level no deeper than `deep` is split there.
        if (isCluster && index.getClusterExpansionZoom(id) <= deep) {
          for (const child of index.getChildren(id)) {
            const [lon, lat] = child.geometry.coordinates;
            if (inView(lon, lat)) pending.push(child);
          }
        } else {
          out.push(id, groupLat, groupLon);
        }
      }
    }
    return new Float64Array(out);
  }
}

/** Whether a point lies in a box whose longitudes may run past ±180 (the map's world copies). */
function inBox([west, south, east, north]: readonly number[]): (lon: number, lat: number) => boolean {
  if (east - west >= 360) return (_lon, lat) => lat >= south && lat <= north;
  const wrap = (lon: number) => ((((lon + 180) % 360) + 360) % 360) - 180;
  const w = wrap(west);
  const e = wrap(east);
  return (lon, lat) => lat >= south && lat <= north && (w <= e ? lon >= w && lon <= e : lon >= w || lon <= e);
}

function clusterCount(feature: Item): number {
  const properties = feature.properties as { cluster?: boolean; point_count?: number } | null;
  return properties?.cluster ? (properties.point_count ?? 1) : 1;
}
