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

/** Frames advance only when a test says so. */
export class ManualFrameScheduler implements FrameScheduler {
  private pending: Array<() => void> = [];

  afterNextFrame(callback: () => void): void {
    this.pending.push(callback);
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  /** Draws one frame: runs the callbacks that were waiting for it. */
  drawFrame(): void {
    const due = this.pending;
    this.pending = [];
    for (const callback of due) callback();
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
