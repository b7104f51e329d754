import { Notifier } from '../lib/notifier';
import { browserFrameClock, type FrameClock } from '../platform/frames';

/**
 * A value that runs 0 → 1 in `periodMs`, then 1 → 0 in `periodMs`, without end, once started.
 * Listeners hear every frame, so only what draws the value subscribes, never a whole screen.
 */
export class RepeatingAnimation {
  private valueNow = 0;
  private started = false;
  private startedAt: number | null = null;
  private cancelFrame: (() => void) | null = null;
  private readonly frames = new Notifier();
  private disposed = false;

  constructor(
    readonly periodMs: number,
    private readonly clock: FrameClock = browserFrameClock,
  ) {}

  get value(): number {
    return this.valueNow;
  }

  get isRunning(): boolean {
    return this.started && !this.disposed;
  }

  /** Starts the back-and-forth; a second call changes nothing. */
  repeatReverse(): void {
    if (this.disposed || this.started) return;
    this.started = true;
    this.startedAt = null;
    this.schedule();
  }

  /** The value at `elapsedMs` after the start. */
  static triangle(elapsedMs: number, periodMs: number): number {
    const phase = (elapsedMs / periodMs) % 2;
    return phase <= 1 ? phase : 2 - phase;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    const unsubscribe = this.frames.subscribe(listener);
    // Frames are asked for only while someone draws the value.
    if (this.started && !this.disposed && !this.cancelFrame) this.schedule();
    return unsubscribe;
  };

  readonly getValue = (): number => this.valueNow;

  dispose(): void {
    this.disposed = true;
    this.cancelFrame?.();
    this.cancelFrame = null;
    this.frames.clear();
  }

  private schedule(): void {
    if (this.frames.listenerCount === 0) {
      this.cancelFrame = null;
      return;
    }
    this.cancelFrame = this.clock((now) => this.tick(now));
  }

  private tick(now: number): void {
    if (this.disposed) return;
    this.startedAt ??= now;
    this.valueNow = RepeatingAnimation.triangle(now - this.startedAt, this.periodMs);
    this.frames.notify();
    this.schedule();
  }
}
