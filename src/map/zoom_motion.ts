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
 * with the zoom: its keyframes follow that sum closely where the zoom's curve bends (evenly in
 * the zoom's progress) and the split's own curve after it.
 */
import bezier from 'bezier-easing';

/** Leaflet's zoom animation: the transition of `.leaflet-zoom-anim .leaflet-zoom-animated`. */
export const ZOOM_ANIMATION_MS = 250;
export const ZOOM_EASING = 'cubic-bezier(0, 0, 0.25, 1)';
const zoomCurve = bezier(0, 0, 0.25, 1);
/** CSS's `ease-out`: the curve of a split. */
const splitCurve = bezier(0, 0, 0.58, 1);
/** Keyframes of a split mid-zoom: pieces of the zoom still to come, and of the split after it. */
const ZOOM_PIECES = 5;
const AFTER_PIECES = 3;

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

/** The moment (timeline ms) at which a zoom has come `progress` of its way. */
function momentOf(clock: ZoomClock, progress: number): number {
  let low = 0;
  let high = 1;
  for (let i = 0; i < 24; i++) {
    const middle = (low + high) / 2;
    if (zoomCurve(middle) < progress) low = middle;
    else high = middle;
  }
  return clock.start + ZOOM_ANIMATION_MS * high;
}

/**
 * The keyframes of a split begun at `from` that lasts `duration`: the `translate` of an element
 * drawn at `own`'s place (where Leaflet puts it: where that place stands once the zoom has ended)
 * that brings it from its group's place (`group`) to its own, both moving with the zoom `clock`
 * (none: the map stands still), on CSS's ease-out. To be played linearly from `from` on.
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
  const startProgress = zoomProgress(clock, from);
  if (!clock || startProgress >= 1)
    return [
      { offset: 0, translate: at(from), easing: 'ease-out' },
      { offset: 1, translate: '0px 0px' },
    ];
  const times: number[] = [];
  for (let piece = 0; piece < ZOOM_PIECES; piece++)
    times.push(momentOf(clock, startProgress + ((1 - startProgress) * piece) / ZOOM_PIECES));
  times[0] = from;
  const zoomEnd = Math.min(from + duration, clock.start + ZOOM_ANIMATION_MS);
  for (let piece = 0; piece <= AFTER_PIECES; piece++)
    times.push(zoomEnd + ((from + duration - zoomEnd) * piece) / AFTER_PIECES);
  let last = 0;
  return times.map((time) => {
    // Non-decreasing within 0 and 1, whatever the rounding of the moments.
    last = Math.min(1, Math.max(last, (time - from) / duration));
    return { offset: last, translate: at(time) };
  });
}
