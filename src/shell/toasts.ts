import { Notifier } from '../lib/notifier';

/** A button of a toast, such as "Вернуть": its tap runs `run` and the toast goes. */
export interface ToastAction {
  readonly label: string;
  readonly run: () => void;
}

/** Short messages at the bottom of the screen. */
export interface Toaster {
  show(text: string, action?: ToastAction): void;
}

export interface ToastMessage {
  readonly id: number;
  readonly text: string;
  readonly action?: ToastAction;
}

export const TOAST_DURATION_MS = 4000;

/** One toast at a time: a new one replaces the one on screen, so quick actions never queue up. */
export class ToastQueue implements Toaster {
  private readonly current = new Notifier<ToastMessage | null>(null);
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;

  constructor(private readonly durationMs = TOAST_DURATION_MS) {}

  show(text: string, action?: ToastAction): void {
    if (this.timer) clearTimeout(this.timer);
    const message: ToastMessage = { id: this.nextId++, text, ...(action ? { action } : {}) };
    this.timer = setTimeout(() => this.dismiss(message.id), this.durationMs);
    this.current.set(message);
  }

  dismiss(id: number): void {
    if (this.current.getSnapshot()?.id !== id) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.current.set(null);
  }

  /** The toast's button: its action runs once, and the toast goes. */
  act(id: number): void {
    const message = this.current.getSnapshot();
    if (message?.id !== id || !message.action) return;
    this.dismiss(id);
    message.action.run();
  }

  readonly subscribe = this.current.subscribe;

  readonly getSnapshot = this.current.getSnapshot;
}
