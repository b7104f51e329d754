import { Notifier } from '../lib/notifier';
import { browserFrameClock, type FrameClock } from '../platform/frames';

/**
 * A value that runs 0 → 1 in `periodMs`, then 1 → 0 in `periodMs`, without end, once started.
 * Listeners hear every frame, so only what draws the value subscribes, never a whole screen.
 */
export class RepeatingAnimation {
  private _valueNow = 0;
  private _started = false;
  private _startedAt: number | null = null;
  private _cancelFrame: (() => void) | null = null;
  private readonly _frames = new Notifier();
  private _disposed = false;

  constructor(
    readonly periodMs: number,
    private readonly _clock: FrameClock = browserFrameClock,
  ) {}

  get value(): number {
    return this._valueNow;
  }

  get isRunning(): boolean {
    return this._started && !this._disposed;
  }

  /** Starts the back-and-forth; a second call changes nothing. */
  repeatReverse(): void {
    if (this._disposed || this._started) return;
    this._started = true;
    this._startedAt = null;
    this._schedule();
  }

  /** The value at `elapsedMs` after the start. */
  static triangle(elapsedMs: number, periodMs: number): number {
    const phase = (elapsedMs / periodMs) % 2;
    return phase <= 1 ? phase : 2 - phase;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    const unsubscribe = this._frames.subscribe(listener);
    // Frames are asked for only while someone draws the value.
    if (this._started && !this._disposed && !this._cancelFrame) this._schedule();
    return unsubscribe;
  };

  readonly getValue = (): number => this._valueNow;

  dispose(): void {
    this._disposed = true;
    this._cancelFrame?.();
    this._cancelFrame = null;
    this._frames.clear();
  }

  private _schedule(): void {
    if (this._frames.listenerCount === 0) {
      this._cancelFrame = null;
      return;
    }
    this._cancelFrame = this._clock((now) => this._tick(now));
  }

  private _tick(now: number): void {
    if (this._disposed) return;
    this._startedAt ??= now;
    this._valueNow = RepeatingAnimation.triangle(now - this._startedAt, this.periodMs);
    this._frames.notify();
    this._schedule();
  }
}
