/*
 * Exercises the outbox over in-memory preferences, with submit functions supplied by each test, so
 * a test decides when and how a send is answered. The first group follows a send from start to
 * settlement: the running state, the photo hold, the notices to listeners and the fate of the
 * stored draft. The second group adds a fake network, a fake site, a fixed clock and hand-run
 * timers, and sets out what is expected of a send that waits. Stored state is read straight from
 * the preferences map, by polling where the write is not awaited.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDiagnosticsLog } from '../platform/diagnostics';
import { FakeNetworkStatus } from '../platform/network_status';
import { MemoryPreferencesStore } from '../platform/preferences';
import { ADD_PLACE_DRAFT_KEY, AddPlaceDraftStore } from './add_place_draft';
import { SEND_THREW, SubmissionOutbox, WAITING_SEND_KEY } from './submission_outbox';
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

/**
 * The draft is stored beforehand, so a test can tell a kept draft from a cleared one.
 */
function outbox() {
  const preferences = new MemoryPreferencesStore({ [ADD_PLACE_DRAFT_KEY]: '{"title":"Ока"}' });
  const log = new MemoryDiagnosticsLog();
  return { preferences, log, outbox: new SubmissionOutbox(new AddPlaceDraftStore(preferences), log) };
}

describe('SubmissionOutbox', () => {
  it('sends one at a time, holds its photo meanwhile, and tells its listeners of the start and the end', async () => {
    const { outbox: box, preferences } = outbox();
    const heard: string[] = [];
    // The state is read inside the callback, so the list shows what a listener sees at the moment
    // of each notice.
    box.subscribe(() => heard.push(box.running ? 'running' : 'idle'));
    let answer: (result: UgcSubmitResult) => void = () => undefined;
    // `start` calls `submit` before it returns, so `answer` already holds the real resolver on the
    // next line.
    const send = box.start(REQUEST, () => new Promise((resolve) => (answer = resolve)));
    expect([box.running, box.holdsPhoto(REQUEST.photoPath), send.result]).toEqual([send, true, null]);
    // The refusal comes before any state is touched, so the first send goes on undisturbed.
    expect(() => box.start(REQUEST, async () => new UgcSubmitResult(true, 'pending', ''))).toThrow();
    answer(new UgcSubmitResult(true, 'pending', 'Принято'));
    await send.done;
    // `done` settles after `running` is cleared and the listeners are told, so these need no
    // polling. The draft removal is not awaited by the send, hence the poll further down.
    expect([box.running, box.holdsPhoto(REQUEST.photoPath), send.taken, heard]).toEqual([
      null,
      false,
      true,
      ['running', 'idle'],
    ]);
    // Taken: the draft goes.
    await expect.poll(() => preferences.values.has(ADD_PLACE_DRAFT_KEY)).toBe(false);
  });

  // Columns: name, submit function, expected message, and how many log lines start with
  // SEND_THREW. A refusal is an ordinary result and logs nothing; a rejected promise is logged and
  // turned into a failed result.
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
    // `done` resolves even when `submit` rejects, so no catch is needed here.
    const result = await send.done;
    expect([send.taken, result.message, preferences.values.has(ADD_PLACE_DRAFT_KEY)]).toEqual([
      false,
      message,
      true,
    ]);
    expect(log.lines.filter((line) => line.startsWith(SEND_THREW))).toHaveLength(logged);
  });
});

/**
 * The final `true` sets this result apart from the plain 'error' results further down, which are
 * expected not to wait.
 */
const NO_NETWORK = () => Promise.resolve(new UgcSubmitResult(false, 'error', 'Нет сети.', null, true));
const TAKEN = () => Promise.resolve(new UgcSubmitResult(true, 'pending', 'Принято'));

/** An outbox that keeps a waiting send in `preferences`, over a network and a site that tests switch. */
function waitingOutbox(
  preferences = new MemoryPreferencesStore({ [ADD_PLACE_DRAFT_KEY]: '{"title":"Ока"}' }),
) {
  const network = new FakeNetworkStatus(false);
  // Tests change `answers` while the outbox runs; `asked` counts the questions put to the site,
  // including those it fails to answer.
  const site = { answers: false, asked: 0 };
  const timers: Array<{ run: () => void; ms: number; cancelled: boolean }> = [];
  const box = new SubmissionOutbox(
    new AddPlaceDraftStore(preferences),
    new MemoryDiagnosticsLog(),
    preferences,
    {
      status: network,
      siteAnswers: async () => (site.asked++, site.answers),
      schedule: (run, ms) => {
        const timer = { run, ms, cancelled: false };
        timers.push(timer);
        // Cancelling only marks the entry; it stays in the array until the next tick.
        return () => (timer.cancelled = true);
      },
      // A fixed instant lets `since` be compared exactly.
      now: () => new Date('2025-05-12T09:30:00Z'),
    },
  );
  /** Runs the timer that is due, as the clock would. */
  const tick = async () => {
    const due = timers.filter((timer) => !timer.cancelled);
    // Emptied before the callbacks run, so a timer they schedule lands in the fresh array and
    // waits for the next tick instead of running in this one.
    timers.length = 0;
    for (const timer of due) timer.run();
    await flush();
  };
  return { box, preferences, network, site, timers, tick };
}

/**
 * A zero timeout fires after the queued promise callbacks and those they queue in turn, which lets
 * in-memory work finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SubmissionOutbox waiting for the network', () => {
  it('a send that finds no network waits, without its captcha token, until the site answers', async () => {
    const { box, preferences, network, site, timers, tick } = waitingOutbox();
    const heard: string[] = [];
    box.subscribe(() =>
      heard.push(box.waiting ? `waiting${box.waiting.reachable ? ' reachable' : ''}` : 'no'),
    );
    await box.start(REQUEST, NO_NETWORK).done;
    expect(box.waiting?.request).toEqual({ ...REQUEST, captchaToken: '' });
    expect(box.waiting?.since.toISOString()).toBe('2025-05-12T09:30:00.000Z');
    // The draft (which holds the photo) stays; the waiting send is kept beside it, with no token in it.
    expect(preferences.values.has(ADD_PLACE_DRAFT_KEY)).toBe(true);
    await expect.poll(() => preferences.values.get(WAITING_SEND_KEY)).toContain('"title":"Ока"');
    // The word is both the token's value and the start of its field name, so the stored text must
    // lack the whole field, not just its value.
    expect(preferences.values.get(WAITING_SEND_KEY)).not.toContain('captcha');
    // Offline, the site is not asked; the checks come less and less often.
    expect(site.asked).toBe(0);
    await tick();
    await tick();
    // Each tick empties the array, so after two ticks it holds just the timer set by the last
    // check: one of 20 seconds.
    expect([site.asked, timers.map((timer) => timer.ms)]).toEqual([0, [20_000]]);
    // The network is back, but the site does not answer yet; then it does.
    network.set(true);
    await flush();
    // No tick has run since the network came back, so this one question was prompted by the
    // network change itself.
    expect([site.asked, box.waiting?.reachable]).toEqual([1, false]);
    site.answers = true;
    await tick();
    expect(box.waiting?.reachable).toBe(true);
    // Lost again: the send waits again.
    network.set(false);
    await flush();
    expect(box.waiting?.reachable).toBe(false);
    // The start of the send, then each change of the waiting.
    expect(heard).toEqual(['no', 'waiting', 'waiting reachable', 'waiting']);
  });

  // None of these results carries the final flag of NO_NETWORK. A time-out in particular leaves
  // open whether the site received the submission.
  it.each<[string, () => Promise<UgcSubmitResult>]>([
    ['the site refuses it', async () => new UgcSubmitResult(false, 'rejected', 'Дубликат')],
    ['the site answers with an error', async () => new UgcSubmitResult(false, 'error', 'Ошибка сервера')],
    [
      'the wait for the answer runs out',
      async () => new UgcSubmitResult(false, 'error', 'Не удалось отправить: время ожидания истекло'),
    ],
  ])('a send does not wait when %s', async (_name, submit) => {
    const { box, preferences } = waitingOutbox();
    await box.start(REQUEST, submit).done;
    // Gives a stray write time to show itself before the key is checked for absence.
    await flush();
    expect([box.waiting, preferences.values.has(WAITING_SEND_KEY)]).toEqual([null, false]);
  });

  it('cancelled, the send waits no more and is forgotten; the draft stays', async () => {
    const { box, preferences, network, site, tick } = waitingOutbox();
    await box.start(REQUEST, NO_NETWORK).done;
    await box.cancelWaiting();
    expect(box.waiting).toBeNull();
    expect([preferences.values.has(WAITING_SEND_KEY), preferences.values.has(ADD_PLACE_DRAFT_KEY)]).toEqual([
      false,
      true,
    ]);
    network.set(true);
    await tick();
    // Zero after both a network change and a tick shows that neither a listener nor a timer
    // outlived the cancelling.
    expect(site.asked).toBe(0);
  });

  it('a second send while one waits takes its place: at most one waits, and a taken one clears both', async () => {
    const { box, preferences } = waitingOutbox();
    await box.start(REQUEST, NO_NETWORK).done;
    const again = box.start({ ...REQUEST, captchaToken: 'новый' }, NO_NETWORK);
    // Checked without an await: the new send takes over from the waiting one before `start`
    // returns.
    expect([box.waiting, box.running]).toEqual([null, again]);
    await again.done;
    // Waiting again, since the first failure.
    expect(box.waiting?.request.captchaToken).toBe('');
    await box.start({ ...REQUEST, captchaToken: 'третий' }, TAKEN).done;
    await flush();
    expect(box.waiting).toBeNull();
    expect([preferences.values.has(WAITING_SEND_KEY), preferences.values.has(ADD_PLACE_DRAFT_KEY)]).toEqual([
      false,
      false,
    ]);
  });

  it('known offline, a send waits without being tried, in place of one that waited; not beside one on its way', async () => {
    const { box, preferences, site } = waitingOutbox();
    // No submit function is passed, so nothing could be sent at this point.
    box.waitForNetwork({ ...REQUEST, captchaToken: 'не нужен' });
    expect(box.waiting?.request).toEqual({ ...REQUEST, captchaToken: '' });
    box.waitForNetwork({ ...REQUEST, title: 'Вторая' });
    expect(box.waiting?.request.title).toBe('Вторая');
    await expect.poll(() => preferences.values.get(WAITING_SEND_KEY)).toContain('Вторая');
    expect(site.asked).toBe(0);
    let answer: (result: UgcSubmitResult) => void = () => undefined;
    box.start(REQUEST, () => new Promise((resolve) => (answer = resolve)));
    expect(() => box.waitForNetwork(REQUEST)).toThrow();
    // Settles the pending send, so it is not left hanging when the test ends.
    answer(await TAKEN());
  });

  it('a waiting send outlives a restart of the app; a stored one that cannot be read is dropped', async () => {
    const first = waitingOutbox();
    await first.box.start(REQUEST, NO_NETWORK).done;
    await expect.poll(() => first.preferences.values.has(WAITING_SEND_KEY)).toBe(true);

    // Has its own network, site and timers; the preferences are all it shares with the first
    // outbox.
    const restarted = waitingOutbox(first.preferences);
    restarted.network.set(true);
    restarted.site.answers = true;
    // The stored send is expected to have been read by the time `ready` resolves.
    await restarted.box.ready;
    expect(restarted.box.waiting?.request).toEqual({ ...REQUEST, captchaToken: '' });
    await flush();
    expect(restarted.box.waiting?.reachable).toBe(true);

    // Valid JSON, but with no request and a `since` that is no date. `ready` must still resolve,
    // and the key must go.
    first.preferences.values.set(WAITING_SEND_KEY, '{"since":"вчера"}');
    const broken = waitingOutbox(first.preferences);
    await broken.box.ready;
    expect([broken.box.waiting, broken.preferences.values.has(WAITING_SEND_KEY)]).toEqual([null, false]);
  });
});
