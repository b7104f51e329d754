import { describe, expect, it } from 'vitest';
import { MemoryDiagnosticsLog } from '../platform/diagnostics';
import { MemoryPreferencesStore } from '../platform/preferences';
import { ADD_PLACE_DRAFT_KEY, AddPlaceDraftStore } from './add_place_draft';
import { SEND_THREW, SubmissionOutbox } from './submission_outbox';
import { UgcSubmitResult, type UgcSubmitRequest } from './ugc_api';

const REQUEST: UgcSubmitRequest = {
  title: 'Ока',
  description: 'Излучина Оки у Тарусы, где летом стоят художники с мольбертами.',
  address: 'Таруса',
  lat: 54.7,
  lon: 37.2,
  photoPath: '/DATA/velta_photos/oka.jpg',
  captchaToken: 'captcha',
  city: '',
  country: '',
  sourceUrl: '',
};

function outbox() {
  const preferences = new MemoryPreferencesStore({ [ADD_PLACE_DRAFT_KEY]: '{"title":"Ока"}' });
  const log = new MemoryDiagnosticsLog();
  return { preferences, log, outbox: new SubmissionOutbox(new AddPlaceDraftStore(preferences), log) };
}

describe('SubmissionOutbox', () => {
  it('sends one at a time, holds its photo meanwhile, and tells its listeners of the start and the end', async () => {
    const { outbox: box, preferences } = outbox();
    const heard: string[] = [];
    box.subscribe(() => heard.push(box.running ? 'running' : 'idle'));
    let answer: (result: UgcSubmitResult) => void = () => undefined;
    const send = box.start(REQUEST, () => new Promise((resolve) => (answer = resolve)));
    expect([box.running, box.holdsPhoto(REQUEST.photoPath), send.result]).toEqual([send, true, null]);
    expect(() => box.start(REQUEST, async () => new UgcSubmitResult(true, 'pending', ''))).toThrow();
    answer(new UgcSubmitResult(true, 'pending', 'Принято'));
    await send.done;
    expect([box.running, box.holdsPhoto(REQUEST.photoPath), send.taken, heard]).toEqual([
      null,
      false,
      true,
      ['running', 'idle'],
    ]);
    // Taken: the draft goes.
    await expect.poll(() => preferences.values.has(ADD_PLACE_DRAFT_KEY)).toBe(false);
  });

  it.each<[string, () => Promise<UgcSubmitResult>, string, number]>([
    [
      'a refusal keeps the draft',
      async () => new UgcSubmitResult(false, 'rejected', 'Дубликат'),
      'Дубликат',
      0,
    ],
    [
      'a send that throws after all is a failed one, logged',
      async () => Promise.reject(new Error('сломано')),
      'Не удалось отправить: сломано',
      1,
    ],
  ])('%s', async (_name, submit, message, logged) => {
    const { outbox: box, preferences, log } = outbox();
    const send = box.start(REQUEST, submit);
    const result = await send.done;
    expect([send.taken, result.message, preferences.values.has(ADD_PLACE_DRAFT_KEY)]).toEqual([
      false,
      message,
      true,
    ]);
    expect(log.lines.filter((line) => line.startsWith(SEND_THREW))).toHaveLength(logged);
  });
});
