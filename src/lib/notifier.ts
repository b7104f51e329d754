/** Something that tells its listeners when it changed: a screen state, a text, the session. */
export interface Listenable {
  subscribe(listener: () => void): () => void;
}

/**
 * The listeners of a stream of events, each told of every event with its value. An event goes to
 * the listeners there when it began, less those that left while it was being told (as the DOM's
 * events do): one that a listener adds hears the next event, one that it removes hears no more.
 */
export class Listeners<E = void> {
  private readonly set = new Set<(event: E) => void>();

  /** Adds `listener`; yields its removal. */
  add(listener: (event: E) => void): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }

  /** Tells every listener of `event`. */
  emit(event: E): void {
    for (const listener of [...this.set]) if (this.set.has(listener)) listener(event);
  }

  get size(): number {
    return this.set.size;
  }

  /** Forgets every listener: what they listened to is gone. */
  clear(): void {
    this.set.clear();
  }
}

/**
 * The listeners of something that changes, and what it was when it last told them (its snapshot).
 * `subscribe` and `getSnapshot` are bound, so they go to `useSyncExternalStore` as they are.
 */
export class Notifier<T = void> implements Listenable {
  private readonly listeners = new Listeners();
  private snapshot: T;

  /** The first snapshot; a `Notifier<void>`, which only tells of changes, takes none. */
  constructor(...first: T extends void ? [] : [snapshot: T]) {
    this.snapshot = first[0] as T;
  }

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  readonly getSnapshot = (): T => this.snapshot;

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Takes `snapshot` and tells every listener. */
  set(snapshot: T): void {
    this.snapshot = snapshot;
    this.notify();
  }

  /** Tells every listener, the snapshot as it is. */
  notify(): void {
    this.listeners.emit();
  }

  /** Forgets every listener: what they listened to is gone. */
  clear(): void {
    this.listeners.clear();
  }
}
