/*
 * Checks how the add-place state keeps a draft: when it is written, what a new form brings back,
 * and when it goes. Forms that share one set of fake services stand for closing and reopening the
 * screen, with `detach` as the closing and the durable store as what survives it. Writes run on
 * their own after a change, so the cases flush or wait before they look at the store. The second
 * group covers what the traveller is told when the store is full, and the key that repeated sends
 * share.
 */
import { describe, expect, it, vi } from 'vitest';
import { AddPlaceDraftStore } from '../data/add_place_draft';
import { draftBackupKey, draftKey } from '../data/kept_submissions';
import { waitingNotKeptText } from '../data/submission_outbox';
import { ANSWER_UNREADABLE, UgcSubmitResult } from '../data/ugc_api';
import type { LatLonPair } from '../models/landmark';
import {
  ADD_PLACE_DRAFT_KEY,
  deferred,
  DRAFT,
  fill,
  flush,
  form,
  GOOD,
  OWNER,
  withPhoto,
} from '../testing/add_place_harness';
import { createFakeServices } from '../testing/fake_services';
import {
  AddPlaceScreenState,
  DRAFT_NOT_SAVED_FULL,
  DRAFT_RESTORED,
  DRAFT_RESTORED_AT_PRESSED_PIN,
  DRAFT_SAVED,
  statusLook,
} from './add_place_screen_state';

describe('AddPlaceScreenState: the draft', () => {
  it('keeps texts, pin and photo from the first change and brings them back in a new form', async () => {
    const services = createFakeServices();
    const first = await form({ services });
    // Opening the form writes nothing; the first change does.
    expect(services.durable.values.has(DRAFT)).toBe(false);
    fill(first.state);
    first.state._onMapTap([44.5, 34.2]);
    const photo = await withPhoto(first);
    first.detach();
    await flush();

    // Opened at another point that was not pressed on the map, so the kept pin wins over it. The
    // same point returns after the discard below, which shows that clearing the form goes back to
    // where it was opened.
    const second = await form({ services, initialPoint: [10, 10] });
    expect(second.state._draftRestored).toBe(true);
    expect([second.state._titleCtl.text, second.state._addressCtl.text, second.state._pin]).toEqual([
      GOOD.title,
      GOOD.address,
      [44.5, 34.2],
    ]);
    expect(second.state._photoPath).toBe(photo);

    second.state._discardDraft();
    await flush();
    expect([second.state._titleCtl.text, second.state._pin, second.state._photoPath]).toEqual([
      '',
      [10, 10],
      null,
    ]);
    expect(services.durable.values.has(DRAFT)).toBe(false);
    // Discarding removes the photo's file as well as the record that names it.
    expect(services.files.files.has(photo)).toBe(false);
  });

  it('survives a failed send and goes once the site has taken the submission, even after the screen closed', async () => {
    const services = createFakeServices();
    // A refused answer, not a thrown error: the send ends normally, and the draft has to stay for
    // another try.
    const failing = await form({ services, result: new UgcSubmitResult(false, 'error', 'Нет сети.') });
    fill(failing.state);
    await withPhoto(failing);
    await failing.state._submit();
    await flush();
    expect(services.durable.values.has(DRAFT)).toBe(true);
    failing.detach();

    // Held open by hand, so that the form can be detached while the send is on its way. The flush
    // before `detach` lets the send get under way; the answer then comes to a screen that is gone
    // and still has to remove the draft.
    const answer = deferred<UgcSubmitResult>();
    const retry = await form({ services, result: answer.promise });
    expect(retry.state._draftRestored).toBe(true);
    const sending = retry.state._submit();
    await flush();
    retry.detach();
    answer.resolve(new UgcSubmitResult(true, 'pending', 'Принято'));
    await sending;
    await flush();
    expect(services.durable.values.has(DRAFT)).toBe(false);

    const fresh = await form({ services });
    expect([fresh.state._draftRestored, fresh.state._titleCtl.text, fresh.state._photoPath]).toEqual([
      false,
      '',
      null,
    ]);
    // The sent photo is cleared away with the next opening of the form.
    expect([...services.files.files.keys()]).toEqual([]);
  });

  it('drops a kept photo whose file is gone, and keeps an unreadable draft aside', async () => {
    // Seeded in the preferences, while the form saves to the durable store: a draft found there is
    // taken over. One bad half spoils the whole pin, so `[54.5, 'x']` gives way to the default
    // point, and the photo path names no file. The title survives both.
    const services = createFakeServices({
      preferences: {
        [ADD_PLACE_DRAFT_KEY]: JSON.stringify({
          title: 'Ока',
          pin: [54.5, 'x'],
          photo_path: '/DATA/velta_photos/gone.jpg',
        }),
      },
    });
    const h = await form({ services });
    expect([h.state._titleCtl.text, h.state._pin, h.state._photoPath]).toEqual(['Ока', [55.75, 37.62], null]);

    // Text that does not parse loads as no draft, yet is copied unchanged under the backup key, so
    // the next save cannot destroy it.
    services.durable.values.set(DRAFT, '{broken');
    expect(await new AddPlaceDraftStore(services.durable, services.files).load(OWNER)).toBeNull();
    expect(services.durable.values.get(draftBackupKey(OWNER))).toBe('{broken');
  });

  it('shown, gone and shown again, it restores the draft once and keeps saving what is typed', async () => {
    const services = createFakeServices({
      preferences: { [ADD_PLACE_DRAFT_KEY]: JSON.stringify({ title: 'Ока', pin: [54.5, 36.3] }) },
    });
    const state = new AddPlaceScreenState(services);
    // `attach` returns its own undo, called here at once, as React's strict mode does with an
    // effect. The draft's reading has to outlive that and not be applied twice.
    state.attach()();
    state.attach();
    await state._ready;
    await flush();
    expect([state._titleCtl.text, state._pin, state._draftRestored]).toEqual(['Ока', [54.5, 36.3], true]);
    state._setText(state._titleCtl, 'Ока у Тарусы');
    await flush();
    // Nobody is signed in: the guest's draft.
    expect(JSON.parse(services.durable.values.get(draftKey('guest'))!).title).toBe('Ока у Тарусы');
  });

  // Each row gives the opening point, whether it was pressed, the pin kept in the draft, then the
  // pin and the note expected. Pressed beats kept, and kept beats merely opened at; the note
  // depends on the press, even where the draft had no pin to lose.
  it.each<[string, LatLonPair | null, boolean, LatLonPair | null, LatLonPair, string]>([
    [
      'a pressed point wins over the draft’s pin',
      [43.1, 131.9],
      true,
      [60, 30],
      [43.1, 131.9],
      DRAFT_RESTORED_AT_PRESSED_PIN,
    ],
    [
      'a pressed point stands where the draft has no pin',
      [43.1, 131.9],
      true,
      null,
      [43.1, 131.9],
      DRAFT_RESTORED_AT_PRESSED_PIN,
    ],
    [
      'the draft’s pin wins over a point the form was merely opened at',
      [59.9, 30.3],
      false,
      [60, 30],
      [60, 30],
      DRAFT_RESTORED,
    ],
    [
      'without a pressed point or a kept pin, the opening point',
      [59.9, 30.3],
      false,
      null,
      [59.9, 30.3],
      DRAFT_RESTORED,
    ],
  ])('%s; the texts and the photo come back', async (_name, initialPoint, pinPressed, keptPin, pin, note) => {
    const services = createFakeServices();
    // The file has to exist, or the form would drop the path and the photo would not come back.
    const photo = services.files.put('/DATA/velta_photos/kept.jpg', new Uint8Array(100));
    await services.preferences.set(
      ADD_PLACE_DRAFT_KEY,
      JSON.stringify({ ...GOOD, pin: keptPin, photo_path: photo }),
    );
    const h = await form({ services, initialPoint, pinPressed });
    expect([h.state._titleCtl.text, h.state._photoPath, h.state._pin]).toEqual([GOOD.title, photo, pin]);
    expect([h.state._draftRestored, h.state._draftNote]).toEqual([true, note]);
    await h.state._submit();
    // The send takes the same point the form shows, not the one in the stored draft.
    expect([h.sent[0].request.lat, h.sent[0].request.lon]).toEqual(pin);
  });

  it('keeps a pressed point in the draft with the next change', async () => {
    const services = createFakeServices();
    const h = await form({ services, initialPoint: [43.1, 131.9], pinPressed: true });
    h.state._setText(h.state._titleCtl, 'Бухта');
    await flush();
    // The form was opened with this point and just the title was changed, so a save writes the
    // whole form and not the changed field.
    expect(JSON.parse(services.durable.values.get(DRAFT)!).pin).toEqual([43.1, 131.9]);
  });

  it('writes one change after another, the last one winning', async () => {
    const services = createFakeServices();
    const writes: Array<{ title: string; land: () => void }> = [];
    // Bound before the replacement below, so that the wrapper can still reach the real write.
    const set = services.durable.set.bind(services.durable);
    // Each write stays on its way until the test lets it land.
    services.durable.set = async (key, value) => {
      const landed = deferred<void>();
      writes.push({ title: JSON.parse(value).title, land: () => landed.resolve() });
      await landed.promise;
      return set(key, value);
    };
    const h = await form({ services });
    h.state._setText(h.state._titleCtl, 'О');
    // The first write has to be under way before more is typed; otherwise the later changes could
    // join it and the count of two would prove nothing.
    await vi.waitFor(() => expect(writes).toHaveLength(1));
    // Three more changes while the first write is on its way: they wait, as one write.
    for (const text of ['Ок', 'Ока', 'Ока!']) h.state._setText(h.state._titleCtl, text);
    writes[0].land();
    await vi.waitFor(() => expect(writes).toHaveLength(2));
    writes[1].land();
    await vi.waitFor(() => expect(h.state._draftWriteNote).toBe(DRAFT_SAVED));
    // Four changes make two writes: the first text, then the latest one at the time the first
    // landed. The texts between are skipped, and no older text can land over a newer one.
    expect(writes.map((write) => write.title)).toEqual(['О', 'Ока!']);
    expect(JSON.parse(services.durable.values.get(DRAFT)!).title).toBe('Ока!');
  });
});

describe('AddPlaceScreenState: what is kept', () => {
  it('says "Черновик сохранён" once a write is on disk, and at once when the store is full', async () => {
    const h = await form();
    h.state._setText(h.state._titleCtl, 'Ока');
    // Still empty right after the change: the note waits for the write to land and does not
    // promise it beforehand.
    expect(h.state._draftWriteNote).toBeNull();
    await vi.waitFor(() => expect(h.state._draftWriteNote).toBe(DRAFT_SAVED));
    h.services.durable.failWith = new DOMException('хранилище заполнено', 'QuotaExceededError');
    h.state._setText(h.state._titleCtl, 'Ока!');
    await vi.waitFor(() => expect(h.state._draftWriteNote).toBe(DRAFT_NOT_SAVED_FULL));
    // The failed write is told twice over, by the note that stays in the form and by one toast.
    expect(h.toasts).toEqual([DRAFT_NOT_SAVED_FULL]);
  });

  it('known offline with the store full: the send waits in memory, and the note says it will not outlive a restart', async () => {
    const h = await form();
    h.services.network.set(false);
    fill(h.state);
    await withPhoto(h);
    // Set after the texts and the photo are in, so that it is the keeping of the send that meets
    // the full store. The send then waits all the same, with a different note.
    h.services.durable.failWith = new DOMException('хранилище заполнено', 'QuotaExceededError');
    await h.state._submit();
    expect(h.state._waiting).toBe(true);
    expect(h.state._waitingNote).toBe(waitingNotKeptText(true));
  });

  it('an answer that cannot be read keeps the draft and its key; the next send carries the same key', async () => {
    const h = await form({ result: new UgcSubmitResult(false, 'unknown', ANSWER_UNREADABLE) });
    fill(h.state);
    await withPhoto(h);
    await h.state._submit();
    // An unreadable answer does not count as sent, which leaves the form open for the second send
    // below.
    expect([h.state._sent, h.state._resultStatus, statusLook('unknown').label]).toEqual([
      false,
      'unknown',
      'Неизвестно',
    ]);
    await h.state._submit();
    expect(h.sent).toHaveLength(2);
    // Both requests and the stored draft carry one key, so a repeat stays the same submission. A
    // new key per attempt would make it look like another place.
    expect(h.sent[1].request.submissionKey).toBe(h.sent[0].request.submissionKey);
    expect(JSON.parse(h.services.durable.values.get(DRAFT)!).submission_key).toBe(
      h.sent[0].request.submissionKey,
    );
  });
});
