import { Listeners } from '../lib/notifier';
import type { LockOutcome, TabCoordination } from './tab_coordination';

/**
 * Tabs in one test: each `tab()` is one, and they share their locks and notes as real tabs do.
 * `hold(name)` makes a tab outside the test hold a lock until the returned function is called.
 */
export class MemoryTabHub {
  private readonly held = new Map<string, object>();
  private readonly waiters = new Map<string, (() => void)[]>();
  private readonly tabs = new Set<MemoryTab>();

  tab(): MemoryTab {
    const tab = new MemoryTab(this);
    this.tabs.add(tab);
    return tab;
  }

  hold(name: string): () => void {
    const holder = {};
    this.held.set(name, holder);
    return () => this.release(name, holder);
  }

  /** @internal */
  tryTake(name: string, holder: object): boolean {
    if (this.held.has(name)) return false;
    this.held.set(name, holder);
    return true;
  }

  /** @internal */
  async take(name: string, holder: object): Promise<void> {
    while (!this.tryTake(name, holder)) {
      await new Promise<void>((resolve) => {
        const list = this.waiters.get(name) ?? [];
        list.push(resolve);
        this.waiters.set(name, list);
      });
    }
  }

  /** @internal */
  release(name: string, holder: object): void {
    if (this.held.get(name) !== holder) return;
    this.held.delete(name);
    const list = this.waiters.get(name) ?? [];
    this.waiters.delete(name);
    for (const wake of list) wake();
  }

  /** @internal */
  heldBy(name: string): object | undefined {
    return this.held.get(name);
  }

  /** @internal */
  deliver(from: MemoryTab, topic: string, message: unknown): void {
    for (const tab of this.tabs) if (tab !== from) tab.hear(topic, message);
  }
}

export class MemoryTab implements TabCoordination {
  private readonly listeners = new Map<string, Listeners<unknown>>();
  /** Every note this tab posted, in order. */
  readonly posted: { topic: string; message: unknown }[] = [];

  constructor(private readonly hub: MemoryTabHub) {}

  async withLock<T>(name: string, wait: boolean, work: () => Promise<T>): Promise<LockOutcome<T>> {
    if (wait) await this.hub.take(name, this);
    else if (!this.hub.tryTake(name, this)) return { ran: false };
    try {
      return { ran: true, value: await work() };
    } finally {
      this.hub.release(name, this);
    }
  }

  async heldElsewhere(name: string): Promise<boolean> {
    await Promise.resolve();
    const holder = this.hub.heldBy(name);
    return holder !== undefined && holder !== this;
  }

  post(topic: string, message: unknown): void {
    this.posted.push({ topic, message });
    // As a channel does: the other tabs hear it a moment later.
    queueMicrotask(() => this.hub.deliver(this, topic, message));
  }

  subscribe(topic: string, listener: (message: unknown) => void): () => void {
    let listeners = this.listeners.get(topic);
    if (!listeners) this.listeners.set(topic, (listeners = new Listeners()));
    return listeners.add(listener);
  }

  /** @internal */
  hear(topic: string, message: unknown): void {
    this.listeners.get(topic)?.emit(message);
  }
}
