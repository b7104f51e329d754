/*
 * Runs two `BrowserTabCoordination` objects in one process as two tabs, over a `Map` that plays
 * `localStorage`. The platform has no locks and no channel, so mutual exclusion goes through the
 * lease and notes go through storage events. Both tabs read one clock that moves only by hand, and
 * sleeps end at once, so a lease lapses only when the test says so.
 */
import { describe, expect, it } from 'vitest';
import { BrowserTabCoordination, type TabPlatform } from './tab_coordination';

/** A `localStorage` of two tabs, whose writes the other tab hears as storage events. */
class SharedStorage {
  readonly values = new Map<string, string>();
  readonly listeners: Array<{
    from: SharedStorage['tabs'][number];
    listener: (event: StorageEvent) => void;
  }> = [];
  readonly tabs: Storage[] = [];

  tab(): { storage: Storage; listen: (listener: (event: StorageEvent) => void) => void } {
    const values = this.values;
    const listeners = this.listeners;
    const storage = {
      getItem: (key: string) => values.get(key) ?? null,
      setItem: (key: string, value: string) => {
        values.set(key, value);
        // A browser fires no storage event in the tab that wrote, so the writer is skipped by
        // object identity. Delivery is synchronous: a note is heard before `post` returns.
        for (const { from, listener } of listeners)
          if (from !== storage) listener({ key, newValue: value } as StorageEvent);
      },
      removeItem: (key: string) => void values.delete(key),
    } as unknown as Storage;
    return { storage, listen: (listener) => listeners.push({ from: storage, listener }) };
  }
}

/** A tab of a browser without locks or channels. */
function tabOf(shared: SharedStorage, clock: { now: number }) {
  const { storage, listen } = shared.tab();
  const platform: TabPlatform = {
    localStorage: storage,
    addStorageListener: listen,
    now: () => clock.now,
    sleep: async () => undefined,
    // The renewal never fires, so a lease keeps its first `until`.
    setInterval: () => 0,
    clearInterval: () => undefined,
  };
  return new BrowserTabCoordination(platform);
}

describe('BrowserTabCoordination without locks: a lease in storage', () => {
  it('one tab holds it at a time; a lease whose tab went lapses; notes reach the other tab', async () => {
    const shared = new SharedStorage();
    const clock = { now: 1_000_000 };
    const [one, two] = [tabOf(shared, clock), tabOf(shared, clock)];
    let release: () => void = () => undefined;
    const held = one.withLock(
      'send',
      false,
      () => new Promise<string>((resolve) => (release = () => resolve('один'))),
    );
    await Promise.resolve();
    // `release` does nothing until `one` has written its lease, read it back and started the work,
    // so the test yields first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await two.heldElsewhere('send')).toBe(true);
    expect(await two.withLock('send', false, async () => 'два')).toEqual({ ran: false });
    release();
    expect(await held).toEqual({ ran: true, value: 'один' });
    expect(await two.withLock('send', false, async () => 'два')).toEqual({ ran: true, value: 'два' });

    // A tab that went without letting go: its lease lapses six seconds on.
    shared.values.set('velta_lease_send', JSON.stringify({ tab: 'ушедшая', until: clock.now + 6_000 }));
    expect(await one.withLock('send', false, async () => 'рано')).toEqual({ ran: false });
    // Now 1_006_001, past the planted `until` of 1_006_000; a lease counts as lapsed once `until
    // <= now`.
    clock.now += 6_001;
    expect(await one.withLock('send', false, async () => 'поздно')).toEqual({ ran: true, value: 'поздно' });

    const heard: unknown[] = [];
    // Subscribing comes first, because a note is not replayed to later listeners.
    two.subscribe('favorites', (message) => heard.push(message));
    one.post('favorites', { n: 1 });
    expect(heard).toEqual([{ n: 1 }]);
  });
});
