/*
 * Checks how a waiting send is resolved by asking the site about it, from kept state through to
 * the draft, the waiting send and the learned result. Each test builds an outbox with `tab`,
 * awaits `ready`, then moves it by switching the network, running timers with `tick` or reopening
 * the same store. An unsure send is asked about by its key, while one never uploaded needs only a
 * sign that the site answers. `settle` comes before the assertions because the checks run without
 * being awaited.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDurableStore } from '../platform/durable_store.fake';
import { ANNA, DRAFT, KEY, NO_NETWORK, REQUEST, tab, TAKEN } from '../testing/outbox_harness';
import { settle } from '../testing/async';
import { draftKey, sendKey } from './kept_submissions';
import { BUSY_ASK_AGAIN_MS } from './submission_outbox';
import { OUTCOME_UNKNOWN, UgcSubmitResult, type SubmissionLookup } from './ugc_api';

describe('SubmissionOutbox: asking the site', () => {
  // Only "never got it" makes the send ready to go. "Cannot tell" ends the wait here because the
  // send was cut short by the reload; one that failed for want of network would be treated as
  // never received and keep waiting.
  it.each<
    [string, SubmissionLookup, { draft: boolean; waits: boolean; reachable?: boolean; learned?: string }]
  >([
    [
      'the site has it',
      { kind: 'answered', result: new UgcSubmitResult(true, 'pending', 'Спасибо!', 32n) },
      { draft: false, waits: false, learned: 'Спасибо!' },
    ],
    ['the site never got it', { kind: 'unknown' }, { draft: true, waits: true, reachable: true }],
    [
      'the site cannot tell',
      { kind: 'cannot-tell' },
      { draft: true, waits: false, learned: OUTCOME_UNKNOWN },
    ],
    ['the site is not reached', { kind: 'no-network' }, { draft: true, waits: true, reachable: false }],
  ])('a send kept as going is asked about after a reload: %s', async (_name, lookup, expected) => {
    const first = tab();
    await first.box.ready;
    // Reloaded while the upload is on its way: the first tab is gone, its lock with it.
    first.box.start(REQUEST, () => new Promise(() => undefined));
    // The record is written asynchronously, so reloading before it reads `going` could leave the
    // second tab nothing to ask about.
    await expect.poll(() => first.kept()?.state).toBe('going');
    const reloaded = tab({ store: first.store.reloaded(), online: true, ask: async () => lookup });
    await reloaded.box.ready;
    await settle();
    expect(reloaded.site.asked).toEqual([KEY]);
    expect({
      draft: reloaded.store.values.has(draftKey(ANNA)),
      waits: reloaded.box.waiting !== null,
      ...(expected.reachable !== undefined ? { reachable: reloaded.box.waiting?.reachable } : {}),
      ...(expected.learned !== undefined ? { learned: reloaded.box.learned?.result.message } : {}),
    }).toEqual(expected);
    // Never offered for sending again while the site may have it.
    if (lookup.kind !== 'unknown') expect(reloaded.box.waiting?.reachable ?? false).toBe(false);
  });

  it('a send the site is still receiving is asked about again a little later', async () => {
    const answers: SubmissionLookup[] = [{ kind: 'busy' }, { kind: 'answered', result: await TAKEN() }];
    const store = new MemoryDurableStore(new Map([[draftKey(ANNA), DRAFT]]));
    // Written straight into the store, this record stands for a send cut short in an earlier run,
    // so the outbox asks at once on opening.
    const going = { state: 'going', key: KEY, since: '2025-05-12T09:00:00Z', title: 'Ока', lat: 1, lon: 2 };
    store.values.set(sendKey(ANNA), JSON.stringify({ ...going, photo_path: REQUEST.photoPath }));
    const { box, site, timers, tick } = tab({ store, online: true, ask: async () => answers.shift()! });
    await box.ready;
    await settle();
    // A busy answer leaves the send unsure, so the next question is set at the fixed busy delay
    // instead of the growing one.
    expect([site.asked.length, timers.at(-1)?.ms]).toEqual([1, BUSY_ASK_AGAIN_MS]);
    await tick();
    expect([site.asked.length, box.waiting, store.values.has(draftKey(ANNA))]).toEqual([2, null, false]);
  });

  it('a send that finds no network waits until the site answers; asked first whether the site got it', async () => {
    const { box, network, site, timers, tick } = tab();
    await box.ready;
    const heard: string[] = [];
    box.subscribe(() =>
      heard.push(box.waiting ? `waiting${box.waiting.reachable ? ' reachable' : ''}` : 'no'),
    );
    await box.start(REQUEST, NO_NETWORK).done;
    expect(box.waiting?.request).toEqual({ ...REQUEST, captchaToken: '' });
    // The upload was tried and got no answer, so the site may still have it; that doubt must be
    // cleared before the send can go.
    expect(box.waiting?.unsure).toBe(true);
    // Offline, the site is not asked; the checks come less and less often.
    await tick();
    await tick();
    // The delay doubles with each check: 5 s at the start, 10 s after the first tick, 20 s after
    // the second, which is the one timer still pending.
    expect([site.asked.length, timers.map((timer) => timer.ms)]).toEqual([0, [20_000]]);
    // The network is back: the site is asked about the key first (it never got it), and then the send can go.
    network.set(true);
    await settle();
    expect([site.asked, box.waiting?.reachable, box.waiting?.unsure]).toEqual([[KEY], true, false]);
    network.set(false);
    await settle();
    expect(box.waiting?.reachable).toBe(false);
    // The first `no` comes from the send starting, when nothing waits yet.
    expect(heard).toEqual(['no', 'waiting', 'waiting reachable', 'waiting']);
  });

  it('known offline, a send waits without being tried, and only once the site answers can it go', async () => {
    const { box, network, site, tick } = tab();
    await box.ready;
    await box.waitForNetwork({ ...REQUEST, captchaToken: 'не нужен' });
    expect([box.waiting?.request.captchaToken, box.waiting?.unsure, box.waiting?.kept]).toEqual([
      '',
      false,
      true,
    ]);
    network.set(true);
    await settle();
    // Nothing was uploaded, so there is no key to ask about: the outbox only checks that the site
    // answers. Being online is not enough while that check fails.
    expect([site.checked, site.asked.length, box.waiting?.reachable]).toEqual([1, 0, false]);
    site.answers = true;
    await tick();
    expect(box.waiting?.reachable).toBe(true);
  });
});
