/*
 * Runs two outboxes over one store and one hub, the way two tabs share storage, lock and news.
 * Both tests count uploads: one proposal must reach the site once, while both tabs end up with its
 * result.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDurableStore } from '../platform/durable_store.fake';
import { MemoryTabHub } from '../platform/tab_coordination.fake';
import { ANNA, DRAFT, REQUEST, tab, TAKEN } from '../testing/outbox_harness';
import { draftKey } from './kept_submissions';
import type { UgcSubmitResult } from './ugc_api';

describe('SubmissionOutbox in two tabs', () => {
  it('one tab sends; the other shows the send on its way, sends nothing itself and learns the outcome', async () => {
    const store = new MemoryDurableStore(new Map([[draftKey(ANNA), DRAFT]]));
    const hub = new MemoryTabHub();
    const a = tab({ store, hub });
    const b = tab({ store, hub });
    await Promise.all([a.box.ready, b.box.ready]);
    let uploads = 0;
    let answer: (result: UgcSubmitResult) => void = () => undefined;
    const sent = a.box.start(REQUEST, () => {
      uploads += 1;
      // The upload stays open until `answer` is called, which leaves time to look at the other tab
      // in mid-send.
      return new Promise((resolve) => (answer = resolve));
    });
    // Polled, since the news reaches the second tab asynchronously and there is no promise here to
    // await.
    await expect.poll(() => b.box.running?.elsewhere).toBe(true);
    const followed = b.box.running!;
    expect(followed.request.title).toBe('Ока');
    // Before the upload begins `answer` is still the empty function, and calling it then would
    // leave `sent.done` pending for good.
    answer(await TAKEN());
    await sent.done;
    // This tab never had the upload's answer: the text comes from the outcome kept in the shared
    // store.
    expect((await followed.done).message).toBe('Принято');
    expect(uploads).toBe(1);
  });

  it('a tab that sends the same proposal while another sends it waits, then takes the outcome without an upload', async () => {
    const store = new MemoryDurableStore(new Map([[draftKey(ANNA), DRAFT]]));
    const hub = new MemoryTabHub();
    const a = tab({ store, hub });
    const b = tab({ store, hub });
    await Promise.all([a.box.ready, b.box.ready]);
    let uploads = 0;
    const upload = () => (uploads++, TAKEN());
    // Both tabs' forms had their captcha solved at the same moment.
    const [one, two] = [a.box.start(REQUEST, upload), b.box.start(REQUEST, upload)];
    const results = await Promise.all([one.done, two.done]);
    // The tab that gets the lock second finds an outcome with its own key, ok and not rejected,
    // and returns it before `submit`; a rejected one would have made this 2.
    expect(uploads).toBe(1);
    expect(results.map((result) => result.ok)).toEqual([true, true]);
  });
});
