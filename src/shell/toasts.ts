import { Notifier } from '../models/notifier';

/** Short messages at the bottom of the screen. */
export interface Toaster {
  show(text: string): void;
}

export interface ToastMessage {
  readonly id: number;
  readonly text: string;
}

export const TOAST_DURATION_MS = 4000;

/** One toast at a time: a new one replaces the one on screen, so quick actions never queue up. */
export class ToastQueue implements Toaster {
  private readonly current = new Notifier<ToastMessage | null>(null);
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;

  constructor(private readonly durationMs = TOAST_DURATION_MS) {}

  show(text: string): void {
    if (this.timer) clearTimeout(this.timer);
    const message = { id: this.nextId++, text };
    this.timer = setTimeout(() => this.dismiss(message.id), this.durationMs);
    this.current.set(message);
  }

  dismiss(id: number): void {
    if (this.current.getSnapshot()?.id !== id) return;
    this.timer = null;
    this.current.set(null);
  }

  readonly subscribe = this.current.subscribe;

  readonly getSnapshot = this.current.getSnapshot;
}

export class FakeToaster implements Toaster {
  readonly shown: string[] = [];
  show(text: string): void {
    this.shown.push(text);
  }
}
