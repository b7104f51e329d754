/*
 * Tests `ClusterIndex` in two ways: with short hand-made lists whose grouping can be worked out on
 * paper, and with generated lists whose answers are compared with those of `Reference`. Answers
 * come as flat number arrays, so the helpers turn them into sorted texts, and two answers match
 * whatever order their items come in. The same coordinate array goes to the index and to the
 * reference, because a landmark's key is its position in that list. The last tests check that a
 * restored snapshot answers like its source, and the hull function by itself.
 */
import fc from 'fast-check';
import Supercluster, { type AnyProps, type ClusterFeature, type PointFeature } from 'supercluster';
import { describe, expect, it } from 'vitest';
import { propertyRuns } from '../testing/property_runs';
import {
  ClusterIndex,
  ITEM_STRIDE,
  KEPT_ZOOM,
  convexHull,
  type ViewAnswer,
  type ViewRequest,
} from './cluster_index';
import { CLUSTER_RADIUS, LAST_CLUSTERED_ZOOM } from './cluster_protocol';

/** Keys and counts of an answer, keys of landmarks as "p<index>", clusters as "c<count>". */
function summary(answer: ViewAnswer, landmarks: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < answer.items.length; i += ITEM_STRIDE) {
    // An item is key, latitude, longitude, count. Keys below `landmarks` are list positions, so
    // the caller must pass the number of landmarks loaded, or clusters and markers are confused.
    const key = answer.items[i];
    out.push(key < landmarks ? `p${key}` : `c${answer.items[i + 3]}`);
  }
  // Sorted as text, so expected lists must put "c" entries before "p" entries.
  return out.sort();
}

/**
 * At 360 degrees wide, this box makes `inBox` test latitude alone, so no longitude is left out.
 */
const WORLD = { west: -180, south: -85, east: 180, north: 85 };
// Moscow, 0.1° apart (about 9 px at zoom 7, 73 px at zoom 10), and Rome.
const POINTS = [55.7539, 37.6208, 55.7539, 37.7208, 41.8902, 12.4922];

function indexOf(points: number[]): ClusterIndex {
  const index = new ClusterIndex();
  // Storing as Float32 rounds the coordinates, which is why positions below are compared with
  // `toBeCloseTo`.
  index.load(new Float32Array(points));
  return index;
}

describe('ClusterIndex', () => {
  it.each([
    [7, ['c2', 'p2']],
    [10, ['p0', 'p1', 'p2']],
  ])('at zoom %i groups markers closer than 56 px', (zoom, expected) => {
    // The pixel distance is 0.1 / 360 × 256 × 2^zoom: 9.1 at zoom 7, inside the radius, and 72.8
    // at zoom 10, outside it. Latitude plays no part, since Mercator x is linear in longitude.
    expect(summary(indexOf(POINTS).view({ ...WORLD, zoom }), 3)).toEqual(expected);
  });

  it('groups places on one spot up to zoom 19 and draws each on its own from 20', () => {
    // With no distance between them the three places join at every clustered level, so only the
    // end of clustering can separate them. Zoom 22 lies past the last level built and must still
    // answer as zoom 20 does.
    const index = indexOf([48.8584, 2.2945, 48.8584, 2.2945, 48.8584, 2.2945]);
    expect(summary(index.view({ ...WORLD, zoom: 19 }), 3)).toEqual(['c3']);
    expect(summary(index.view({ ...WORLD, zoom: 20 }), 3)).toEqual(['p0', 'p1', 'p2']);
    expect(summary(index.view({ ...WORLD, zoom: 22 }), 3)).toEqual(['p0', 'p1', 'p2']);
  });

  it('answers only for the view, also across the antimeridian', () => {
    // The added places get keys 3 and 4, hence the 5 passed to `summary`.
    const index = indexOf([...POINTS, 64.7, 177.5, -17.7, -178.1]);
    expect(summary(index.view({ west: 30, south: 50, east: 40, north: 60, zoom: 10 }), 5)).toEqual([
      'p0',
      'p1',
    ]);
    // East 190 stands for -170, so the box holds 170 to 180 and -180 to -170: both 177.5 and
    // -178.1 are inside.
    expect(summary(index.view({ west: 170, south: -30, east: 190, north: 70, zoom: 5 }), 5)).toEqual([
      'p3',
      'p4',
    ]);
  });

  it('says where each item of the deeper level comes from, zooming in and out alike', () => {
    const index = indexOf(POINTS);
    const inward = index.view({ ...WORLD, zoom: 10, fromZoom: 7 });
    const outward = index.view({ ...WORLD, zoom: 7, fromZoom: 10 });
    for (const answer of [inward, outward]) {
      // Moves come in threes: the key of an item of the deeper level, then the latitude and
      // longitude of its group. Both directions therefore list keys 0, 1 and 2, and the expected
      // longitude is (37.6208 + 37.7208) / 2 = 37.6708.
      const moves = new Map<number, [number, number]>();
      for (let i = 0; i < answer.moves.length; i += 3)
        moves.set(answer.moves[i], [answer.moves[i + 1], answer.moves[i + 2]]);
      // Both Moscow markers belong to the cluster between them; Rome stays where it is (kept as
      // Float32: to a metre).
      expect(moves.get(0)?.[1]).toBeCloseTo(37.6708, 3);
      expect(moves.get(1)?.[1]).toBeCloseTo(37.6708, 3);
      expect(moves.get(2)?.[0]).toBeCloseTo(41.8902, 5);
      expect(moves.get(2)?.[1]).toBeCloseTo(12.4922, 5);
    }
  });

  it('gives a cluster its bounds, outline and landmarks; a marker has none', () => {
    const index = indexOf([55.7, 37.6, 55.8, 37.7, 55.72, 37.68, 55.7, 37.7]);
    const view = index.view({ ...WORLD, zoom: 3 });
    // One item means all four places joined, so `items[0]` below is the key of that cluster.
    expect(view.items.length).toBe(ITEM_STRIDE);
    const extent = index.extent(view.items[0])!;
    // Float32 coordinates: within a metre.
    extent.bounds.forEach((value, i) => expect(value).toBeCloseTo([55.7, 37.6, 55.8, 37.7][i], 5));
    expect(Array.from(extent.leaves)).toEqual([0, 1, 2, 3]);
    // The middle point is inside; the hull is the three corners.
    expect(extent.hull.length).toBe(6);
    // Key 0 is below the landmark count, which marks it as a single landmark.
    expect(index.extent(0)).toBeNull();
  });

  it('a new list is a new generation, and an empty index answers nothing', () => {
    const index = new ClusterIndex();
    expect(index.view({ ...WORLD, zoom: 3 }).items.length).toBe(0);
    const first = index.load(new Float32Array(POINTS));
    // The generation counts loads and does not compare contents: equal coordinates still raise it
    // by one.
    expect(index.load(new Float32Array(POINTS))).toBe(first + 1);
  });
});

/**
 * What the index must answer, made with `supercluster`'s public calls alone: one tree of levels 0
 * to `KEPT_ZOOM` over every point and, below it, for each item of that last level, a tree of that
 * item's own landmarks in list order. Each item comes with its landmarks.
 */
class Reference {
  readonly upper: Supercluster<null, AnyProps>;
  /** The items of the last kept level: their landmarks, and the tree of those when there are several. */
  private readonly groups: Array<{
    /**
     * Ascending list positions. An id in `tree` is an offset into this array, not a list position.
     */
    leaves: number[];
    tree: Supercluster<null, AnyProps> | null;
    /**
     * Longitude first, as in GeoJSON. Read only when `tree` is null, as nothing else then gives
     * the position.
     */
    at: readonly number[];
  }>;

  constructor(readonly coords: Float32Array) {
    const count = coords.length / 2;
    // `at` says where the coordinates are read and `id` what the tree reports back. For a group
    // with leaves [4, 9], place 9 is loaded with id 1. The pair is swapped because the list has
    // latitude first and GeoJSON longitude first.
    const point = (id: number, at: number) => ({
      type: 'Feature' as const,
      id,
      properties: null,
      geometry: { type: 'Point' as const, coordinates: [coords[2 * at + 1], coords[2 * at]] },
    });
    const settings = { radius: CLUSTER_RADIUS, extent: 256 };
    this.upper = new Supercluster<null>({ ...settings, minZoom: 0, maxZoom: KEPT_ZOOM }).load(
      Array.from({ length: count }, (_, i) => point(i, i)),
    );
    this.groups = this.upper.getClusters([-180, -90, 180, 90], KEPT_ZOOM).map((feature) => {
      const key = Number(feature.id);
      // `getLeaves` returns ten leaves unless given a limit, hence `Infinity`. The sort restores
      // list order, in which the index also loads a group's landmarks; another load order could
      // give other clusters.
      const leaves = isCluster(feature)
        ? this.upper
            .getLeaves(key, Infinity)
            .map((leaf) => Number(leaf.id))
            .sort((a, b) => a - b)
        : [key];
      const tree =
        leaves.length > 1
          ? new Supercluster<null>({
              ...settings,
              minZoom: KEPT_ZOOM + 1,
              maxZoom: LAST_CLUSTERED_ZOOM,
            }).load(leaves.map((leaf, local) => point(local, leaf)))
          : null;
      return { leaves, tree, at: feature.geometry.coordinates };
    });
  }

  items(
    request: ViewRequest,
  ): Array<{ key: number; lat: number; lon: number; count: number; leaves: number[] }> {
    const bbox = [request.west, request.south, request.east, request.north] as [
      number,
      number,
      number,
      number,
    ];
    const zoom = Math.floor(request.zoom);
    const item = (
      feature: ClusterFeature<AnyProps> | PointFeature<null>,
      leaves: () => number[],
      key: number,
    ) => ({
      key,
      lat: feature.geometry.coordinates[1],
      lon: feature.geometry.coordinates[0],
      count: isCluster(feature) ? (feature.properties as { point_count: number }).point_count : 1,
      leaves: leaves(),
    });
    if (zoom <= KEPT_ZOOM)
      return this.upper.getClusters(bbox, zoom).map((feature) => {
        const key = Number(feature.id);
        return item(feature, () => (isCluster(feature) ? this.leaves(key) : [key]), key);
      });
    const out = [];
    for (const { leaves, tree, at } of this.groups) {
      if (!tree) {
        const [lon, lat] = at;
        // Longitudes are compared without wrapping. That holds for the generated places, which lie
        // at most half a degree outside 0 to 40, but would not for a box across the antimeridian.
        if (lon >= bbox[0] && lon <= bbox[2] && lat >= bbox[1] && lat <= bbox[3])
          out.push({ key: leaves[0], lat, lon, count: 1, leaves });
        continue;
      }
      for (const feature of tree.getClusters(bbox, zoom)) {
        const local = Number(feature.id);
        // Ids of a small tree are not keys of the index, so clusters get -1. `itemText` names a
        // cluster by count and place and never reads its key.
        out.push(
          isCluster(feature)
            ? item(
                feature,
                () =>
                  tree
                    .getLeaves(local, Infinity)
                    .map((leaf) => leaves[Number(leaf.id)])
                    .sort((a, b) => a - b),
                -1,
              )
            : item(feature, () => [leaves[local]], leaves[local]),
        );
      }
    }
    return out;
  }

  /**
   * Only for cluster keys of `upper`: `getLeaves` throws for an id that is no cluster, so `items`
   * checks with `isCluster` first.
   */
  leaves(key: number): number[] {
    return this.upper
      .getLeaves(key, Infinity)
      .map((leaf) => Number(leaf.id))
      .sort((a, b) => a - b);
  }
}

/**
 * Single points are loaded with null properties, hence the optional access.
 */
function isCluster(feature: ClusterFeature<AnyProps> | PointFeature<null>): boolean {
  return Boolean((feature.properties as { cluster?: boolean } | null)?.cluster);
}

/** An item as both must give it: landmarks by index, clusters by count and place. */
const itemText = (key: number, lat: number, lon: number, count: number, landmarks: number) =>
  count === 1 && key < landmarks ? `p${key}` : `c${count}@${lat.toFixed(6)},${lon.toFixed(6)}`;

/**
 * Stricter than `summary`: a cluster must agree in position to six decimals as well as in count.
 */
function answerTexts(answer: ViewAnswer, landmarks: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < answer.items.length; i += ITEM_STRIDE)
    out.push(
      itemText(answer.items[i], answer.items[i + 1], answer.items[i + 2], answer.items[i + 3], landmarks),
    );
  return out.sort();
}

/** Places gathered around a few spots as real ones are, some on the very same point. */
function gatheredPlaces(seed: number, count: number): Float32Array {
  let state = seed >>> 0;
  const random = () => {
    // `Math.imul` keeps the low 32 bits exactly, where a plain product could pass 2^53 and lose
    // them. The shift makes the state unsigned, so `random` yields values from 0 up to but not
    // including 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const spots = Array.from({ length: 6 }, () => [40 + random() * 20, random() * 40]);
  const coords = new Float32Array(count * 2);
  for (let i = 0; i < count; i++) {
    const [lat, lon] = spots[Math.floor(random() * spots.length)];
    // From a few metres to a few hundred kilometres around each spot.
    const spread = 10 ** -(random() * 5);
    // Every 17th place repeats the one before it: place 17 copies numbers 32 and 33, those of
    // place 16. Place 0 has none before it, hence the `i > 0`.
    coords[2 * i] = i % 17 === 0 && i > 0 ? coords[2 * i - 2] : lat + (random() - 0.5) * spread;
    coords[2 * i + 1] = i % 17 === 0 && i > 0 ? coords[2 * i - 1] : lon + (random() - 0.5) * spread;
  }
  return coords;
}

describe('ClusterIndex against supercluster', () => {
  it('draws the same clusters and markers at every zoom, in and around any view', () => {
    // Seed and zoom fix the whole case, so the pair reported for a failing run is enough to repeat
    // it.
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 2 ** 31 }), fc.integer({ min: 0, max: 21 }), (seed, zoom) => {
        const coords = gatheredPlaces(seed, 1500);
        const index = new ClusterIndex();
        index.load(coords);
        const whole = new Reference(coords);
        // Read back from the Float32 array, so the view is centred on the rounded position that
        // both sides loaded. Seed 3001, for example, picks place 1.
        const lat = coords[(seed % 1500) * 2];
        const lon = coords[(seed % 1500) * 2 + 1];
        // A view around one of the places, as wide as the map shows at that zoom.
        const half = 360 / 2 ** zoom;
        const request = {
          west: lon - half,
          south: lat - half / 2,
          east: lon + half,
          north: lat + half / 2,
          zoom,
        };
        const expected = whole
          .items(request)
          .map((item) => itemText(item.key, item.lat, item.lon, item.count, 1500));
        expect(answerTexts(index.view(request), 1500)).toEqual(expected.sort());
      }),
      { numRuns: propertyRuns(60) },
    );
  });

  it('keeps the keys of the upper tree, and a cluster its key while it stays whole', () => {
    const coords = gatheredPlaces(7, 3000);
    const index = new ClusterIndex();
    index.load(coords);
    const whole = new Reference(coords);
    for (let zoom = 0; zoom <= KEPT_ZOOM; zoom++) {
      const keys = (answer: ViewAnswer) => {
        const out: number[] = [];
        for (let i = 0; i < answer.items.length; i += ITEM_STRIDE) out.push(answer.items[i]);
        // Without a comparator, `sort` would order numbers as text, 10 before 9.
        return out.sort((a, b) => a - b);
      };
      expect(keys(index.view({ ...WORLD, zoom }))).toEqual(
        whole
          .items({ ...WORLD, zoom })
          .map((item) => item.key)
          .sort((a, b) => a - b),
      );
    }
    // Below the kept levels, an item found on two levels in a row has one key on both.
    for (let zoom = KEPT_ZOOM; zoom <= 20; zoom++) {
      const byText = (z: number) => {
        const answer = index.view({ ...WORLD, zoom: z });
        const map = new Map<string, number>();
        for (let i = 0; i < answer.items.length; i += ITEM_STRIDE)
          map.set(
            itemText(answer.items[i], answer.items[i + 1], answer.items[i + 2], answer.items[i + 3], 3000),
            answer.items[i],
          );
        return map;
      };
      // The first pair of levels crosses from the whole tree to the groups' own trees. A group
      // that has not split there must keep its kept-level key, which `groupItem` ensures by
      // comparing its count with the group's size.
      const here = byText(zoom);
      for (const [text, key] of byText(zoom + 1)) if (here.has(text)) expect(key).toBe(here.get(text));
    }
  });

  it('gives every cluster its landmarks, and moves each item from its group', () => {
    const coords = gatheredPlaces(11, 2000);
    const index = new ClusterIndex();
    index.load(coords);
    const whole = new Reference(coords);
    // The pair [16, 14] zooms out and the others zoom in. Items are drawn at `to`, while moves
    // describe the deeper of the two levels.
    for (const [from, to] of [
      [3, 8],
      [11, 13],
      [12, 15],
      [16, 14],
      [19, 20],
    ]) {
      const answer = index.view({ ...WORLD, zoom: to, fromZoom: from });
      const drawn = new Map<number, string>();
      for (let i = 0; i < answer.items.length; i += ITEM_STRIDE) {
        const key = answer.items[i];
        const count = answer.items[i + 3];
        drawn.set(key, itemText(key, answer.items[i + 1], answer.items[i + 2], count, 2000));
        if (count > 1) {
          // Matched by text, because the reference has no usable key for clusters below the kept
          // levels.
          const texts = whole
            .items({ ...WORLD, zoom: to })
            .filter((item) => itemText(item.key, item.lat, item.lon, item.count, 2000) === drawn.get(key));
          expect(Array.from(index.extent(key)!.leaves)).toEqual(texts[0].leaves);
        }
      }
      // Each item of the deeper level moves to (or from) the item of the shallower level holding its landmarks.
      const shallow = Math.min(from, to);
      const deep = Math.max(from, to);
      const groups = whole.items({ ...WORLD, zoom: shallow });
      const holder = new Map<number, { lat: number; lon: number }>();
      for (const group of groups) for (const leaf of group.leaves) holder.set(leaf, group);
      // When zooming out, `answer.items` holds the shallower level, so the deeper keys need a view
      // of their own.
      const deepAnswer = index.view({ ...WORLD, zoom: deep });
      const keysAtDeep = new Set<number>();
      for (let i = 0; i < deepAnswer.items.length; i += ITEM_STRIDE) keysAtDeep.add(deepAnswer.items[i]);
      // The index gives up with no moves after walking 4,000 items. With 2,000 places and at least
      // two children per cluster, the walk meets at most 2,000 + 1,999 = 3,999, so a longer list
      // could fail here.
      expect(answer.moves.length / 3).toBe(keysAtDeep.size);
      for (let i = 0; i < answer.moves.length; i += 3) {
        const key = answer.moves[i];
        // Any one landmark can stand for the cluster, since an item of the deeper level lies
        // wholly inside one group.
        const leaf = key < 2000 ? key : index.extent(key)!.leaves[0];
        expect([answer.moves[i + 1], answer.moves[i + 2]]).toEqual([
          holder.get(leaf)!.lat,
          holder.get(leaf)!.lon,
        ]);
      }
    }
  });

  it('answers the same from a snapshot of itself', () => {
    const coords = gatheredPlaces(5, 2000);
    const built = new ClusterIndex();
    built.load(coords);
    const restored = new ClusterIndex();
    // Cloned and sliced so that the two indexes share no arrays: `snapshot` hands out the group
    // arrays themselves.
    restored.restore(structuredClone(built.snapshot()!), coords.slice());
    for (const zoom of [0, 4, 9, 12, 13, 17, 20]) {
      // At zoom 0 this equals the zoom itself, so no moves are asked for; 13, for example, moves
      // from 11.
      const request = { ...WORLD, zoom, fromZoom: Math.max(0, zoom - 2) };
      const a = built.view(request);
      const b = restored.view(request);
      // Compared unsorted: the restored trees must give the items in the same order too.
      expect(b.items).toEqual(a.items);
      expect(b.moves).toEqual(a.moves);
    }
  });
});

describe('convexHull', () => {
  it.each([
    [
      'a square with a point inside',
      [
        [0, 0],
        [2, 0],
        [2, 2],
        [0, 2],
        [1, 1],
      ],
      [
        [0, 0],
        [2, 0],
        [2, 2],
        [0, 2],
      ],
    ],
    [
      'points on a line',
      [
        [0, 0],
        [1, 1],
        [2, 2],
      ],
      [
        [0, 0],
        [2, 2],
      ],
    ],
    ['one point', [[5, 5]], [[5, 5]]],
  ] as const)('of %s', (_name, points, hull) => {
    // Order counts: the hull starts at the smallest x, then y, and runs counter-clockwise. On the
    // line, (1, 1) goes because its cross product is 1 × 2 - 1 × 2 = 0, and zero is popped like a
    // right turn.
    expect(convexHull(points)).toEqual(hull);
  });
});
