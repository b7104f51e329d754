/**
 * The cross-tab lock where a browser has no `navigator.locks`: a lease in `localStorage` that its
 * tab renews every 2 s and that lapses 6 s after its tab went. Loaded only where it is needed.
 */
/** What a run under a lock gave: its value, or nothing when another tab holds the lock. */
export type LockOutcome<T> = { readonly ran: true; readonly value: T } | { readonly ran: false };

/** A lease lasts this long unless its tab renews it. */
export const LEASE_MS = 6_000;
export const LEASE_RENEW_MS = 2_000;
const LEASE_PREFIX = 'velta_lease_';

export interface LeasePlatform {
  readonly storage: Storage;
  readonly tabId: string;
  readonly now: () => number;
  readonly setInterval: (run: () => void, ms: number) => unknown;
  readonly clearInterval: (timer: unknown) => void;
  readonly sleep: (ms: number) => Promise<void>;
}

export function readLease(storage: Storage, name: string): { tab: string; until: number } | null {
  try {
    const text = storage.getItem(LEASE_PREFIX + name);
    const lease: unknown = text ? JSON.parse(text) : null;
    if (typeof lease !== 'object' || lease === null) return null;
    const { tab, until } = lease as { tab?: unknown; until?: unknown };
    return typeof tab === 'string' && typeof until === 'number' ? { tab, until } : null;
  } catch {
    return null;
  }
}

function writeLease(platform: LeasePlatform, name: string): void {
  platform.storage.setItem(
    LEASE_PREFIX + name,
    JSON.stringify({ tab: platform.tabId, until: platform.now() + LEASE_MS }),
  );
}

/**
 * Takes the lease when none is held (or the one held lapsed), writes it, and reads it back a moment
 * later, so that of two tabs that wrote at once only the one whose lease stayed goes on.
 */
export async function withStorageLease<T>(
  platform: LeasePlatform,
  name: string,
  wait: boolean,
  work: () => Promise<T>,
): Promise<LockOutcome<T>> {
  for (;;) {
    const held = readLease(platform.storage, name);
    if (!held || held.until <= platform.now() || held.tab === platform.tabId) {
      writeLease(platform, name);
      await platform.sleep(50);
      if (readLease(platform.storage, name)?.tab === platform.tabId) break;
    }
    if (!wait) return { ran: false };
    await platform.sleep(LEASE_RENEW_MS);
  }
  const renew = platform.setInterval(() => writeLease(platform, name), LEASE_RENEW_MS);
  try {
    return { ran: true, value: await work() };
  } finally {
    platform.clearInterval(renew);
    if (readLease(platform.storage, name)?.tab === platform.tabId)
      platform.storage.removeItem(LEASE_PREFIX + name);
  }
}
