/*
 * Checks through one tab's outbox that a waiting send follows its owner across sign-ins, and that
 * giving it up removes the send but not the draft. Each case waits for `ready`, makes a send wait,
 * then compares the outbox's state with the store's keys.
 */
import { describe, expect, it } from 'vitest';
import { ANNA, KEY, NO_NETWORK, REQUEST, signedIn, tab } from '../testing/outbox_harness';
import { draftKey, GUEST, sendKey } from './kept_submissions';

describe('SubmissionOutbox and its travellers', () => {
  it("a traveller's waiting send is theirs alone: another traveller never sees it, the first gets it back", async () => {
    const { box, session, store } = tab();
    await box.ready;
    await box.waitForNetwork(REQUEST);
    expect(box.waiting?.request.submissionKey).toBe(KEY);
    session.set(signedIn(null));
    // `ready` is replaced on each change of owner, so it is awaited anew after every `set`.
    await box.ready;
    expect([box.owner, box.waiting]).toEqual([GUEST, null]);
    session.set(signedIn(8));
    await box.ready;
    expect([box.owner, box.waiting]).toEqual(['traveler:8', null]);
    // Kept for Anna meanwhile, untouched.
    expect(store.values.has(sendKey(ANNA))).toBe(true);
    session.set(signedIn(7));
    await box.ready;
    expect(box.waiting?.request.title).toBe('Ока');
  });

  it('cancelled, the send waits no more and is forgotten; the draft stays', async () => {
    const { box, store, network, site, tick } = tab();
    await box.ready;
    await box.start(REQUEST, NO_NETWORK).done;
    await box.cancelWaiting();
    expect([box.waiting, store.values.has(sendKey(ANNA)), store.values.has(draftKey(ANNA))]).toEqual([
      null,
      false,
      true,
    ]);
    network.set(true);
    await tick();
    // The sum covers both kinds of contact: lookups by key and plain reachability checks.
    expect(site.asked.length + site.checked).toBe(0);
  });
});
