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
  private current: ToastMessage | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly durationMs = TOAST_DURATION_MS) {}

  show(text: string): void {
    if (this.timer) clearTimeout(this.timer);
    const message = { id: this.nextId++, text };
    this.current = message;
    this.timer = setTimeout(() => this.dismiss(message.id), this.durationMs);
    this.changed();
  }

  dismiss(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
    this.timer = null;
    this.changed();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ToastMessage | null => this.current;

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

export class FakeToaster implements Toaster {
  readonly shown: string[] = [];
  show(text: string): void {
    this.shown.push(text);
  }
}
