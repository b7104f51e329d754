/*
 * Follows one send from `start` to its end and checks what stays in the store. The first test
 * holds the upload open through a promise it resolves itself, so the state before, during and
 * after can be compared. The second runs each way a send can end and opens a new tab on the same
 * store, so that only what was really kept counts.
 */
import { describe, expect, it } from 'vitest';
import { ANNA, KEY, NO_NETWORK, REQUEST, tab, TAKEN } from '../testing/outbox_harness';
import { draftKey, outcomeKey, sendKey } from './kept_submissions';
import { SEND_THREW } from './submission_outbox';
import { ANSWER_UNREADABLE, UgcSubmitResult } from './ugc_api';

describe('SubmissionOutbox: the send', () => {
  it('keeps the send as going, read back, before its upload; taken, the draft goes and the outcome stays', async () => {
    const { box, store, kept } = tab();
    await box.ready;
    const heard: string[] = [];
    box.subscribe(() => heard.push(box.running ? 'running' : 'idle'));
    let answer: (result: UgcSubmitResult) => void = () => undefined;
    let keptAtUpload: ReturnType<typeof kept> = null;
    // `kept()` is read inside the upload callback, so the captured value proves the record was
    // stored before the upload began; reading it afterwards would not show the order.
    const send = box.start(REQUEST, () => {
      keptAtUpload = kept();
      return new Promise((resolve) => (answer = resolve));
    });
    // `start` marks the send as running before it returns, which is what lets the second `start`
    // below throw at once.
    expect([box.running, box.holdsPhoto(REQUEST.photoPath), send.result]).toEqual([send, true, null]);
    expect(() => box.start(REQUEST, TAKEN)).toThrow();
    await expect.poll(() => keptAtUpload?.state).toBe('going');
    // What is kept carries the key, never the captcha token.
    expect(store.values.get(sendKey(ANNA))).toContain(KEY);
    expect(store.values.get(sendKey(ANNA))).not.toContain('captcha');
    answer(await TAKEN());
    await send.done;
    expect([box.running, box.holdsPhoto(REQUEST.photoPath), send.taken, heard]).toEqual([
      null,
      false,
      true,
      ['running', 'idle'],
    ]);
    expect([store.values.has(draftKey(ANNA)), store.values.has(sendKey(ANNA))]).toEqual([false, false]);
    // The outcome outlives the draft and the send record, and its id reads back from the JSON as a
    // string.
    expect(JSON.parse(store.values.get(outcomeKey(ANNA))!)).toMatchObject({ key: KEY, ok: true, id: '41' });
  });

  // Only a missing network leaves the send waiting. Any answer, even an unreadable one, and a
  // thrown error end it, but the draft goes only when the send was taken.
  it.each<[string, () => Promise<UgcSubmitResult>, { draft: boolean; waits: boolean; unsure?: boolean }]>([
    ['taken', TAKEN, { draft: false, waits: false }],
    [
      'refused',
      async () => new UgcSubmitResult(false, 'rejected', 'Дубликат'),
      { draft: true, waits: false },
    ],
    [
      'a server error',
      async () => new UgcSubmitResult(false, 'error', 'Ошибка'),
      { draft: true, waits: false },
    ],
    [
      'an answer that cannot be read',
      async () => new UgcSubmitResult(false, 'unknown', ANSWER_UNREADABLE),
      { draft: true, waits: false },
    ],
    ['no network', NO_NETWORK, { draft: true, waits: true, unsure: true }],
    ['a send that throws', async () => Promise.reject(new Error('сломано')), { draft: true, waits: false }],
  ])('%s: after a reload', async (_name, submit, expected) => {
    const first = tab();
    await first.box.ready;
    // `done` has to resolve even when `submit` rejects, or the throwing row would fail here before
    // the reload.
    await first.box.start(REQUEST, submit).done;
    const reloaded = tab({ store: first.store.reloaded() });
    await reloaded.box.ready;
    expect({
      draft: reloaded.store.values.has(draftKey(ANNA)),
      waits: reloaded.box.waiting !== null,
      ...(expected.unsure !== undefined ? { unsure: reloaded.box.waiting?.unsure } : {}),
    }).toEqual(expected);
    // Compared in both directions: the throwing row must log the error, and the other rows must
    // not.
    expect(first.log.lines.some((line) => line.startsWith(SEND_THREW))).toBe(_name === 'a send that throws');
  });
});
