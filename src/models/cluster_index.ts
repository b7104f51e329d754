/**
 * The point index behind the home map's clusters: every landmark position in a `supercluster`
 * tree, asked only for what is in view. It runs in the feed worker that read the list (see the
 * data layer's list_clusters.ts); its answers are flat typed arrays, cheap to send back.
 *
 * The tree is built only for levels 0 to `KEPT_ZOOM`, from the landmarks themselves: the deeper
 * levels, where almost every landmark stands alone, were near copies of one another and most of
 * the building time and memory. Each item of the last kept level is a group of landmarks; the
 * deeper levels of one group are built, when a view first needs them, by a small `supercluster`
 * over that group's landmarks alone, in list order (kept for a while). So the levels nest: an item
 * of a deeper level always lies inside one group, which is what lets a split or a merge move each
 * item from or to its group. Against one tree of every level, the clusters differ only where two
 * groups meet: at 135,000 places the map shows as many items at zoom 3, and within 0.2 % as many
 * at zooms 6 and 9 (1,218 for 1,216; 30,974 for 30,917), in a sixth of the building time. The
 * coordinates are kept as Float32 (a metre at most off, far below a pixel at the deepest zoom);
 * markers are drawn at the landmarks' own points.
 *
 * The index reads and restores `supercluster`'s private state (its levels, `trees`, and what a
 * restored tree needs); `supercluster` and `kdbush` are pinned to exact versions for it, and the
 * test "ClusterIndex against supercluster" must pass before either is upgraded.
 */
import KDBush from 'kdbush';
import Supercluster, { type AnyProps, type ClusterFeature, type PointFeature as Point } from 'supercluster';

import {
  CLUSTER_RADIUS,
  ITEM_STRIDE,
  KEPT_ZOOM,
  LAST_CLUSTERED_ZOOM,
  type ClusterExtent,
  type ViewAnswer,
  type ViewRequest,
} from './cluster_protocol';

export { ITEM_STRIDE, KEPT_ZOOM } from './cluster_protocol';
export type { ClusterExtent, ViewAnswer, ViewRequest } from './cluster_protocol';

type PointFeature = Point<null>;
type Feature = ClusterFeature<AnyProps> | PointFeature;

/** Tile extent in pixels, as the map draws its 256-pixel tiles; the radius is in those pixels. */
const EXTENT = 256;
const OPTIONS = { radius: CLUSTER_RADIUS, extent: EXTENT, maxZoom: LAST_CLUSTERED_ZOOM };

// The parts of `supercluster` (pinned to one version) that the index reads and restores: its levels
// and, for each item of a level, six numbers (x, y, zoom, id, parent id, point count), x and y in
// world units times SCALE.
const STRIDE = 6;
const OFFSET_ID = 3;
const OFFSET_PARENT = 4;
const SCALE = 2 ** 30;

interface Level {
  readonly numItems: number;
  /** The six numbers of each item, in the order the items were added. */
  data: Int32Array;
}

interface SuperclusterState {
  trees: Array<Level | undefined>;
  numPoints: number;
  coords: Float64Array;
  props: unknown[];
  ids: unknown[] | null;
  clusterProps: unknown[];
}

function stateOf(index: Supercluster<null, AnyProps>): SuperclusterState {
  return index as unknown as SuperclusterState;
}

const lngX = (lng: number) => lng / 360 + 0.5;
function latY(lat: number): number {
  const sin = Math.sin((lat * Math.PI) / 180);
  const y = 0.5 - (0.25 * Math.log((1 + sin) / (1 - sin))) / Math.PI;
  return y < 0 ? 0 : y > 1 ? 1 : y;
}
function yLat(y: number): number {
  const y2 = ((180 - y * 360) * Math.PI) / 180;
  return (360 * Math.atan(Math.exp(y2))) / Math.PI - 90;
}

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
/** The groups' own trees kept at once, by their landmarks: a few views' worth at the deepest zooms. */
const GROUP_TREES_KEPT = 60_000;
/**
 * Keys of the items of a group's own tree: above every key of the whole tree (which stay below
 * 2^25 for the largest feed), with the group's number and the small tree's own id in the bits.
 */
const GROUP_KEY_BASE = 2 ** 40;
const GROUP_KEY_SPAN = 2 ** 25;

/**
 * What the index is made of besides its points, in typed arrays: what the cache keeps of it (see
 * landmark_cache_pack.ts). Each kept level's items as five numbers (x, y, key, parent key, count);
 * the k-d trees are made again from them, and the groups' keys are those of the last kept level.
 */
export interface ClusterIndexSnapshot {
  /** For each level 0 to `KEPT_ZOOM`: its items, or the level it repeats. */
  readonly levels: ReadonlyArray<{ readonly items: Int32Array } | { readonly same: number }>;
  /** Where each group's landmarks start in `groupMembers`; one more than there are groups. */
  readonly groupStarts: Int32Array;
  /** The landmarks' indices, group by group, each group in list order. */
  readonly groupMembers: Int32Array;
  /** How far (world units) a group's landmarks may lie from the group's own position. */
  readonly groupReach: number;
}

/** Numbers per item in a snapshot: supercluster's six without the zoom of its build. */
export const SNAPSHOT_ITEM = 5;
const OFFSET_ZOOM = 2;

/** One item of an answer: its key, position and count, and where it lives. */
interface Item {
  readonly key: number;
  readonly lat: number;
  readonly lon: number;
  readonly count: number;
  /** The group's own tree it comes from, with its id there; none for the whole tree's items. */
  readonly group?: number;
  readonly localId?: number;
}

export class ClusterIndex {
  private index: Supercluster<null, AnyProps> | null = null;
  private count = 0;
  private generationNumber = 0;
  private coords: Float32Array = new Float32Array(0);
  private groupKeys: Float64Array = new Float64Array(0);
  private groupStarts: Int32Array = new Int32Array(1);
  private groupMembers: Int32Array = new Int32Array(0);
  private groupReach = 0;
  /** The groups' own trees, the most recently used last. */
  private groupTrees = new Map<number, Supercluster<null, AnyProps>>();
  private groupTreePoints = 0;

  /** Replaces the points: latitude, longitude pairs in list order. Yields the new generation. */
  load(coords: Float32Array): number {
    this.generationNumber += 1;
    this.coords = coords;
    this.count = this.coords.length / 2;
    const index = new Supercluster<null>({ ...OPTIONS, minZoom: 0, maxZoom: KEPT_ZOOM }).load(
      this.features(null),
    );
    this.keepUpperLevels(index);
    return this.generationNumber;
  }

  get generation(): number {
    return this.generationNumber;
  }

  /** The index as typed arrays (copies), to be stored; null before the first load. */
  snapshot(): ClusterIndexSnapshot | null {
    const index = this.index;
    if (!index) return null;
    const trees = stateOf(index).trees;
    const levels: ClusterIndexSnapshot['levels'][number][] = [];
    for (let z = 0; z <= KEPT_ZOOM; z++) {
      const tree = trees[z]!;
      const same = trees.indexOf(tree);
      if (same < z) {
        levels.push({ same });
        continue;
      }
      const items = new Int32Array(tree.numItems * SNAPSHOT_ITEM);
      for (let i = 0, from = 0, to = 0; i < tree.numItems; i++, from += STRIDE) {
        for (let field = 0; field < STRIDE; field++)
          if (field !== OFFSET_ZOOM) items[to++] = tree.data[from + field];
      }
      levels.push({ items });
    }
    return {
      levels,
      groupStarts: this.groupStarts,
      groupMembers: this.groupMembers,
      groupReach: this.groupReach,
    };
  }

  /**
   * Takes an index back from its snapshot and the points (latitude, longitude pairs) it was made
   * of, as if they had been loaded; a new generation. Throws when the snapshot does not fit them.
   */
  restore(snapshot: ClusterIndexSnapshot, coords: Float32Array): number {
    const count = coords.length / 2;
    const index = new Supercluster<null>({ ...OPTIONS, minZoom: 0, maxZoom: KEPT_ZOOM });
    const trees: Level[] = [];
    snapshot.levels.forEach((level, z) => {
      if ('same' in level) {
        if (!(level.same < z)) throw new RangeError('a level repeats one that is not above it');
        trees[z] = trees[level.same];
        return;
      }
      const items = level.items;
      const numItems = items.length / SNAPSHOT_ITEM;
      const data = new Int32Array(numItems * STRIDE);
      const tree = new KDBush(numItems, 64, Int32Array) as unknown as Level & {
        add(x: number, y: number): number;
        finish(): void;
      };
      for (let i = 0, from = 0, to = 0; i < numItems; i++, to += STRIDE) {
        for (let field = 0; field < STRIDE; field++)
          data[to + field] = field === OFFSET_ZOOM ? 0 : items[from++];
        tree.add(data[to], data[to + 1]);
      }
      tree.finish();
      tree.data = data;
      trees[z] = tree;
    });
    const kept = trees[KEPT_ZOOM];
    const { groupStarts, groupMembers } = snapshot;
    if (!kept || groupStarts.length !== kept.numItems + 1 || groupMembers.length !== count)
      throw new RangeError('the snapshot does not fit the points');
    const state = stateOf(index);
    state.trees = trees;
    state.numPoints = count;
    const mercator = new Float64Array(count * 2);
    for (let i = 0; i < count; i++) {
      mercator[2 * i] = lngX(coords[2 * i + 1]);
      mercator[2 * i + 1] = latY(coords[2 * i]);
    }
    state.coords = mercator;
    state.props = new Array(count).fill(null);
    state.ids = Array.from({ length: count }, (_, i) => i);
    state.clusterProps = [];
    this.generationNumber += 1;
    this.coords = coords;
    this.count = count;
    this.index = index;
    this.groupKeys = groupKeysOf(kept);
    this.groupStarts = groupStarts;
    this.groupMembers = groupMembers;
    this.groupReach = snapshot.groupReach;
    this.groupTrees.clear();
    this.groupTreePoints = 0;
    return this.generationNumber;
  }

  view(request: ViewRequest): ViewAnswer {
    const empty = {
      generation: this.generationNumber,
      items: new Float64Array(0),
      moves: new Float64Array(0),
    };
    if (!this.index) return empty;
    const zoom = Math.floor(request.zoom);
    const bbox: [number, number, number, number] = [request.west, request.south, request.east, request.north];
    const found = this.itemsAt(bbox, zoom);
    const items = new Float64Array(found.length * ITEM_STRIDE);
    found.forEach((item, i) => {
      items[i * ITEM_STRIDE] = item.key;
      items[i * ITEM_STRIDE + 1] = item.lat;
      items[i * ITEM_STRIDE + 2] = item.lon;
      items[i * ITEM_STRIDE + 3] = item.count;
    });
    let moves: Float64Array = new Float64Array(0);
    const from = request.fromZoom === undefined ? zoom : Math.floor(request.fromZoom);
    if (from !== zoom) {
      const shallow = Math.min(from, zoom);
      const deep = Math.max(from, zoom);
      const groups = shallow === zoom ? found : this.itemsAt(bbox, shallow);
      moves = this.descend(groups, deep, bbox);
    }
    return { generation: this.generationNumber, items, moves };
  }

  /** The landmarks of one cluster: their extent, outline and indices. */
  extent(clusterKey: number): ClusterExtent | null {
    if (!this.index || clusterKey < this.count) return null;
    const indices = this.leavesOf(clusterKey);
    if (!indices || indices.length === 0) return null;
    indices.sort();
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

  /** Point features of the landmarks `members` (all of them when null), in the order given. */
  private features(members: Int32Array | null): PointFeature[] {
    const count = members ? members.length : this.count;
    const points: PointFeature[] = new Array(count);
    for (let i = 0; i < count; i++) {
      const at = members ? members[i] : i;
      points[i] = {
        type: 'Feature',
        // The index in the list (or in the group): what an answer names a landmark by.
        id: i,
        properties: null,
        geometry: { type: 'Point', coordinates: [this.coords[2 * at + 1], this.coords[2 * at]] },
      };
    }
    return points;
  }

  /**
   * Keeps levels 0 to `KEPT_ZOOM` of a tree built down to that level and makes the groups of its
   * last kept level: each landmark's group, followed up the parent ids of the level of the
   * landmarks themselves (and of any deeper level a tree might have) before they go.
   */
  private keepUpperLevels(index: Supercluster<null, AnyProps>): void {
    const trees = stateOf(index).trees;
    const count = this.count;
    const kept = trees[KEPT_ZOOM]!;
    const groupKeys = groupKeysOf(kept);
    const groupAt = (key: number) => sortedPosition(groupKeys, key);
    // The group of each landmark, and of each cluster met on the way down.
    const pointGroup = new Int32Array(count).fill(-1);
    const clusterGroup = new Map<number, number>();
    const note = (key: number, group: number) => {
      if (key < count) pointGroup[key] = group;
      else clusterGroup.set(key, group);
    };
    for (let i = 0; i < kept.numItems; i++) {
      const key = kept.data[i * STRIDE + OFFSET_ID];
      note(key, groupAt(key));
    }
    let above = kept;
    for (let z = KEPT_ZOOM + 1; z < trees.length; z++) {
      const level = trees[z]!;
      // A level on which nothing joined is the level above again: its items are known.
      if (level === above) continue;
      const data = level.data;
      for (let i = 0; i < level.numItems; i++) {
        const key = data[i * STRIDE + OFFSET_ID];
        const parent = data[i * STRIDE + OFFSET_PARENT];
        // Without a parent an item went on unchanged to the level above, under the same key.
        if (parent !== -1) note(key, clusterGroup.get(parent)!);
      }
      above = level;
    }
    // Each group's landmarks, in list order; and how far the farthest lies from its group.
    const groups = groupKeys.length;
    const groupStarts = new Int32Array(groups + 1);
    for (let i = 0; i < count; i++) groupStarts[pointGroup[i] + 1] += 1;
    for (let g = 0; g < groups; g++) groupStarts[g + 1] += groupStarts[g];
    const fill = groupStarts.slice(0, groups);
    const groupMembers = new Int32Array(count);
    for (let i = 0; i < count; i++) groupMembers[fill[pointGroup[i]]++] = i;
    const groupX = new Float64Array(groups);
    const groupY = new Float64Array(groups);
    for (let i = 0; i < kept.numItems; i++) {
      const g = groupAt(kept.data[i * STRIDE + OFFSET_ID]);
      groupX[g] = kept.data[i * STRIDE] / SCALE + 0.5;
      groupY[g] = kept.data[i * STRIDE + 1] / SCALE + 0.5;
    }
    let reach = 0;
    for (let i = 0; i < count; i++) {
      const g = pointGroup[i];
      const dx = Math.abs(lngX(this.coords[2 * i + 1]) - groupX[g]);
      const dy = Math.abs(latY(this.coords[2 * i]) - groupY[g]);
      reach = Math.max(reach, dx, dy);
    }
    trees.length = KEPT_ZOOM + 1;
    // A level's numbers lie in a block made for the level below: only its own part is kept.
    const trimmed = new Map<Level, Int32Array>();
    for (const level of trees) {
      if (!level || level.data.length === level.numItems * STRIDE) continue;
      const own = trimmed.get(level) ?? level.data.slice(0, level.numItems * STRIDE);
      trimmed.set(level, own);
      level.data = own;
    }
    this.index = index;
    this.groupKeys = groupKeys;
    this.groupStarts = groupStarts;
    this.groupMembers = groupMembers;
    // A little more than measured, for the rounding of the positions.
    this.groupReach = reach + 1e-9;
    this.groupTrees.clear();
    this.groupTreePoints = 0;
  }

  /** The items of level `zoom` in the box. */
  private itemsAt(bbox: [number, number, number, number], zoom: number): Item[] {
    const index = this.index!;
    if (zoom <= KEPT_ZOOM) return index.getClusters(bbox, zoom).map((feature) => this.wholeTreeItem(feature));
    // Below the kept levels: the groups that may reach into the box, and their items there.
    const [west, south, east, north] = bbox;
    const reach = this.groupReach;
    const wider: [number, number, number, number] = [
      west - reach * 360,
      Math.max(-90, yLat(Math.min(1, latY(south) + reach))),
      east + reach * 360,
      Math.min(90, yLat(Math.max(0, latY(north) - reach))),
    ];
    const inView = inBox(bbox);
    const items: Item[] = [];
    for (const feature of index.getClusters(wider, KEPT_ZOOM)) {
      const item = this.wholeTreeItem(feature);
      if (item.count === 1) {
        if (inView(item.lon, item.lat)) items.push(item);
        continue;
      }
      const group = sortedPosition(this.groupKeys, item.key);
      for (const inner of this.groupTree(group).getClusters(bbox, zoom))
        items.push(this.groupItem(group, inner));
    }
    return items;
  }

  private wholeTreeItem(feature: Feature): Item {
    const [lon, lat] = feature.geometry.coordinates;
    return { key: Number(feature.id), lat, lon, count: clusterCount(feature) };
  }

  /** An item of a group's own tree, under the key the map knows it by. */
  private groupItem(group: number, feature: Feature): Item {
    const [lon, lat] = feature.geometry.coordinates;
    const localId = Number(feature.id);
    const count = clusterCount(feature);
    const start = this.groupStarts[group];
    let key: number;
    if (count === 1) key = this.groupMembers[start + localId];
    // The whole group, not yet split: the item it is at the kept levels.
    else if (count === this.groupStarts[group + 1] - start) key = this.groupKeys[group];
    else key = GROUP_KEY_BASE + group * GROUP_KEY_SPAN + localId;
    return { key, lat, lon, count, group, localId };
  }

  /** A group's own tree of the levels below the kept ones, made when first asked for. */
  private groupTree(group: number): Supercluster<null, AnyProps> {
    const known = this.groupTrees.get(group);
    if (known) {
      this.groupTrees.delete(group);
      this.groupTrees.set(group, known);
      return known;
    }
    const members = this.groupMembers.subarray(this.groupStarts[group], this.groupStarts[group + 1]);
    const tree = new Supercluster<null>({ ...OPTIONS, minZoom: KEPT_ZOOM + 1 }).load(this.features(members));
    this.groupTrees.set(group, tree);
    this.groupTreePoints += members.length;
    for (const [oldest, oldTree] of this.groupTrees) {
      if (this.groupTreePoints <= GROUP_TREES_KEPT || oldest === group) break;
      this.groupTrees.delete(oldest);
      this.groupTreePoints -= stateOf(oldTree).numPoints;
    }
    return tree;
  }

  /** The group of a key of the whole tree that stands for a group, and its tree's item of it at `zoom`. */
  private groupOfKey(key: number): number {
    if (key >= GROUP_KEY_BASE) return Math.floor((key - GROUP_KEY_BASE) / GROUP_KEY_SPAN);
    return sortedPosition(this.groupKeys, key);
  }

  /** The level on which a cluster first stands as more than one item. */
  private splitZoom(item: Item): number {
    if (item.group !== undefined && item.key !== this.groupKeys[item.group])
      return this.groupTree(item.group).getClusterExpansionZoom(item.localId!);
    const group = sortedPosition(this.groupKeys, item.key);
    if (this.groupKeys[group] === item.key) return this.groupSplitZoom(group);
    // Any other key of the kept levels: its cluster was made on the level above the one its id
    // names, and splits on that one.
    return (item.key - this.count) % 32;
  }

  /** The level on which a group first stands as more than one item: its own tree's. */
  private groupSplitZoom(group: number): number {
    const tree = this.groupTree(group);
    const top = tree.getClusters([-180, -90, 180, 90], KEPT_ZOOM + 1);
    if (top.length !== 1 || clusterCount(top[0]) === 1) return KEPT_ZOOM + 1;
    return tree.getClusterExpansionZoom(Number(top[0].id));
  }

  /** The items one level deeper than a cluster is made of. */
  private childrenOf(item: Item): Item[] {
    const zoom = this.splitZoom(item);
    if (item.group !== undefined && item.key !== this.groupKeys[item.group]) {
      const group = item.group;
      return this.groupTree(group)
        .getChildren(item.localId!)
        .map((feature) => this.groupItem(group, feature));
    }
    if (zoom <= KEPT_ZOOM) return this.index!.getChildren(item.key).map((f) => this.wholeTreeItem(f));
    // A group: its own tree's items at the level where it first splits.
    const group = this.groupOfKey(item.key);
    return this.groupTree(group)
      .getClusters([-180, -90, 180, 90], zoom)
      .map((feature) => this.groupItem(group, feature));
  }

  /** The landmarks of a cluster, or null when there is no such cluster. */
  private leavesOf(key: number): Int32Array | null {
    if (key >= GROUP_KEY_BASE) {
      const group = this.groupOfKey(key);
      if (group >= this.groupKeys.length) return null;
      const start = this.groupStarts[group];
      try {
        const leaves = this.groupTree(group).getLeaves(
          key - GROUP_KEY_BASE - group * GROUP_KEY_SPAN,
          Infinity,
        );
        return Int32Array.from(leaves, (leaf) => this.groupMembers[start + Number(leaf.id)]);
      } catch {
        return null;
      }
    }
    // A cluster of the kept levels: the groups it is made of.
    const out: number[] = [];
    const pending = [key];
    while (pending.length > 0) {
      const current = pending.pop()!;
      const group = sortedPosition(this.groupKeys, current);
      if (this.groupKeys[group] === current) {
        for (let i = this.groupStarts[group]; i < this.groupStarts[group + 1]; i++)
          out.push(this.groupMembers[i]);
        continue;
      }
      let children: Feature[];
      try {
        children = this.index!.getChildren(current);
      } catch {
        return null;
      }
      for (const child of children) {
        const id = Number(child.id);
        if (id < this.count && clusterCount(child) === 1) out.push(id);
        else pending.push(id);
      }
    }
    return Int32Array.from(out);
  }

  /**
   * For each item at level `deep` that lies under one of `groups` (the items of a shallower
   * level), the key of that item and the position of its group.
   */
  private descend(groups: readonly Item[], deep: number, bbox: number[]): Float64Array {
    const inView = inBox(bbox);
    const out: number[] = [];
    let walked = 0;
    for (const group of groups) {
      const pending: Item[] = [group];
      while (pending.length > 0) {
        const item = pending.pop()!;
        if (++walked > MAX_TRANSITION_ITEMS) return new Float64Array(0);
        // A cluster whose children lie at a level no deeper than `deep` is split there.
        if (item.count > 1 && this.splitZoom(item) <= deep) {
          for (const child of this.childrenOf(item)) if (inView(child.lon, child.lat)) pending.push(child);
        } else {
          out.push(item.key, group.lat, group.lon);
        }
      }
    }
    return new Float64Array(out);
  }
}

/** The keys of a level's items, ascending. */
function groupKeysOf(level: Level): Float64Array {
  const keys = new Float64Array(level.numItems);
  for (let i = 0; i < level.numItems; i++) keys[i] = level.data[i * STRIDE + OFFSET_ID];
  return keys.sort();
}

/** Where `key` stands in the ascending `keys`; the length when it is past them all. */
function sortedPosition(keys: Float64Array, key: number): number {
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (keys[middle] < key) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Whether a point lies in a box whose longitudes may run past ±180 (the map's world copies). */
function inBox([west, south, east, north]: readonly number[]): (lon: number, lat: number) => boolean {
  if (east - west >= 360) return (_lon, lat) => lat >= south && lat <= north;
  const wrap = (lon: number) => ((((lon + 180) % 360) + 360) % 360) - 180;
  const w = wrap(west);
  const e = wrap(east);
  return (lon, lat) => lat >= south && lat <= north && (w <= e ? lon >= w && lon <= e : lon >= w || lon <= e);
}

function clusterCount(feature: Feature): number {
  const properties = feature.properties as { cluster?: boolean; point_count?: number } | null;
  return properties?.cluster ? (properties.point_count ?? 1) : 1;
}
