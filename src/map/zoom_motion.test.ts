/*
 * Tests the zoom curve, the remainder of a cut curve and the keyframes of a split. The expected
 * motion is computed separately from `zoomProgress`, `standing` and an ease-out built here with
 * bezier-easing, while `played` interpolates the generated keyframes much as a browser would. Both
 * are compared every few milliseconds in pixels relative to the item's place after the zoom.
 * `track` supplies places that spread fourfold about the point (200, 400).
 */
import bezier from 'bezier-easing';
import { describe, expect, it } from 'vitest';
import {
  curveFrom,
  splitKeyframes,
  standing,
  zoomProgress,
  ZOOM_ANIMATION_MS,
  type Track,
} from './zoom_motion';

const easeOut = bezier(0, 0, 0.58, 1);
const SPLIT_MS = 500;

/** Where the keyframes put the element at `time`, played linearly from `from`, relative to Leaflet's point. */
function played(keyframes: Keyframe[], from: number, time: number): { x: number; y: number } {
  // `parseFloat` drops the `px`, so '-80px 60px' becomes x -80 and y 60.
  const at = (keyframe: Keyframe) => {
    const [x, y] = String(keyframe.translate).split(' ').map(parseFloat);
    return { x, y, offset: keyframe.offset as number };
  };
  // Overall time runs linearly and stops at 1; any easing belongs to a single piece between two
  // keyframes and is applied below.
  const share = Math.min(1, (time - from) / SPLIT_MS);
  const frames = keyframes.map(at);
  let i = 0;
  // Stopping one short of the last frame keeps `frames[i + 1]` defined even at share 1. With
  // offsets 0, 0.0625, 0.125, 0.1875, 0.25 and 1, a share of 0.4 lands on the piece from 0.25 to
  // 1, where `local` is 0.2.
  while (i + 2 < frames.length && frames[i + 1].offset <= share) i++;
  const [a, b] = [frames[i], frames[i + 1]];
  // Two frames at the same offset would divide by zero, so the later one is taken as reached.
  const local = b.offset === a.offset ? 1 : (share - a.offset) / (b.offset - a.offset);
  const easing = keyframes[i].easing ?? 'linear';
  // Reads back the four numbers that `splitKeyframes` writes as text; any other easing leaves
  // `curve` undefined.
  const curve = /^cubic-bezier\((.*)\)$/.exec(easing)?.[1].split(',').map(Number) as
    [number, number, number, number] | undefined;
  const eased = easing === 'ease-out' ? easeOut(local) : curve ? bezier(...curve)(local) : local;
  return { x: a.x + eased * (b.x - a.x), y: a.y + eased * (b.y - a.y) };
}

/** Zooming in two levels about a point: every place four times as far from it once the zoom has ended. */
const track = (x: number, y: number): Track => ({
  before: { x, y },
  after: { x: 200 + 4 * (x - 200), y: 400 + 4 * (y - 400) },
});

describe('zoomProgress', () => {
  it('runs from 0 at the start of the zoom to 1 at its end and after, and is 1 with no zoom under way', () => {
    const clock = { start: 1000 };
    // A time before the start gives a negative share, which is clamped to 0 rather than fed to the
    // curve.
    expect(zoomProgress(clock, 900)).toBe(0);
    expect(zoomProgress(clock, 1000)).toBe(0);
    expect(zoomProgress(clock, 1000 + ZOOM_ANIMATION_MS)).toBe(1);
    expect(zoomProgress(clock, 5000)).toBe(1);
    expect(zoomProgress(null, 0)).toBe(1);
    // Samples 1000 to 1250 in steps of 10 ms. The sorted side must be a copy: `sort` works in
    // place, and comparing an array with itself would pass whatever the order.
    const samples = Array.from({ length: 26 }, (_, i) => zoomProgress(clock, 1000 + i * 10));
    expect(samples).toEqual([...samples].sort((a, b) => a - b));
    // Leaflet's curve starts fast: a fifth of the time covers about half of the way.
    expect(zoomProgress(clock, 1050)).toBeGreaterThan(0.4);
  });
});

describe('curveFrom', () => {
  it('from its start is the curve itself, and from its end a straight line', () => {
    // Bisection only approaches 0, leaving a tiny positive parameter, so the values are compared
    // closely and not exactly.
    curveFrom([0, 0, 0.58, 1], 0).forEach((value, i) => expect(value).toBeCloseTo([0, 0, 0.58, 1][i], 6));
    expect(curveFrom([0, 0, 0.58, 1], 1)).toEqual([0, 0, 1, 1]);
  });

  it.each([0.1, 0.3, 0.5, 0.8, 0.99])('the rest of ease-out from %s on follows ease-out itself', (share) => {
    const rest = bezier(...curveFrom([0, 0, 0.58, 1], share));
    for (let x = 0; x <= 1; x += 0.05) {
      const time = share + x * (1 - share);
      // The remaining piece is stretched to the unit square in both time and value, so ease-out is
      // rescaled likewise. From share 0.5, x = 0.5 stands for time 0.75.
      const expected = (easeOut(time) - easeOut(share)) / (1 - easeOut(share));
      expect(rest(x)).toBeCloseTo(expected, 3);
    }
  });
});

describe('splitKeyframes', () => {
  // The item goes from (230, 380) to (320, 320) and its group from (210, 395) to (240, 380), so
  // after the zoom the group lies at -80px 60px from the item.
  const own = track(230, 380);
  const group = track(210, 395);

  it('with the map standing still: from the group to the item, on ease-out', () => {
    const still: Track = { before: own.after, after: own.after };
    const keyframes = splitKeyframes(still, { before: group.after, after: group.after }, null, 0, SPLIT_MS);
    expect(keyframes).toEqual([
      {
        offset: 0,
        translate: `${group.after.x - own.after.x}px ${group.after.y - own.after.y}px`,
        easing: 'ease-out',
      },
      { offset: 1, translate: '0px 0px' },
    ]);
  });

  it.each([
    ['at the start of the zoom', 1000],
    ['a frame into it', 1017],
    ['halfway through it', 1125],
    ['in its last frame', 1240],
  ])(
    'mid-zoom (%s): starts on the group where it stands, ends on the item, and follows both on the way',
    (_, from) => {
      const clock = { start: 1000 };
      // From 1125 the zoom has 125 of the split's 500 ms left, so five frames fall at 0 to 0.25
      // and a sixth at 1.
      const keyframes = splitKeyframes(own, group, clock, from, SPLIT_MS);
      const offsets = keyframes.map((keyframe) => keyframe.offset as number);
      expect(offsets[0]).toBe(0);
      expect(offsets.at(-1)).toBe(1);
      expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
      // Few: a zoom adds a hundred of these at once.
      expect(keyframes.length).toBeLessThanOrEqual(6);
      for (let time = from; time <= from + SPLIT_MS; time += 4) {
        const progress = zoomProgress(clock, time);
        const share = easeOut((time - from) / SPLIT_MS);
        const place = standing(own, progress);
        const start = standing(group, progress);
        // Where the element must be seen, relative to where Leaflet puts it (the item's place after the zoom).
        const expected = {
          x: place.x + (1 - share) * (start.x - place.x) - own.after.x,
          y: place.y + (1 - share) * (start.y - place.y) - own.after.y,
        };
        const seen = played(keyframes, from, time);
        // Whole pixels, and straight pieces while the zoom runs.
        expect(Math.hypot(seen.x - expected.x, seen.y - expected.y)).toBeLessThan(1.6);
      }
      const first = played(keyframes, from, from);
      const groupNow = standing(group, zoomProgress(clock, from));
      // A precision of -0.5 allows a difference of about 1.58 px, enough for the rounding to whole
      // pixels. Adding `own.after` turns the translate back into a place on the layer.
      expect(first.x + own.after.x).toBeCloseTo(groupNow.x, -0.5);
      expect(first.y + own.after.y).toBeCloseTo(groupNow.y, -0.5);
    },
  );

  it('after the zoom has ended, as with the map standing still', () => {
    // The zoom ended at 250, before the split begins at 400, so the two-frame branch is taken
    // although a clock is given.
    const late = splitKeyframes(own, group, { start: 0 }, 400, SPLIT_MS);
    expect(late).toEqual([
      {
        offset: 0,
        translate: `${group.after.x - own.after.x}px ${group.after.y - own.after.y}px`,
        easing: 'ease-out',
      },
      { offset: 1, translate: '0px 0px' },
    ]);
  });
});
