/**
 * How the home map's items move while Leaflet animates a zoom, so that the new level can be drawn
 * before the animation ends. Leaflet moves its panes from the old zoom to the new over 250 ms on
 * one curve, and sets the map's zoom and centre to the new ones as it begins: an element added
 * meanwhile stands where its place will be when the zoom has ended. Every point of the map moves
 * on a straight line from where it stood to where it will stand, at the pace of that curve; an
 * item drawn mid-zoom is moved along the same line (a `translate` of its own, beside the
 * `transform` Leaflet gives it), and a split or a merge is a move between two such points.
 */
import bezier from 'bezier-easing';

/** Leaflet's zoom animation: the transition of `.leaflet-zoom-anim .leaflet-zoom-animated`. */
export const ZOOM_ANIMATION_MS = 250;
const zoomCurve = bezier(0, 0, 0.25, 1);
/** CSS's `ease-out`: the curve of a split or a merge. */
export const easeOut = bezier(0, 0, 0.58, 1);
/** Keyframes of a move: one each 25 ms of a split, so the straight pieces between them do not show. */
const STEPS = 20;

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Where a place stands on the map's layer before the zoom and once it has ended, in pixels. */
export interface Track {
  readonly before: Point;
  readonly after: Point;
}

/** A zoom under way: its start (on the document's timeline, in ms) and its duration. */
export interface ZoomClock {
  readonly start: number;
  readonly duration: number;
}

/** How far the map's panes have come in a zoom at `time`: 0 at its start, 1 from its end on. */
export function zoomProgress(clock: ZoomClock | null, time: number): number {
  if (!clock) return 1;
  const share = (time - clock.start) / clock.duration;
  return share <= 0 ? 0 : share >= 1 ? 1 : zoomCurve(share);
}

/** Where a tracked place stands when the panes have come `progress` of the way. */
export function standing(track: Track, progress: number): Point {
  return {
    x: track.before.x + progress * (track.after.x - track.before.x),
    y: track.before.y + progress * (track.after.y - track.before.y),
  };
}

/** What a drawn element's own `translate` and opacity are at one moment of its move. */
export interface MotionFrame {
  readonly dx: number;
  readonly dy: number;
  readonly opacity?: number;
}

/**
 * The keyframes of a move from `from` (timeline ms) for `duration` ms: `at(time)` sampled at
 * even steps, to be played linearly from `from` on.
 */
export function sampledKeyframes(
  from: number,
  duration: number,
  at: (time: number) => MotionFrame,
  steps = STEPS,
): Keyframe[] {
  const keyframes: Keyframe[] = [];
  for (let step = 0; step <= steps; step++) {
    const frame = at(from + (duration * step) / steps);
    const keyframe: Keyframe = {
      offset: step / steps,
      translate: `${round(frame.dx)}px ${round(frame.dy)}px`,
    };
    if (frame.opacity !== undefined) keyframe.opacity = round(frame.opacity);
    keyframes.push(keyframe);
  }
  return keyframes;
}

const round = (value: number) => Math.round(value * 100) / 100 || 0;

/**
 * The `translate` that keeps an element added mid-zoom on its place: the element stands where the
 * place will be once the zoom has ended; the place, meanwhile, is on its way there.
 */
export function heldOn(track: Track, progress: number): Point {
  const now = standing(track, progress);
  return { x: now.x - track.after.x, y: now.y - track.after.y };
}

/**
 * A split: an element added at `own`'s place comes out of its group's (`group`) over the
 * `share` (0 to 1) of its move, both places moving with the zoom meanwhile.
 */
export function comingOut(own: Track, group: Track, progress: number, share: number): Point {
  const held = heldOn(own, progress);
  const from = standing(group, progress);
  const to = standing(own, progress);
  const left = 1 - share;
  return { x: held.x + left * (from.x - to.x), y: held.y + left * (from.y - to.y) };
}

/**
 * A merge: an element that was drawn before the zoom (so Leaflet moves it with the zoom) goes
 * from its place into its group's over the `share` of its move.
 */
export function goingIn(own: Track, group: Track, progress: number, share: number): Point {
  const from = standing(own, progress);
  const to = standing(group, progress);
  return { x: share * (to.x - from.x), y: share * (to.y - from.y) };
}
