/**
 * What the app's tabs (or windows) tell one another: a lock that one tab holds at a time, and notes
 * that the others hear. On Android there is one tab, and the same code runs.
 */
export interface TabCoordination {
  /**
   * Runs `work` while this tab holds the lock `name`, which no other tab holds meanwhile. When
   * another tab holds it, `wait` false gives `{ ran: false }` at once; `wait` true waits for it.
   */
  withLock<T>(name: string, wait: boolean, work: () => Promise<T>): Promise<LockOutcome<T>>;
  /** Whether another tab holds the lock `name` now. */
  heldElsewhere(name: string): Promise<boolean>;
  /** Tells the other tabs (never this one) about `topic`. */
  post(topic: string, message: unknown): void;
  /** Hears what the other tabs tell about `topic`. */
  subscribe(topic: string, listener: (message: unknown) => void): () => void;
}

export type LockOutcome<T> = { readonly ran: true; readonly value: T } | { readonly ran: false };

export const TAB_CHANNEL = 'velta_tabs';
/** A lease in storage (where the browser has no locks) lasts this long unless its tab renews it. */
export const LEASE_MS = 6_000;
export const LEASE_RENEW_MS = 2_000;
const LEASE_PREFIX = 'velta_lease_';

interface Envelope {
  readonly topic: string;
  readonly message: unknown;
}

function isEnvelope(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && typeof (value as Envelope).topic === 'string';
}

/** The parts of the browser this needs, so that tests can hand in their own. */
export interface TabPlatform {
  readonly locks?: LockManager;
  readonly BroadcastChannel?: typeof BroadcastChannel;
  readonly localStorage?: Storage;
  addStorageListener?(listener: (event: StorageEvent) => void): void;
  readonly now?: () => number;
  readonly setInterval?: (run: () => void, ms: number) => unknown;
  readonly clearInterval?: (timer: unknown) => void;
  readonly sleep?: (ms: number) => Promise<void>;
}

function browserPlatform(): TabPlatform {
  const scope = globalThis as unknown as Window;
  return {
    locks: typeof navigator !== 'undefined' ? navigator.locks : undefined,
    BroadcastChannel: typeof BroadcastChannel !== 'undefined' ? BroadcastChannel : undefined,
    localStorage: typeof localStorage !== 'undefined' ? localStorage : undefined,
    addStorageListener: (listener) => scope.addEventListener?.('storage', listener),
  };
}

/**
 * `navigator.locks` and a `BroadcastChannel` where the browser has them; else a lease in
 * `localStorage` that its tab renews every 2 s (and that lapses 6 s after its tab went), and notes
 * through the storage event.
 */
export class BrowserTabCoordination implements TabCoordination {
  private readonly listeners = new Map<string, Set<(message: unknown) => void>>();
  private channel: BroadcastChannel | null = null;
  private readonly tabId = crypto.randomUUID();
  private readonly platform: Required<Pick<TabPlatform, 'now' | 'setInterval' | 'clearInterval' | 'sleep'>> &
    TabPlatform;
  private started = false;

  constructor(platform: TabPlatform = browserPlatform()) {
    this.platform = {
      now: () => Date.now(),
      setInterval: (run, ms) => setInterval(run, ms),
      clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      ...platform,
    };
  }

  async withLock<T>(name: string, wait: boolean, work: () => Promise<T>): Promise<LockOutcome<T>> {
    const locks = this.platform.locks;
    if (locks) {
      return locks.request(name, { ifAvailable: !wait }, async (lock) => {
        if (!lock) return { ran: false as const };
        this.holding.add(name);
        try {
          return { ran: true as const, value: await work() };
        } finally {
          this.holding.delete(name);
        }
      });
    }
    return this.withLease(name, wait, work);
  }

  async heldElsewhere(name: string): Promise<boolean> {
    const locks = this.platform.locks;
    if (locks) {
      const state = await locks.query();
      return (state.held ?? []).some((lock) => lock.name === name) && !this.holding.has(name);
    }
    const lease = this.readLease(name);
    return lease !== null && lease.tab !== this.tabId && lease.until > this.platform.now();
  }

  /** The locks this tab holds now. */
  private readonly holding = new Set<string>();

  post(topic: string, message: unknown): void {
    const envelope: Envelope = { topic, message };
    const channel = this.openChannel();
    if (channel) {
      channel.postMessage(envelope);
      return;
    }
    // Without a channel: a value written to storage is heard by the other tabs' storage event.
    const storage = this.platform.localStorage;
    try {
      storage?.setItem(
        `velta_note_${topic}`,
        JSON.stringify({ ...envelope, at: this.platform.now(), from: this.tabId }),
      );
    } catch {
      // A full storage keeps the note from the other tabs; they see the change when they read again.
    }
  }

  subscribe(topic: string, listener: (message: unknown) => void): () => void {
    this.start();
    let set = this.listeners.get(topic);
    if (!set) this.listeners.set(topic, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    const channel = this.openChannel();
    if (channel) {
      channel.onmessage = (event: MessageEvent) => {
        if (isEnvelope(event.data)) this.hear(event.data);
      };
      return;
    }
    this.platform.addStorageListener?.((event) => {
      if (!event.key?.startsWith('velta_note_') || !event.newValue) return;
      try {
        const envelope: unknown = JSON.parse(event.newValue);
        if (isEnvelope(envelope)) this.hear(envelope);
      } catch {
        // Not a note of ours.
      }
    });
  }

  private hear(envelope: Envelope): void {
    for (const listener of [...(this.listeners.get(envelope.topic) ?? [])]) listener(envelope.message);
  }

  private openChannel(): BroadcastChannel | null {
    if (this.channel) return this.channel;
    const Channel = this.platform.BroadcastChannel;
    if (!Channel) return null;
    this.channel = new Channel(TAB_CHANNEL);
    return this.channel;
  }

  private readLease(name: string): { tab: string; until: number } | null {
    try {
      const text = this.platform.localStorage?.getItem(LEASE_PREFIX + name);
      const lease: unknown = text ? JSON.parse(text) : null;
      if (typeof lease !== 'object' || lease === null) return null;
      const { tab, until } = lease as { tab?: unknown; until?: unknown };
      return typeof tab === 'string' && typeof until === 'number' ? { tab, until } : null;
    } catch {
      return null;
    }
  }

  private writeLease(name: string, until: number): void {
    this.platform.localStorage?.setItem(LEASE_PREFIX + name, JSON.stringify({ tab: this.tabId, until }));
  }

  /**
   * The lease: taken when none is held (or the one held lapsed), written, and read back a moment
   * later, so that of two tabs that wrote at once only the one whose lease stayed goes on.
   */
  private async withLease<T>(name: string, wait: boolean, work: () => Promise<T>): Promise<LockOutcome<T>> {
    const storage = this.platform.localStorage;
    if (!storage) return { ran: true, value: await work() };
    for (;;) {
      const held = this.readLease(name);
      if (!held || held.until <= this.platform.now() || held.tab === this.tabId) {
        this.writeLease(name, this.platform.now() + LEASE_MS);
        await this.platform.sleep(50);
        if (this.readLease(name)?.tab === this.tabId) break;
      }
      if (!wait) return { ran: false };
      await this.platform.sleep(LEASE_RENEW_MS);
    }
    this.holding.add(name);
    const renew = this.platform.setInterval(
      () => this.writeLease(name, this.platform.now() + LEASE_MS),
      LEASE_RENEW_MS,
    );
    try {
      return { ran: true, value: await work() };
    } finally {
      this.platform.clearInterval(renew);
      this.holding.delete(name);
      if (this.readLease(name)?.tab === this.tabId) storage.removeItem(LEASE_PREFIX + name);
    }
  }
}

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
  private readonly listeners = new Map<string, Set<(message: unknown) => void>>();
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
    let set = this.listeners.get(topic);
    if (!set) this.listeners.set(topic, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** @internal */
  hear(topic: string, message: unknown): void {
    for (const listener of [...(this.listeners.get(topic) ?? [])]) listener(message);
  }
}
