import { describe, expect, it } from 'vitest';
import { TravelerUser } from '../models/traveler';
import { MemoryDiagnosticsLog } from '../platform/diagnostics';
import { MemoryDurableStore } from '../platform/durable_store.fake';
import { FakeNetworkStatus } from '../platform/network_status';
import { MemoryPreferencesStore } from '../platform/preferences';
import { MemoryTabHub } from '../platform/tab_coordination.fake';
import { settle } from '../testing/async';
import { AddPlaceDraftStore } from './add_place_draft';
import {
  draftKey,
  GUEST,
  keptSendFromJson,
  OLD_DRAFT_KEY,
  OLD_WAITING_KEY,
  outcomeKey,
  sendKey,
} from './kept_submissions';
import { BUSY_ASK_AGAIN_MS, SEND_THREW, SubmissionOutbox } from './submission_outbox';
import type { SessionSnapshot } from './traveler_session';
import {
  ANSWER_UNREADABLE,
  OUTCOME_UNKNOWN,
  UgcSubmitResult,
  type SubmissionLookup,
  type UgcSubmitRequest,
} from './ugc_api';

const KEY = 'Oka-submission-key-0001';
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
  submissionKey: KEY,
};
const ANNA = 'traveler:7';
const DRAFT = JSON.stringify({ title: 'Ока', submission_key: KEY });

const NO_NETWORK = () => Promise.resolve(new UgcSubmitResult(false, 'error', 'Нет сети.', null, true));
const TAKEN = () => Promise.resolve(new UgcSubmitResult(true, 'pending', 'Принято', 41n));

function signedIn(id: number | null): SessionSnapshot {
  return id === null
    ? { known: true, loggedIn: false, user: null }
    : { known: true, loggedIn: true, user: TravelerUser.fromJson({ id, login: `t${id}` }) };
}

/** A session that tests sign in and out by hand. */
class FakeSession {
  private readonly listeners = new Set<() => void>();
  constructor(private snapshot: SessionSnapshot) {}
  getSnapshot = () => this.snapshot;
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  token = async () => (this.snapshot.loggedIn ? 'tok' : null);
  set(snapshot: SessionSnapshot): void {
    this.snapshot = snapshot;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * One tab's outbox over `store` (another over the same store is the app after a reload, or a second
 * tab with the same `hub`), for Anna (id 7) unless told otherwise, offline unless told otherwise.
 */
function tab(
  options: {
    store?: MemoryDurableStore;
    hub?: MemoryTabHub;
    who?: number | null;
    online?: boolean;
    ask?: (key: string) => Promise<SubmissionLookup>;
    preferences?: MemoryPreferencesStore;
  } = {},
) {
  const store = options.store ?? new MemoryDurableStore(new Map([[draftKey(ANNA), DRAFT]]));
  const hub = options.hub ?? new MemoryTabHub();
  const network = new FakeNetworkStatus(options.online ?? false);
  const session = new FakeSession(signedIn(options.who === undefined ? 7 : options.who));
  const site = { answers: false, checked: 0, asked: [] as string[] };
  const timers: Array<{ run: () => void; ms: number; cancelled: boolean }> = [];
  const log = new MemoryDiagnosticsLog();
  const box = new SubmissionOutbox(new AddPlaceDraftStore(store), {
    store,
    log,
    tabs: hub.tab(),
    session,
    preferences: options.preferences,
    network: {
      status: network,
      siteAnswers: async () => (site.checked++, site.answers),
      schedule: (run, ms) => {
        const timer = { run, ms, cancelled: false };
        timers.push(timer);
        return () => (timer.cancelled = true);
      },
      now: () => new Date('2025-05-12T09:30:00Z'),
    },
    ask: async (key) => {
      site.asked.push(key);
      return (options.ask ?? (async () => ({ kind: 'unknown' }) as const))(key);
    },
  });
  /** Runs the timers that are due, as the clock would. */
  const tick = async () => {
    const due = timers.filter((timer) => !timer.cancelled);
    timers.length = 0;
    for (const timer of due) timer.run();
    await settle();
  };
  const kept = () => keptSendFromJson(store.values.get(sendKey(ANNA)) ?? null);
  return { box, store, hub, network, session, site, timers, tick, log, kept };
}

describe('SubmissionOutbox', () => {
  it('keeps the send as going, read back, before its upload; taken, the draft goes and the outcome stays', async () => {
    const { box, store, kept } = tab();
    await box.ready;
    const heard: string[] = [];
    box.subscribe(() => heard.push(box.running ? 'running' : 'idle'));
    let answer: (result: UgcSubmitResult) => void = () => undefined;
    let keptAtUpload: ReturnType<typeof kept> = null;
    const send = box.start(REQUEST, () => {
      keptAtUpload = kept();
      return new Promise((resolve) => (answer = resolve));
    });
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
    expect(JSON.parse(store.values.get(outcomeKey(ANNA))!)).toMatchObject({ key: KEY, ok: true, id: '41' });
  });

  // What each answer leaves on the device, as the app finds it after a reload.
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
    await first.box.start(REQUEST, submit).done;
    const reloaded = tab({ store: first.store.reloaded() });
    await reloaded.box.ready;
    expect({
      draft: reloaded.store.values.has(draftKey(ANNA)),
      waits: reloaded.box.waiting !== null,
      ...(expected.unsure !== undefined ? { unsure: reloaded.box.waiting?.unsure } : {}),
    }).toEqual(expected);
    expect(first.log.lines.some((line) => line.startsWith(SEND_THREW))).toBe(_name === 'a send that throws');
  });

  // A reload (or a crash) during the upload: what the site says of the key decides.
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
    const going = { state: 'going', key: KEY, since: '2025-05-12T09:00:00Z', title: 'Ока', lat: 1, lon: 2 };
    store.values.set(sendKey(ANNA), JSON.stringify({ ...going, photo_path: REQUEST.photoPath }));
    const { box, site, timers, tick } = tab({ store, online: true, ask: async () => answers.shift()! });
    await box.ready;
    await settle();
    expect([site.asked.length, timers.at(-1)?.ms]).toEqual([1, BUSY_ASK_AGAIN_MS]);
    await tick();
    expect([site.asked.length, box.waiting, store.values.has(draftKey(ANNA))]).toEqual([2, null, false]);
  });
});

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
      return new Promise((resolve) => (answer = resolve));
    });
    await expect.poll(() => b.box.running?.elsewhere).toBe(true);
    const followed = b.box.running!;
    expect(followed.request.title).toBe('Ока');
    answer(await TAKEN());
    await sent.done;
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
    expect(uploads).toBe(1);
    expect(results.map((result) => result.ok)).toEqual([true, true]);
  });
});

describe('SubmissionOutbox and its travellers', () => {
  it("a traveller's waiting send is theirs alone: another traveller never sees it, the first gets it back", async () => {
    const { box, session, store } = tab();
    await box.ready;
    await box.waitForNetwork(REQUEST);
    expect(box.waiting?.request.submissionKey).toBe(KEY);
    session.set(signedIn(null));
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
    expect(waiting.request.submissionKey).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect([...preferences.values.keys()]).toEqual([]);
  });
});

describe('SubmissionOutbox waiting for the network', () => {
  it('a send that finds no network waits until the site answers; asked first whether the site got it', async () => {
    const { box, network, site, timers, tick } = tab();
    await box.ready;
    const heard: string[] = [];
    box.subscribe(() =>
      heard.push(box.waiting ? `waiting${box.waiting.reachable ? ' reachable' : ''}` : 'no'),
    );
    await box.start(REQUEST, NO_NETWORK).done;
    expect(box.waiting?.request).toEqual({ ...REQUEST, captchaToken: '' });
    expect(box.waiting?.unsure).toBe(true);
    // Offline, the site is not asked; the checks come less and less often.
    await tick();
    await tick();
    expect([site.asked.length, timers.map((timer) => timer.ms)]).toEqual([0, [20_000]]);
    // The network is back: the site is asked about the key first (it never got it), and then the send can go.
    network.set(true);
    await settle();
    expect([site.asked, box.waiting?.reachable, box.waiting?.unsure]).toEqual([[KEY], true, false]);
    network.set(false);
    await settle();
    expect(box.waiting?.reachable).toBe(false);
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
    expect([site.checked, site.asked.length, box.waiting?.reachable]).toEqual([1, 0, false]);
    site.answers = true;
    await tick();
    expect(box.waiting?.reachable).toBe(true);
  });

  it('a waiting send that cannot be kept (a full store) waits in memory and says so; a restart has none', async () => {
    const { box, store } = tab();
    await box.ready;
    store.failWith = new DOMException('хранилище заполнено', 'QuotaExceededError');
    await box.waitForNetwork(REQUEST);
    expect([box.waiting?.kept, box.waiting?.storageFull]).toEqual([false, true]);
    store.failWith = null;
    const restarted = tab({ store: store.reloaded() });
    await restarted.box.ready;
    expect(restarted.box.waiting).toBeNull();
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
    expect(site.asked.length + site.checked).toBe(0);
  });

  it('a stored send that cannot be read is dropped', async () => {
    const store = new MemoryDurableStore(new Map([[sendKey(ANNA), '{"since":"вчера"}']]));
    const { box } = tab({ store });
    await box.ready;
    expect([box.waiting, store.values.has(sendKey(ANNA))]).toEqual([null, false]);
  });
});
