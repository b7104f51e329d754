/** Callbacks tied to drawn frames: "after the first frame", "after the next frame". */
export interface FrameScheduler {
  /** Runs `callback` once the next frame has been drawn. */
  afterNextFrame(callback: () => void): void;
}

export class BrowserFrameScheduler implements FrameScheduler {
  afterNextFrame(callback: () => void): void {
    // requestAnimationFrame runs before the paint; the task queued from it runs after it.
    requestAnimationFrame(() => setTimeout(callback, 0));
  }
}

/** A source of animation frames: calls back with a timestamp in ms, yields the cancel. */
export type FrameClock = (callback: (now: number) => void) => () => void;

/** The browser's frame clock; inert where there is none (tests in Node). */
export const browserFrameClock: FrameClock = (callback) => {
  if (typeof requestAnimationFrame !== 'function') return () => {};
  const id = requestAnimationFrame(callback);
  return () => cancelAnimationFrame(id);
};
