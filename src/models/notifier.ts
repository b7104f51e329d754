/** Something that tells its listeners when it changed: a screen state, a text, the session. */
export interface Listenable {
  subscribe(listener: () => void): () => void;
}

/**
 * The listeners of something that changes, and what it was when it last told them (its snapshot).
 * `subscribe` and `getSnapshot` are bound, so they go to `useSyncExternalStore` as they are.
 */
export class Notifier<T = void> implements Listenable {
  private readonly listeners = new Set<() => void>();
  private snapshot: T;

  /** The first snapshot; a `Notifier<void>`, which only tells of changes, takes none. */
  constructor(...first: T extends void ? [] : [snapshot: T]) {
    this.snapshot = first[0] as T;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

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
    for (const listener of this.listeners) listener();
  }

  /** Forgets every listener: what they listened to is gone. */
  clear(): void {
    this.listeners.clear();
  }
}
