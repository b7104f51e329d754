/*
 * Checks what the device still holds after a start, a failed write or a restart, with in-memory
 * stores in place of the real ones. Each test awaits `ready` before it looks at `waiting`, then
 * compares what the outbox shows with what the store holds.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDurableStore } from '../platform/durable_store.fake';
import { MemoryPreferencesStore } from '../platform/preferences.fake';
import { ANNA, REQUEST, tab } from '../testing/outbox_harness';
import { draftKey, OLD_DRAFT_KEY, OLD_WAITING_KEY, sendKey } from './kept_submissions';

describe('SubmissionOutbox: what is kept on the device', () => {
  it('moves the draft and waiting send an earlier version kept for nobody to whoever is signed in, once', async () => {
    const preferences = new MemoryPreferencesStore({
      [OLD_DRAFT_KEY]: JSON.stringify({ title: 'Ока', photo_path: REQUEST.photoPath }),
      [OLD_WAITING_KEY]: JSON.stringify({
        since: '2025-05-11T08:00:00Z',
        title: 'Ока',
        lat: 54.7,
        lon: 37.2,
        photo_path: REQUEST.photoPath,
      }),
    });
    const { box, store } = tab({ store: new MemoryDurableStore(), preferences });
    await box.ready;
    const waiting = box.waiting!;
    expect(waiting.request.title).toBe('Ока');
    // The send got a key, and the draft the same one.
    expect(JSON.parse(store.values.get(draftKey(ANNA))!).submission_key).toBe(waiting.request.submissionKey);
    // The old entry had no key, so this one was made during the move; 22 characters of 6 bits give
    // 132, room for 16 random bytes.
    expect(waiting.request.submissionKey).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // With the old entries gone, a later start has nothing left to move.
    expect([...preferences.values.keys()]).toEqual([]);
  });

  it('a waiting send that cannot be kept (a full store) waits in memory and says so; a restart has none', async () => {
    const { box, store } = tab();
    await box.ready;
    // `keepWaiting` catches a failed write: `kept` turns false, and `storageFull` depends on which
    // error it was.
    store.failWith = new DOMException('хранилище заполнено', 'QuotaExceededError');
    await box.waitForNetwork(REQUEST);
    expect([box.waiting?.kept, box.waiting?.storageFull]).toEqual([false, true]);
    // Cleared first, so that the null below stands for a send never written, not for a store that
    // still fails.
    store.failWith = null;
    const restarted = tab({ store: store.reloaded() });
    await restarted.box.ready;
    expect(restarted.box.waiting).toBeNull();
  });

  it('a stored send that cannot be read is dropped', async () => {
    // Valid JSON, but its `since` is no date and it has no key, so `readSend` gets null from a
    // non-null text and removes the entry.
    const store = new MemoryDurableStore(new Map([[sendKey(ANNA), '{"since":"вчера"}']]));
    const { box } = tab({ store });
    await box.ready;
    expect([box.waiting, store.values.has(sendKey(ANNA))]).toEqual([null, false]);
  });
});
