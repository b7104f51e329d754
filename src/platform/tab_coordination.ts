import { Listeners } from '../lib/notifier';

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

export type { LockOutcome } from './tab_lease';
import type { LockOutcome } from './tab_lease';

export const TAB_CHANNEL = 'velta_tabs';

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
  private readonly listeners = new Map<string, Listeners<unknown>>();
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
    const { readLease } = await import('./tab_lease');
    const lease = this.platform.localStorage ? readLease(this.platform.localStorage, name) : null;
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
    let listeners = this.listeners.get(topic);
    if (!listeners) this.listeners.set(topic, (listeners = new Listeners()));
    return listeners.add(listener);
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
    this.listeners.get(envelope.topic)?.emit(envelope.message);
  }

  private openChannel(): BroadcastChannel | null {
    if (this.channel) return this.channel;
    const Channel = this.platform.BroadcastChannel;
    if (!Channel) return null;
    this.channel = new Channel(TAB_CHANNEL);
    return this.channel;
  }

  /** Where the browser has no locks: a lease in storage, whose code comes with the first use. */
  private async withLease<T>(name: string, wait: boolean, work: () => Promise<T>): Promise<LockOutcome<T>> {
    const storage = this.platform.localStorage;
    if (!storage) return { ran: true, value: await work() };
    const { withStorageLease } = await import('./tab_lease');
    this.holding.add(name);
    try {
      return await withStorageLease({ ...this.platform, storage, tabId: this.tabId }, name, wait, work);
    } finally {
      this.holding.delete(name);
    }
  }
}
