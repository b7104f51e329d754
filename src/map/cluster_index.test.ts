/*
 * Checks the point index directly, on the calling thread: points go in through `load` as latitude
 * and longitude pairs, and `view` answers with flat arrays for one area and zoom. The cases follow
 * a few real places through grouping, clipping to the view, moves between zoom levels and the
 * extent of a cluster. `convexHull`, which gives outlines, is tested separately with small integer
 * points. Helpers turn the flat answers into short labels, so the expectations do not depend on
 * cluster ids.
 */
import { describe, expect, it } from 'vitest';
import { ClusterIndex, ITEM_STRIDE, convexHull, type ViewAnswer } from './cluster_index';

/** Keys and counts of an answer, keys of landmarks as "p<index>", clusters as "c<count>". */
function summary(answer: ViewAnswer, landmarks: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < answer.items.length; i += ITEM_STRIDE) {
    // Keys below the number of landmarks are list positions; larger ones are cluster ids. With 3
    // landmarks, key 2 becomes `p2`, while a cluster of two becomes `c2` from the count at offset
    // 3.
    const key = answer.items[i];
    out.push(key < landmarks ? `p${key}` : `c${answer.items[i + 3]}`);
  }
  return out.sort();
}

const WORLD = { west: -180, south: -85, east: 180, north: 85 };
// Moscow, 0.1° apart (about 9 px at zoom 7, 73 px at zoom 10), and Rome.
const POINTS = [55.7539, 37.6208, 55.7539, 37.7208, 41.8902, 12.4922];

function indexOf(points: number[]): ClusterIndex {
  const index = new ClusterIndex();
  // Doubles keep the degrees exact; in single precision Rome's latitude would miss the nine
  // decimals compared further down.
  index.load(new Float64Array(points));
  return index;
}

describe('ClusterIndex', () => {
  it.each([
    [7, ['c2', 'p2']],
    [10, ['p0', 'p1', 'p2']],
  ])('at zoom %i groups markers closer than 56 px', (zoom, expected) => {
    expect(summary(indexOf(POINTS).view({ ...WORLD, zoom }), 3)).toEqual(expected);
  });

  it('groups places on one spot up to zoom 19 and draws each on its own from 20', () => {
    // Identical coordinates are 0 px apart at every zoom, so distance can never separate them;
    // only the zoom limit does.
    const index = indexOf([48.8584, 2.2945, 48.8584, 2.2945, 48.8584, 2.2945]);
    expect(summary(index.view({ ...WORLD, zoom: 19 }), 3)).toEqual(['c3']);
    expect(summary(index.view({ ...WORLD, zoom: 20 }), 3)).toEqual(['p0', 'p1', 'p2']);
    expect(summary(index.view({ ...WORLD, zoom: 22 }), 3)).toEqual(['p0', 'p1', 'p2']);
  });

  it('answers only for the view, also across the antimeridian', () => {
    const index = indexOf([...POINTS, 64.7, 177.5, -17.7, -178.1]);
    expect(summary(index.view({ west: 30, south: 50, east: 40, north: 60, zoom: 10 }), 5)).toEqual([
      'p0',
      'p1',
    ]);
    // The east edge runs past 180 instead of wrapping: -178.1 is the same meridian as 181.9, which
    // lies between 170 and 190.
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
      const moves = new Map<number, [number, number]>();
      // Moves come in threes: the item's key, then the latitude and longitude it comes from or
      // goes to.
      for (let i = 0; i < answer.moves.length; i += 3)
        moves.set(answer.moves[i], [answer.moves[i + 1], answer.moves[i + 2]]);
      // Both Moscow markers belong to the cluster between them; Rome stays where it is.
      expect(moves.get(0)?.[1]).toBeCloseTo(37.6708, 3);
      // The midpoint of 37.6208 and 37.7208 is 37.6708.
      expect(moves.get(1)?.[1]).toBeCloseTo(37.6708, 3);
      expect(moves.get(2)?.[0]).toBeCloseTo(41.8902, 9);
      expect(moves.get(2)?.[1]).toBeCloseTo(12.4922, 9);
    }
  });

  it('gives a cluster its bounds, outline and landmarks; a marker has none', () => {
    const index = indexOf([55.7, 37.6, 55.8, 37.7, 55.72, 37.68, 55.7, 37.7]);
    const view = index.view({ ...WORLD, zoom: 3 });
    // One stride means a single item: at zoom 3 the 0.1° between these points is less than a
    // pixel.
    expect(view.items.length).toBe(ITEM_STRIDE);
    const extent = index.extent(view.items[0])!;
    expect(extent.bounds).toEqual([55.7, 37.6, 55.8, 37.7]);
    expect(Array.from(extent.leaves)).toEqual([0, 1, 2, 3]);
    // The middle point is inside; the hull is the three corners.
    expect(extent.hull.length).toBe(6);
    expect(index.extent(0)).toBeNull();
  });

  it('a new list is a new generation, and an empty index answers nothing', () => {
    const index = new ClusterIndex();
    expect(index.view({ ...WORLD, zoom: 3 }).items.length).toBe(0);
    const first = index.load(new Float64Array(POINTS));
    // The number rises even for equal points, so an answer can be matched to the load it belongs
    // to.
    expect(index.load(new Float64Array(POINTS))).toBe(first + 1);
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
    // The comparison includes order, so it also fixes the starting corner and the direction of the
    // outline.
    expect(convexHull(points)).toEqual(hull);
  });
});
