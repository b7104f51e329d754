/**
 * What the home screen says through its polite live region: what is in view after the map settles
 * (at most once a second, the latest line winning), and at once what the traveller did or asked
 * for (a place picked, a cluster opened, "Вокруг меня"), which also drops a view line still waiting.
 */
import { Notifier } from '../lib/notifier';

export const VIEW_LINE_MIN_GAP_MS = 1000;

export interface AnnouncerClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const REAL_CLOCK: AnnouncerClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface Announcement {
  readonly text: string;
  /** One more at each line, so the same words said twice are a new line. */
  readonly serial: number;
}

export class Announcer {
  private readonly line = new Notifier<Announcement>({ text: '', serial: 0 });
  private lastAt = -Infinity;
  private pendingView: string | null = null;
  private timer: unknown = null;

  constructor(private readonly clock: AnnouncerClock = REAL_CLOCK) {}

  readonly subscribe = this.line.subscribe;
  readonly getSnapshot = this.line.getSnapshot;

  /** A line about the view: said once a second has passed since the last line; a newer one replaces it. */
  view(text: string): void {
    this.pendingView = text;
    if (this.timer !== null) return;
    const wait = this.lastAt + VIEW_LINE_MIN_GAP_MS - this.clock.now();
    if (wait <= 0) this.flushView();
    else this.timer = this.clock.setTimeout(() => this.flushView(), wait);
  }

  /** A line about what the traveller did: said at once, in place of a view line still waiting. */
  now(text: string): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.pendingView = null;
    this.emit(text);
  }

  dispose(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.pendingView = null;
  }

  private flushView(): void {
    this.timer = null;
    const text = this.pendingView;
    this.pendingView = null;
    // The same view again says nothing new.
    if (text === null || text === this.line.getSnapshot().text) return;
    this.emit(text);
  }

  private emit(text: string): void {
    this.lastAt = this.clock.now();
    this.line.set({ text, serial: this.line.getSnapshot().serial + 1 });
  }
}
