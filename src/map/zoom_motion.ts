/**
 * How the home map's items move while Leaflet animates a zoom, so that the new level can be drawn
 * before the animation ends. Leaflet moves its panes from the old zoom to the new over 250 ms on
 * one curve, and sets the map's zoom and centre to the new ones as it begins: an element added
 * meanwhile stands where its place will be when the zoom has ended. Every point of the map moves
 * on a straight line from where it stood to where it will stand, at the pace of that curve, so an
 * element added mid-zoom is kept on its place by a `translate` of its own (beside the `transform`
 * Leaflet gives it) from that line's start to nothing, on the same curve and the same clock.
 *
 * A split drawn mid-zoom moves an item from its group's place to its own while both places move
 * with the zoom: a few keyframes follow that while the zoom runs, and one more the rest of the
 * split's own curve.
 */
import bezier from 'bezier-easing';

/** Leaflet's zoom animation: the transition of `.leaflet-zoom-anim .leaflet-zoom-animated`. */
export const ZOOM_ANIMATION_MS = 250;
export const ZOOM_EASING = 'cubic-bezier(0, 0, 0.25, 1)';
const zoomCurve = bezier(0, 0, 0.25, 1);
type Curve = readonly [x1: number, y1: number, x2: number, y2: number];
/** CSS's `ease-out`: the curve of a split. */
const EASE_OUT: Curve = [0, 0, 0.58, 1];
const splitCurve = bezier(...EASE_OUT);
/** Even steps of a split mid-zoom while the zoom still runs: within a pixel of the motion. */
const ZOOM_PIECES = 4;

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Where a place stands on the map's layer before the zoom and once it has ended, in pixels. */
export interface Track {
  readonly before: Point;
  readonly after: Point;
}

/** A zoom under way: when it began, on the document's timeline (ms). */
export interface ZoomClock {
  readonly start: number;
}

/** How far the map's panes have come in a zoom at `time`: 0 at its start, 1 from its end on (and with no zoom). */
export function zoomProgress(clock: ZoomClock | null, time: number): number {
  if (!clock) return 1;
  const share = (time - clock.start) / ZOOM_ANIMATION_MS;
  return share <= 0 ? 0 : share >= 1 ? 1 : zoomCurve(share);
}

/** Where a tracked place stands when the panes have come `progress` of the way. */
export function standing(track: Track, progress: number): Point {
  return {
    x: track.before.x + progress * (track.after.x - track.before.x),
    y: track.before.y + progress * (track.after.y - track.before.y),
  };
}

/** The `translate` from `to` to `from`, in whole pixels, as CSS writes it. */
export function offset(from: Point, to: Point): string {
  return `${Math.round(from.x - to.x)}px ${Math.round(from.y - to.y)}px`;
}

/**
 * What is left of a CSS cubic-bezier curve from the moment `share` (0 to 1) of its time on, as a
 * curve of its own: the right part of the curve split there, fitted to the unit square.
 */
export function curveFrom(curve: Curve, share: number): Curve {
  const [x1, y1, x2, y2] = curve;
  const along = (a: number, b: number, c: number, d: number, t: number) =>
    (1 - t) ** 3 * a + 3 * (1 - t) ** 2 * t * b + 3 * (1 - t) * t ** 2 * c + t ** 3 * d;
  // The curve's own parameter at that moment: its x grows with it.
  let low = 0;
  let high = 1;
  for (let i = 0; i < 40; i++) {
    const middle = (low + high) / 2;
    if (along(0, x1, x2, 1, middle) < share) low = middle;
    else high = middle;
  }
  const t = (low + high) / 2;
  const lerp = (a: number, b: number) => a + t * (b - a);
  // De Casteljau: the right part's control points are R1 and Q2.
  const q1 = [lerp(x1, x2), lerp(y1, y2)];
  const q2 = [lerp(x2, 1), lerp(y2, 1)];
  const r1 = [q1[0] + t * (q2[0] - q1[0]), q1[1] + t * (q2[1] - q1[1])];
  const sx = along(0, x1, x2, 1, t);
  const sy = along(0, y1, y2, 1, t);
  if (sx >= 1 || sy >= 1) return [0, 0, 1, 1];
  const fit = (x: number, y: number): [number, number] => [(x - sx) / (1 - sx), (y - sy) / (1 - sy)];
  return [...fit(r1[0], r1[1]), ...fit(q2[0], q2[1])];
}

const cssCurve = (curve: Curve) => `cubic-bezier(${curve.map((value) => +value.toFixed(4)).join(', ')})`;

/**
 * The keyframes of a split begun at `from` that lasts `duration`: the `translate` of an element
 * drawn at `own`'s place (where Leaflet puts it: where that place stands once the zoom has ended)
 * that brings it from its group's place (`group`) to its own, both moving with the zoom `clock`
 * (none: the map stands still), on CSS's ease-out. While the zoom runs, a few even steps; after
 * it, what is left of ease-out as one step.
 */
export function splitKeyframes(
  own: Track,
  group: Track,
  clock: ZoomClock | null,
  from: number,
  duration: number,
): Keyframe[] {
  const at = (time: number): string => {
    const progress = zoomProgress(clock, time);
    const share = splitCurve(Math.min(1, Math.max(0, (time - from) / duration)));
    const place = standing(own, progress);
    const start = standing(group, progress);
    const x = place.x + (1 - share) * (start.x - place.x);
    const y = place.y + (1 - share) * (start.y - place.y);
    return offset({ x, y }, own.after);
  };
  const zoomEnd = clock ? Math.min(from + duration, clock.start + ZOOM_ANIMATION_MS) : from;
  if (zoomEnd <= from)
    return [
      { offset: 0, translate: at(from), easing: 'ease-out' },
      { offset: 1, translate: '0px 0px' },
    ];
  const keyframes: Keyframe[] = [];
  for (let piece = 0; piece <= ZOOM_PIECES; piece++) {
    const time = from + ((zoomEnd - from) * piece) / ZOOM_PIECES;
    keyframes.push({ offset: (time - from) / duration, translate: at(time) });
  }
  const rest = (zoomEnd - from) / duration;
  keyframes[ZOOM_PIECES].easing = cssCurve(curveFrom(EASE_OUT, rest));
  keyframes.push({ offset: 1, translate: '0px 0px' });
  return keyframes;
}
