/*
 * Checks what a second opening of the add-place form shows while the send of the first is still
 * unanswered. Each test starts from `sendThenReopen`, which leaves one request pending on a
 * deferred answer and opens a new form over the same services, so that both forms meet in one
 * outbox. The test then resolves the answer, waits for the send and a flush, and reads the new
 * form. The title exists in two versions, the sent one and the one edited later in the draft, so
 * the title shown tells whether the form follows the send or has its draft back.
 */
import { describe, expect, it } from 'vitest';
import { UgcSubmitResult } from '../data/ugc_api';
import type { LatLonPair } from '../models/landmark';
import { deferred, DRAFT, fill, flush, form, GOOD, withPhoto } from '../testing/add_place_harness';
import { createFakeServices } from '../testing/fake_services';
import { DRAFT_RESTORED_AT_PRESSED_PIN } from './add_place_screen_state';

describe('AddPlaceScreenState: opened again while a send is on its way', () => {
  /** A form that sends and is closed during the send, then a form opened again meanwhile. */
  async function sendThenReopen(options: { initialPoint?: LatLonPair; pinPressed?: boolean } = {}) {
    const services = createFakeServices();
    const answer = deferred<UgcSubmitResult>();
    const first = await form({ services, result: answer.promise });
    fill(first.state);
    const photo = await withPhoto(first);
    first.state._onMapTap([44.5, 34.2]);
    // Not awaited, since it settles only once `answer` is resolved; the promise is handed to the
    // test, which resolves the answer first and awaits this after.
    const sending = first.state._submit();
    await flush();
    // Changed after the send began: the draft has it, the request on its way does not.
    first.state._setText(first.state._titleCtl, 'Учан-Су зимой');
    await flush();
    first.detach();
    const again = await form({ services, ...options });
    return { services, answer, sending, photo, first, again };
  }

  it('opens locked on that send, and shows it taken when the site takes it', async () => {
    const { services, answer, sending, photo, first, again } = await sendThenReopen();
    const { state } = again;
    expect([state._following, state._busy, state._editable, state._draftRestored]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    // The title is the sent one, not the later edit: a form that follows a send is filled from
    // `send.request`, not from the draft.
    expect([state._titleCtl.text, state._pin, state._photoPath]).toEqual([GOOD.title, [44.5, 34.2], photo]);
    // Nothing of it can be changed or sent a second time.
    state._onMapTap([10, 10]);
    state._setText(state._titleCtl, 'Другое');
    await state._submit();
    // The uploads of both forms are added up, so the 1 is the first form's request and the locked
    // form has added none.
    expect([state._pin, state._titleCtl.text, first.sent.length + again.sent.length]).toEqual([
      [44.5, 34.2],
      GOOD.title,
      1,
    ]);

    answer.resolve(new UgcSubmitResult(true, 'pending', 'Принято'));
    await sending;
    await flush();
    expect([state._following, state._busy, state._sent, state._resultStatus, state._resultMessage]).toEqual([
      false,
      false,
      true,
      'pending',
      'Принято',
    ]);
    expect([state._titleCtl.text, state._contentReady, state._editable]).toEqual([GOOD.title, true, false]);
    expect(services.durable.values.has(DRAFT)).toBe(false);
  });

  it('gives the draft back, with the result, only when the send failed', async () => {
    const { answer, sending, photo, again } = await sendThenReopen();
    const { state } = again;
    answer.resolve(new UgcSubmitResult(false, 'error', 'Нет сети.'));
    await sending;
    await flush();
    expect([state._following, state._busy, state._sent, state._editable, state._draftRestored]).toEqual([
      false,
      false,
      false,
      true,
      true,
    ]);
    expect([state._resultStatus, state._resultMessage]).toEqual(['error', 'Нет сети.']);
    // With the send failed the draft replaces the request's content, so the edit made after the
    // send began comes back.
    expect([state._titleCtl.text, state._pin, state._photoPath]).toEqual([
      'Учан-Су зимой',
      [44.5, 34.2],
      photo,
    ]);
    await state._submit();
    expect(again.sent).toHaveLength(1);
  });

  it('a form opened by a long press meanwhile takes the pressed point once the send failed', async () => {
    const { answer, sending, again } = await sendThenReopen({
      initialPoint: [43.1, 131.9],
      pinPressed: true,
    });
    // During the send the form must show what was sent, so the pressed point is held back until
    // the failure returns the draft.
    expect(again.state._pin).toEqual([44.5, 34.2]);
    answer.resolve(new UgcSubmitResult(false, 'rejected', 'Дубликат'));
    await sending;
    await flush();
    expect([again.state._pin, again.state._draftNote]).toEqual([
      [43.1, 131.9],
      DRAFT_RESTORED_AT_PRESSED_PIN,
    ]);
  });

  it('closed and shown again while it follows the send, it shows the result that came meanwhile', async () => {
    const { answer, sending, again } = await sendThenReopen();
    again.detach();
    answer.resolve(new UgcSubmitResult(true, 'approved', 'Одобрено'));
    await sending;
    // The send has ended before this call, so the form has to find the result stored on the send
    // it still watches.
    again.state.attach();
    await flush();
    expect([again.state._sent, again.state._resultStatus, again.state._following]).toEqual([
      true,
      'approved',
      false,
    ]);
  });
});
