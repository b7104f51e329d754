/**
 * The outbox at its edges: a change of traveller while something of the last one is on its way,
 * another tab that goes away mid-upload, outcomes and drafts of other proposals, stores that fail
 * one write, and the pace of its checks. (The main paths are in submission_outbox.test.ts.)
 */
import { describe, expect, it, vi } from 'vitest';
import { TravelerUser } from '../models/traveler';
import { MemoryDeviceFiles } from '../platform/device_files.fake';
import { MemoryDiagnosticsLog } from '../platform/diagnostics.fake';
import type { DurableStore } from '../platform/durable_store';
import { MemoryDurableStore } from '../platform/durable_store.fake';
import { httpResponse } from '../platform/http';
import { FakeHttpClient } from '../platform/http.fake';
import { FakeNetworkStatus } from '../platform/network_status.fake';
import { MemoryPreferencesStore } from '../platform/preferences.fake';
import { MemoryTabHub } from '../platform/tab_coordination.fake';
import { AddPlaceDraftStore } from './add_place_draft';
import {
  draftKey,
  GUEST,
  keptOutcomeJson,
  keptSendFromJson,
  keptSendJson,
  OLD_DRAFT_KEY,
  outcomeKey,
  SEND_LOCK,
  sendKey,
  SUBMISSION_TOPIC,
  type KeptSend,
} from './kept_submissions';
import { makeSiteSettings } from './site_settings';
import {
  BUSY_ASK_AGAIN_MS,
  GOING_WRITE_FAILED,
  NETWORK_WAITING,
  OUTCOME_WRITE_FAILED,
  REACHABLE_FIRST_CHECK_MS,
  siteAnswers,
  SubmissionOutbox,
  WAITING_WRITE_FAILED,
} from './submission_outbox';
import type { SessionSnapshot } from './traveler_session';
import {
  OUTCOME_UNKNOWN,
  SEND_FAILED_PREFIX,
  UgcSubmitResult,
  UNKNOWN_STATUS,
  type SubmissionLookup,
  type UgcSubmitRequest,
} from './ugc_api';

const KEY = 'Kizhi-submission-key-0001';
/**
 * A second proposal of the same traveller. Drafts, kept sends and outcomes are told apart by key,
 * so anything stored under this one must be left alone by work done for `KEY`, and the other way
 * round.
 */
const NEXT_KEY = 'Kizhi-submission-key-0002';
const REQUEST: UgcSubmitRequest = {
  title: 'Кижи',
  description: 'Деревянные церкви на острове в Онежском озере, двадцать две главы без единого гвоздя.',
  address: 'Карелия',
  lat: 62.07,
  lon: 35.22,
  photoPath: '/DATA/velta_photos/kizhi.jpg',
  captchaToken: 'captcha',
  city: '',
  country: '',
  sourceUrl: '',
  submissionKey: KEY,
};
const ANNA = 'traveler:7';
/**
 * A draft as the store holds it, with its snake_case field names. The tests write it straight into
 * the store and later compare the exact string to show that a draft was not touched.
 */
const draftOf = (key: string, photo = REQUEST.photoPath) =>
  JSON.stringify({ title: 'Кижи', submission_key: key, photo_path: photo });

/**
 * The last argument marks the failure as want of network. That is what leaves the send waiting; an
 * error without it would simply end the send.
 */
const NO_NETWORK = () => Promise.resolve(new UgcSubmitResult(false, 'error', 'Нет сети.', null, true));
/**
 * The id is a bigint, which plain JSON cannot hold, so a test that finds `41n` in another tab also
 * proves that the id survives being kept.
 */
const TAKEN = () => Promise.resolve(new UgcSubmitResult(true, 'pending', 'Принято', 41n));
/** Lets every promise chain run that waits for nothing outside the test. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A null id is a guest whose session is known, which gives the outbox an owner (`GUEST`). That
 * differs from `UNKNOWN`, which gives it none.
 */
function signedIn(id: number | null): SessionSnapshot {
  return id === null
    ? { known: true, loggedIn: false, user: null }
    : { known: true, loggedIn: true, user: TravelerUser.fromJson({ id, login: `t${id}` }) };
}

/**
 * With `known` false the outbox has no owner, so it reads nothing and refuses to send until the
 * session says more.
 */
const UNKNOWN: SessionSnapshot = { known: false, loggedIn: false, user: null };

/**
 * A session the test changes by hand. The outbox reads the snapshot when it is made and again on
 * each notice, so `set` is all a test needs to sign someone in or out.
 */
class FakeSession {
  private readonly listeners = new Set<() => void>();
  /** What a read of the stored keys gives; none: the session has no such read. */
  refreshed: SessionSnapshot | null = null;
  constructor(private snapshot: SessionSnapshot) {}
  getSnapshot = () => this.snapshot;
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  token = async () => (this.snapshot.loggedIn ? 'tok' : null);
  /**
   * A getter, so that the method itself is absent while `refreshed` is null: the outbox calls
   * `refresh?.()` and then skips the fallback to the guest. A test must set `refreshed` before it
   * makes the outbox.
   */
  get refresh(): (() => Promise<SessionSnapshot>) | undefined {
    const refreshed = this.refreshed;
    return refreshed ? async () => refreshed : undefined;
  }
  set(snapshot: SessionSnapshot): void {
    // The snapshot changes before the listeners run, since they read it back through
    // `getSnapshot`. They run synchronously, so when `set` returns the outbox has its new owner
    // and a new `ready` to await.
    this.snapshot = snapshot;
    // Goes over a copy, so a listener that subscribes or unsubscribes while being told does not
    // change the round.
    for (const listener of [...this.listeners]) listener();
  }
}

/** A store whose reads or writes of one key can be held until let go, and whose read-back can lie. */
class HeldStore extends MemoryDurableStore {
  /**
   * One promise for each held key. A call on a key without a gate awaits undefined and goes on in
   * the next microtask.
   */
  private readonly gates = new Map<string, Promise<void>>();
  /** What reads of a key give instead of what is stored (a store that lost a write). */
  readonly readBack = new Map<string, string>();
  /** Keys whose reads fail. */
  readonly unreadable = new Set<string>();

  /** Holds the calls of `key` from now on; the returned function lets them (and later ones) go. */
  hold(key: string): () => void {
    // The promise executor runs at once, so `release` is assigned before the function that uses it
    // is returned.
    let release!: () => void;
    this.gates.set(key, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      // The gate goes first, so later calls find none; calls already waiting hold the promise
      // itself and are let go by `release`.
      this.gates.delete(key);
      release();
    };
  }

  override async get(key: string): Promise<string | null> {
    // The gate comes before the other checks, so a fault set while a read is held still applies to
    // that read once it is let go.
    await this.gates.get(key);
    if (this.unreadable.has(key)) throw new Error(`cannot read ${key}`);
    const stored = await super.get(key);
    // Only what the caller sees is replaced; `values` keeps what was really written. Since `??`
    // falls through on null, `readBack` can give a wrong value but cannot pretend that a key is
    // absent.
    return this.readBack.get(key) ?? stored;
  }

  override async set(key: string, value: string): Promise<void> {
    // Writes pass the same gate as reads, so holding a key stops a send halfway through being
    // kept.
    await this.gates.get(key);
    return super.set(key, value);
  }

  override reloaded(): HeldStore {
    // The new store starts from the same values but with no gates, false read-backs or unreadable
    // keys, as a restarted app would find its storage.
    return new HeldStore(this.values);
  }
}

/** An outbox with no network to watch. */
function bareOutbox(store: DurableStore, session = new FakeSession(signedIn(7))): SubmissionOutbox {
  // Leaving out `network` means no watch is made and `siteAnswers()` gives true without asking.
  // Leaving out `preferences` skips the move of older data.
  return new SubmissionOutbox(new AddPlaceDraftStore(store, new MemoryDeviceFiles()), {
    store,
    log: new MemoryDiagnosticsLog(),
    tabs: new MemoryTabHub().tab(),
    session,
  });
}

/** A promise the test settles. */
function held<T>() {
  // Lets a test stop an upload or an answer at a chosen moment, act while it is pending, and then
  // settle it.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((yes) => (resolve = yes));
  return { promise, resolve };
}

/** One tab's outbox, for Anna unless told otherwise, offline unless told otherwise. */
function tab(
  options: {
    /**
     * Two calls given the same store and the same hub behave as two tabs on one device: they share
     * what is kept, the lock and the news. With neither given, each call is a device of its own.
     */
    store?: HeldStore;
    hub?: MemoryTabHub;
    session?: SessionSnapshot;
    online?: boolean;
    /**
     * What the site says of a key when asked; by default it does not know the key.
     */
    lookup?: (key: string) => Promise<SubmissionLookup>;
    /**
     * Whether the site can be reached; by default it cannot, so a waiting send stays waiting
     * unless a test says otherwise.
     */
    answers?: () => Promise<boolean>;
    preferences?: MemoryPreferencesStore;
  } = {},
) {
  // Anna's draft is there from the start under the same key as `REQUEST`, so a test can tell
  // whether a send cleared it or left it.
  const store = options.store ?? new HeldStore(new Map([[draftKey(ANNA), draftOf(KEY)]]));
  const hub = options.hub ?? new MemoryTabHub();
  const network = new FakeNetworkStatus(options.online ?? false);
  const session = new FakeSession(options.session ?? signedIn(7));
  // Counts the two kinds of contact apart: `checked` for whether the site answers at all, `asked`
  // for the keys looked up, in order.
  const site = { checked: 0, asked: [] as string[] };
  const timers: Array<{ run: () => void; ms: number; cancelled: boolean }> = [];
  const clock = { now: new Date('2025-06-01T08:00:00Z') };
  const log = new MemoryDiagnosticsLog();
  const make = () =>
    new SubmissionOutbox(new AddPlaceDraftStore(store, new MemoryDeviceFiles()), {
      store,
      log,
      tabs: hub.tab(),
      session,
      preferences: options.preferences,
      network: {
        status: network,
        // The comma counts the call first and then returns the answer, so a check is counted even
        // when its promise is still pending or rejects.
        siteAnswers: () => (site.checked++, (options.answers ?? (async () => false))()),
        // Nothing runs by itself: a scheduled check is only written down until `tick` runs it.
        // Cancelling marks the entry, and both `tick` and `pending` pass over marked ones.
        schedule: (run, ms) => {
          const timer = { run, ms, cancelled: false };
          timers.push(timer);
          return () => (timer.cancelled = true);
        },
        // Reads the field at each call, so a test moves time on by assigning `clock.now`.
        now: () => clock.now,
      },
      ask: async (key) => {
        site.asked.push(key);
        return (options.lookup ?? (async () => ({ kind: 'unknown' }) as const))(key);
      },
    });
  // Made after everything above it, because the constructor follows the session and starts to read
  // the store at once.
  const box = make();
  /** Runs the timers that are due, as the clock would. */
  const tick = async () => {
    // Every live timer counts as due, whatever its delay; tests read the delays from `pending`
    // instead.
    const due = timers.filter((timer) => !timer.cancelled);
    // Emptied before the timers run, so that what they schedule lands in the fresh list and waits
    // for the next `tick` instead of being thrown away.
    timers.length = 0;
    for (const timer of due) timer.run();
    await settled();
  };
  // The delays, in milliseconds, of the checks still to come. An empty list means the outbox has
  // nothing scheduled.
  const pending = () => timers.filter((timer) => !timer.cancelled).map((timer) => timer.ms);
  // Looks under Anna's key whoever is signed in, and goes through the real parser, so `since`
  // comes back as a new Date.
  const kept = () => keptSendFromJson(store.values.get(sendKey(ANNA)) ?? null);
  return { box, store, hub, network, session, site, timers, pending, tick, clock, log, kept };
}

/**
 * A waiting send as the store holds it. The fields given replace the defaults, for example `{
 * state: 'going', unsure: true }` for one whose upload had begun.
 */
const keptSend = (fields: Partial<KeptSend> = {}): string =>
  keptSendJson({
    state: 'waiting',
    key: KEY,
    since: new Date('2025-05-30T10:00:00Z'),
    unsure: false,
    request: {
      title: 'Кижи',
      description: REQUEST.description,
      address: 'Карелия',
      lat: 62.07,
      lon: 35.22,
      photoPath: REQUEST.photoPath,
      city: '',
      country: '',
      sourceUrl: '',
    },
    ...fields,
  });

/**
 * Its message differs from that of `TAKEN`, so a test can tell a kept outcome from one a fresh
 * upload gave.
 */
const outcome = (key: string) =>
  keptOutcomeJson({ key, ok: true, status: 'pending', message: 'Принято раньше', id: '17' });

describe('SubmissionOutbox: a send and the proposals around it', () => {
  it('a taken send clears its own draft only, not a newer proposal the traveller began meanwhile', async () => {
    const { box, store } = tab();
    await box.ready;
    const upload = held<UgcSubmitResult>();
    const send = box.start(REQUEST, () => upload.promise);
    // The send must be kept as going before the draft is swapped, so that the swap falls within
    // the upload. When the answer for `KEY` arrives, the draft carries `NEXT_KEY` and has to stay.
    await vi.waitFor(() => expect(keptSendFromJson(store.values.get(sendKey(ANNA))!)?.state).toBe('going'));
    store.values.set(draftKey(ANNA), draftOf(NEXT_KEY, '/DATA/velta_photos/valaam.jpg'));
    upload.resolve(await TAKEN());
    await send.done;
    expect(JSON.parse(store.values.get(draftKey(ANNA))!).submission_key).toBe(NEXT_KEY);
  });

  it('the outcome kept for an earlier proposal does not end a new one: it is uploaded', async () => {
    const store = new HeldStore(
      new Map([
        [draftKey(ANNA), draftOf(NEXT_KEY)],
        [outcomeKey(ANNA), outcome(KEY)],
      ]),
    );
    const { box } = tab({ store });
    await box.ready;
    let uploads = 0;
    // The counter shows that the upload really ran. Had the kept outcome been used in its place,
    // `uploads` would be 0 and the message the older one.
    const send = box.start({ ...REQUEST, submissionKey: NEXT_KEY }, () => (uploads++, TAKEN()));
    expect((await send.done).message).toBe('Принято');
    expect(uploads).toBe(1);
  });

  it('is its own tab’s, taken only once the site has it, and a throw of the client ends as an error', async () => {
    const { box } = tab();
    await box.ready;
    const upload = held<UgcSubmitResult>();
    const send = box.start(REQUEST, () => upload.promise);
    // Read while the upload is held: `elsewhere` is false because this tab sends, and there is no
    // result yet.
    expect([send.elsewhere, send.taken, send.result]).toEqual([false, false, null]);
    upload.resolve(await TAKEN());
    await send.done;
    expect(send.taken).toBe(true);

    // A new send may start as soon as `done` has settled, because the outbox clears its running
    // send before it settles that promise.
    const failing = box.start({ ...REQUEST, submissionKey: NEXT_KEY }, () =>
      Promise.reject(new Error('сломано')),
    );
    // A rejected `submit` does not reject `done`: the error's text becomes the message, after the
    // prefix, so the form has one path for every ending.
    expect(await failing.done).toMatchObject({
      ok: false,
      status: 'error',
      message: `${SEND_FAILED_PREFIX}сломано`,
    });
  });

  it.each<[string, (outbox: SubmissionOutbox) => unknown]>([
    ['a send while one is on its way', (outbox) => outbox.start(REQUEST, TAKEN)],
    ['a wait while one is on its way', (outbox) => outbox.waitForNetwork(REQUEST)],
  ])('refuses %s', async (_name, act) => {
    const { box } = tab();
    await box.ready;
    // An upload that never settles keeps the first send on its way for the whole test.
    box.start(REQUEST, () => new Promise(() => undefined));
    // `start` throws at once while `waitForNetwork` rejects. The async wrapper turns both into a
    // rejection, so one expectation serves both rows.
    await expect(async () => act(box)).rejects.toThrow('a submission is already on its way');
  });

  it('refuses a send or a wait for nobody yet, and a wait without its key', async () => {
    // This session has no `refresh`, so the owner stays null and is not replaced by the guest.
    const nobody = tab({ session: UNKNOWN });
    expect(() => nobody.box.start(REQUEST, TAKEN)).toThrow('nobody to send for yet');
    await expect(nobody.box.waitForNetwork(REQUEST)).rejects.toThrow('a send needs its traveller and key');
    const { box } = tab();
    await box.ready;
    // The key is checked before anything is written: without it neither the site nor another tab
    // could tell which proposal the kept send is.
    await expect(box.waitForNetwork({ ...REQUEST, submissionKey: undefined })).rejects.toThrow(
      'a send needs its traveller and key',
    );
  });

  it('a send that waited keeps the moment it began to wait when it goes again', async () => {
    const { box, clock, kept } = tab();
    await box.ready;
    await box.waitForNetwork(REQUEST);
    const since = clock.now;
    // An hour and a quarter later. The send kept as going must still say 08:00, taken from the
    // waiting send that `start` replaced; a send that had not waited would take the current time.
    clock.now = new Date('2025-06-01T09:15:00Z');
    box.start(REQUEST, () => new Promise(() => undefined));
    await vi.waitFor(() => expect(kept()?.state).toBe('going'));
    // Compared by value, since the date has been through JSON and is another object.
    expect(kept()?.since).toEqual(since);
  });
});

describe('SubmissionOutbox: stores that fail one write', () => {
  it('uploads all the same when the send cannot be kept as going, and says why in the log', async () => {
    // Two ways for the write to fail: the store throws, or it accepts the write and then gives
    // back a send with another key. The second is noticed only because the outbox reads back what
    // it wrote.
    for (const fault of ['write', 'read-back'] as const) {
      const { box, store, log } = tab();
      await box.ready;
      if (fault === 'write') store.failWith = new Error('disk full');
      else store.readBack.set(sendKey(ANNA), keptSend({ key: 'someone-else' }));
      let uploads = 0;
      const send = box.start(REQUEST, () => {
        uploads++;
        // The faults end inside `submit`, which runs after the attempt to keep the send as going.
        // The writes that follow the upload then succeed, and the log holds the one line expected.
        store.failWith = null;
        store.readBack.clear();
        return TAKEN();
      });
      expect((await send.done).ok).toBe(true);
      expect(uploads).toBe(1);
      expect(log.lines.filter((line) => line.startsWith(GOING_WRITE_FAILED))).toHaveLength(1);
    }
    // A store that keeps what it is given logs nothing.
    const { box, log } = tab();
    await box.ready;
    await box.start(REQUEST, TAKEN).done;
    expect(log.lines).toEqual([]);
  });

  it('keeps the draft when the outcome cannot be written, and the send still ends with the answer', async () => {
    const { box, store, log, kept } = tab();
    await box.ready;
    const upload = held<UgcSubmitResult>();
    const send = box.start(REQUEST, () => upload.promise);
    // Waits until the send is kept as going, so that the failure set next hits the outcome's write
    // and not that earlier one.
    await vi.waitFor(() => expect(kept()?.state).toBe('going'));
    store.failWith = new Error('disk full');
    upload.resolve(await TAKEN());
    expect((await send.done).ok).toBe(true);
    // Clearing the draft depends on the outcome having been kept. Otherwise a crash or another tab
    // could find neither the draft nor any word of what became of it.
    expect(store.values.get(draftKey(ANNA))).toBe(draftOf(KEY));
    expect(log.lines.filter((line) => line.startsWith(OUTCOME_WRITE_FAILED))).toHaveLength(1);
  });

  it('goes on when what is kept cannot be read or removed, and says so in the log', async () => {
    const store = new HeldStore(new Map([[draftKey(ANNA), draftOf(KEY)]]));
    store.unreadable.add(sendKey(ANNA));
    const unreadable = tab({ store });
    await unreadable.box.ready;
    // A failed read ends the load early, but `ready` still resolves and the owner is already set,
    // so the form is not left waiting.
    expect([unreadable.box.owner, unreadable.box.waiting]).toEqual([ANNA, null]);
    expect(unreadable.log.lines.filter((line) => line.startsWith(WAITING_WRITE_FAILED))).toHaveLength(1);
    store.unreadable.clear();

    // The outcome of another tab's send cannot be read: this one is uploaded all the same.
    const { box, log } = tab({ store });
    await box.ready;
    // Set after `ready`, and for the outcome's key alone, so the kept send stays readable and the
    // fault falls on the look for an earlier outcome.
    store.unreadable.add(outcomeKey(ANNA));
    let uploads = 0;
    // Ends for want of network on purpose: it leaves a waiting send for the cancelling below.
    await box.start(REQUEST, () => (uploads++, NO_NETWORK())).done;
    expect(uploads).toBe(1);
    expect(log.lines.filter((line) => line.startsWith(OUTCOME_WRITE_FAILED))).toHaveLength(1);

    // Given up, the send waits no more even where the store keeps it.
    store.failWith = new Error('disk full');
    // The outbox forgets the send in memory before it touches the store, so a failing removal is
    // logged and the traveller's choice still holds in this tab.
    await box.cancelWaiting();
    expect(box.waiting).toBeNull();
    expect(log.lines.filter((line) => line.startsWith(WAITING_WRITE_FAILED))).toHaveLength(1);
  });

  it('is ready when what an earlier version kept cannot be moved, and says so in the log', async () => {
    const preferences = new MemoryPreferencesStore({ [OLD_DRAFT_KEY]: '{"title":"Кижи"}' });
    // The move runs before the kept send is read. Its failure must not stop that read, or `ready`
    // would reject and the form could not open its draft.
    preferences.failWith = new Error('preferences unreadable');
    const { box, log } = tab({ preferences });
    await box.ready;
    expect(box.owner).toBe(ANNA);
    expect(log.lines.some((line) => line.startsWith(WAITING_WRITE_FAILED))).toBe(true);
  });
});

describe('SubmissionOutbox: a change of traveller while the last one’s work is on its way', () => {
  it('a send of the traveller before is not shown, nor does it leave its waiting send, to the next', async () => {
    const { box, session } = tab();
    await box.ready;
    const upload = held<UgcSubmitResult>();
    const send = box.start(REQUEST, () => upload.promise);
    session.set(signedIn(8));
    // Checked with no await between: `running` compares the send's traveller with the present
    // owner, so the send is hidden the moment the owner changes, though it still goes on.
    expect(box.running).toBeNull();
    upload.resolve(await NO_NETWORK());
    await send.done;
    // The send that ended is kept for the traveller it was started for. Because the owner has
    // changed, it is not put into `waiting` here.
    expect([box.owner, box.waiting]).toEqual(['traveler:8', null]);
    session.set(signedIn(7));
    await box.ready;
    // Traveller 7 gets it back from the store, not from memory: the change of owner starts a new
    // load, which finds it kept as waiting.
    expect([box.running, box.waiting?.request.submissionKey]).toEqual([null, KEY]);
  });

  it('a wait that was being kept when the traveller changed is the traveller before’s only', async () => {
    const { box, session, store } = tab();
    await box.ready;
    // Stops the write of Anna's send halfway. The key of traveller 8 is not held, so that
    // traveller's load can finish meanwhile.
    const release = store.hold(sendKey(ANNA));
    const waiting = box.waitForNetwork(REQUEST);
    session.set(signedIn(8));
    await box.ready;
    release();
    await waiting;
    // `waitForNetwork` compares the owner again after its write. Without that second look, Anna's
    // request would appear as waiting for traveller 8.
    expect([box.owner, box.waiting]).toEqual(['traveler:8', null]);
    expect(store.values.has(sendKey(ANNA))).toBe(true);
  });

  it('a read of what is kept that a send overtook leaves the send alone', async () => {
    const hub = new MemoryTabHub();
    const { box, store } = tab({ hub });
    await box.ready;
    await box.waitForNetwork(REQUEST);
    const release = store.hold(sendKey(ANNA));
    // Another tab's note makes this one read again.
    hub.tab().post(SUBMISSION_TOPIC, { owner: ANNA });
    // Lets the new load reach its held read of the send before the gate opens.
    await settled();
    release();
    // No await between `release` and `start`: the read goes on only in a later microtask, by which
    // time a send is running. The load sees that and stops; otherwise it would put the old waiting
    // send beside the running one.
    const send = box.start(REQUEST, () => new Promise(() => undefined));
    await settled();
    expect([box.running, box.waiting]).toEqual([send, null]);
  });

  it('has nobody’s drafts while the session is not known, and the guest’s when it cannot be read', async () => {
    const unknown = tab({ session: UNKNOWN });
    // Waits a turn instead of awaiting `ready`, which does not settle while there is no owner.
    await settled();
    expect(unknown.box.owner).toBeNull();
    unknown.session.set(signedIn(7));
    await unknown.box.ready;
    expect(unknown.box.owner).toBe(ANNA);

    const session = new FakeSession(UNKNOWN);
    // The refresh succeeds but still says not known. The outbox then treats the session as a known
    // one with nobody signed in, so it settles on the guest.
    session.refreshed = UNKNOWN;
    const box = bareOutbox(new MemoryDurableStore(), session);
    await box.ready;
    expect(box.owner).toBe(GUEST);
  });
});

describe('SubmissionOutbox: what is kept, read back after a restart', () => {
  it('a waiting send stays kept over restarts, as kept, never a full store, never cut short', async () => {
    const first = tab();
    await first.box.ready;
    await first.box.waitForNetwork(REQUEST);
    expect([first.box.waiting?.kept, first.box.waiting?.storageFull]).toEqual([true, false]);
    for (let restart = 0; restart < 2; restart++) {
      const again = tab({ store: first.store.reloaded() });
      await again.box.ready;
      // `interrupted` is false because the send was kept as waiting; it is for one found kept as
      // going, whose tab went away during the upload.
      expect(again.box.waiting).toMatchObject({ kept: true, storageFull: false, interrupted: false });
      expect(again.box.waiting?.request.submissionKey).toBe(KEY);
    }
  });

  it.each([
    { where: 'in the same tab', restart: false },
    { where: 'after a restart', restart: true },
  ])(
    'a send that found no network after its upload, which the site cannot tell of, can go again ($where)',
    async ({ restart }) => {
      // The site answered but could not say whether it has the key. That is neither an outcome nor
      // a failure to reach it.
      const lookup = async () => ({ kind: 'cannot-tell' }) as const;
      const first = tab({ lookup });
      await first.box.ready;
      // The upload had begun before the network failed, so the site may have the proposal. The
      // send waits as unsure and must be asked about before it may go again.
      await first.box.start(REQUEST, NO_NETWORK).done;
      // The restarted tab is offline as well, so in both rows the question is first put when the
      // network comes back.
      const now = restart ? tab({ store: first.store.reloaded(), lookup }) : first;
      await now.box.ready;
      now.network.set(true);
      await settled();
      expect(now.site.asked).toEqual([KEY]);
      // The answer clears `unsure` and lets the send go. Sending it again is harmless to the
      // site's records because it carries the same key.
      expect(now.box.waiting).toMatchObject({ reachable: true, unsure: false });
      expect(now.box.learned).toBeNull();
    },
  );

  it('names the photos that some traveller’s draft or kept send still holds', async () => {
    const store = new HeldStore(
      new Map([
        [draftKey(ANNA), draftOf(KEY, '/DATA/velta_photos/a.jpg')],
        [draftKey(GUEST), draftOf(NEXT_KEY, '/DATA/velta_photos/b.jpg')],
        [draftKey('traveler:8'), JSON.stringify({ title: 'без фото' })],
        [sendKey('traveler:9'), keptSend()],
      ]),
    );
    const { box } = tab({ store });
    await box.ready;
    // Drafts and kept sends of four owners are gathered, though only Anna is signed in. The draft
    // without a photo adds nothing, and the send of traveller 9 counts although it has no draft.
    expect(await box.photosInUse()).toEqual(
      new Set(['/DATA/velta_photos/a.jpg', '/DATA/velta_photos/b.jpg', REQUEST.photoPath]),
    );
    // Without a store that lists its keys, no photo counts as a stray one.
    const inPreferences: DurableStore = Object.assign(Object.create(store) as DurableStore, {
      durable: false,
    });
    expect(await bareOutbox(inPreferences).photosInUse()).toBeNull();
    store.values.set(draftKey('traveler:8'), '{не json');
    // A single draft that cannot be parsed makes the whole answer null: it might name a photo, so
    // no file may be taken for unused.
    expect(await box.photosInUse()).toBeNull();
  });
});

describe('SubmissionOutbox: another tab’s send', () => {
  it('one that went away during its upload: followed until its lock goes, then asked about, never an older outcome', async () => {
    const store = new HeldStore(
      new Map([
        [draftKey(ANNA), draftOf(KEY)],
        [sendKey(ANNA), keptSend({ state: 'going', unsure: true })],
        [outcomeKey(ANNA), outcome('an-older-proposal-key')],
      ]),
    );
    const hub = new MemoryTabHub();
    // Holding the lock in the hub stands for another tab in the middle of its upload, so the load
    // follows the going send instead of asking about it.
    const release = hub.hold(SEND_LOCK);
    const { box, site, network } = tab({ store, hub, lookup: async () => ({ kind: 'no-network' }) });
    await box.ready;
    const followed = box.running!;
    expect(followed.elsewhere).toBe(true);
    // Letting go of the lock is the sign to look at what that tab left. Here the send is still
    // kept as going, with no outcome under its key.
    release();
    const result = await followed.done;
    expect(result).toMatchObject({ ok: false, status: 'error', noNetwork: true, message: NETWORK_WAITING });
    expect(followed.taken).toBe(false);
    // The kept outcome belongs to another key. Taking it for this send would tell the traveller
    // that a proposal was accepted when nobody knows.
    expect(box.learned).toBeNull();
    await settled();
    // After `done` the outbox loads again, and that load turns the abandoned going send into a
    // waiting one.
    expect(box.waiting).toMatchObject({ unsure: true, interrupted: true, reachable: false });
    network.set(true);
    await settled();
    expect(site.asked).toEqual([KEY]);
  });

  it.each([
    { left: 'neither its outcome nor the send (a write that failed)', send: null },
    { left: 'another proposal’s send in place of it', send: keptSend({ key: NEXT_KEY }) },
  ])('one whose tab left $left ends as one whose outcome is unknown, not taken', async ({ send }) => {
    const store = new HeldStore(
      new Map([
        [draftKey(ANNA), draftOf(KEY)],
        [sendKey(ANNA), keptSend({ state: 'going', unsure: true })],
      ]),
    );
    const hub = new MemoryTabHub();
    const release = hub.hold(SEND_LOCK);
    const { box } = tab({ store, hub });
    await box.ready;
    const followed = box.running!;
    // The store is changed while the lock is still held, since the following tab reads it as soon
    // as the lock is free.
    if (send === null) store.values.delete(sendKey(ANNA));
    else store.values.set(sendKey(ANNA), send);
    release();
    // With no outcome and no send under this key there is nothing left to wait for or ask with, so
    // the result says unknown, and no success is claimed.
    expect(await followed.done).toMatchObject({
      ok: false,
      status: UNKNOWN_STATUS,
      message: OUTCOME_UNKNOWN,
    });
    // An unknown ending is not recorded as learned; that is for outcomes actually found.
    expect([followed.taken, box.learned]).toEqual([false, null]);
  });

  it('one that ends waiting: this tab shows it waiting too; one taken: this tab learns it, each outcome anew', async () => {
    const store = new HeldStore(new Map([[draftKey(ANNA), draftOf(KEY)]]));
    const hub = new MemoryTabHub();
    const a = tab({ store, hub });
    const b = tab({ store, hub });
    await Promise.all([a.box.ready, b.box.ready]);

    const offline = held<UgcSubmitResult>();
    a.box.start(REQUEST, () => offline.promise);
    // The second tab hears the news, finds the send kept as going and the lock held, and follows
    // it.
    await vi.waitFor(() => expect(b.box.running?.elsewhere).toBe(true));
    offline.resolve(await NO_NETWORK());
    await vi.waitFor(() => expect(b.box.waiting?.request.submissionKey).toBe(KEY));

    const serials: number[] = [];
    for (const key of [KEY, NEXT_KEY]) {
      const upload = held<UgcSubmitResult>();
      // The first taken send clears its draft, so each round puts in the draft of the proposal it
      // is about to send.
      store.values.set(draftKey(ANNA), draftOf(key));
      a.box.start({ ...REQUEST, submissionKey: key }, () => upload.promise);
      await vi.waitFor(() => expect(b.box.running?.elsewhere).toBe(true));
      // Taken while the upload is held: `running` is null again once the send ends, but the object
      // and its `done` stay usable.
      const followed = b.box.running!;
      upload.resolve(await TAKEN());
      expect(await followed.done).toMatchObject({ ok: true, id: 41n });
      // Can be read right after `done`, because the outcome is learned before the followed send
      // settles.
      expect(b.box.learned?.key).toBe(key);
      serials.push(b.box.learned!.serial);
    }
    // The serial grows with each outcome learned, so a form can tell a new one from one it has
    // already shown, even where the results look alike.
    expect(serials[1]).toBeGreaterThan(serials[0]);
  });
});

describe('SubmissionOutbox: news that changes nothing of what it keeps', () => {
  it.each<[string, (t: ReturnType<typeof tab>) => void]>([
    ['the same traveller heard of again (a profile update)', (t) => t.session.set(signedIn(7))],
    [
      'another traveller’s news from another tab',
      (t) => t.hub.tab().post(SUBMISSION_TOPIC, { owner: 'traveler:8' }),
    ],
  ])('%s neither reads again nor asks the site at once', async (_name, news) => {
    // Online, so the waiting send has a check scheduled. Watching anew would show up as a call to
    // the site or a different delay.
    const t = tab({ online: true });
    await t.box.ready;
    await t.box.waitForNetwork(REQUEST);
    const waiting = t.box.waiting;
    news(t);
    await settled();
    expect([t.site.checked, t.pending()]).toEqual([0, [REACHABLE_FIRST_CHECK_MS]]);
    // Compares identity, not content: a new load would build another object even from the same
    // kept send.
    expect(t.box.waiting).toBe(waiting);
  });

  it('a change of network that stays online leaves a send the site answers for free to go', async () => {
    const answers = [true];
    // Answers yes to the first check and no to any later one, so the send becomes free to go by
    // that first answer.
    const { box, network } = tab({ online: true, answers: async () => answers.shift() ?? false });
    await box.ready;
    await box.waitForNetwork(REQUEST);
    network.set(true);
    await settled();
    expect(box.waiting?.reachable).toBe(true);
    network.set(true);
    // Read at once after the second notice: hearing that the network is still there must not take
    // back what the site already answered.
    expect(box.waiting?.reachable).toBe(true);
  });
});

describe('SubmissionOutbox: checks while a send waits', () => {
  it('a send that just found no network is checked a while later, not at once', async () => {
    const { box, site, pending } = tab({ online: true });
    await box.ready;
    // The platform says online while the upload finds no network, as with a site that is down. An
    // immediate check would most likely fail the same way, so the first one is scheduled.
    await box.start(REQUEST, NO_NETWORK).done;
    await settled();
    expect([site.checked, site.asked.length, pending()]).toEqual([0, 0, [REACHABLE_FIRST_CHECK_MS]]);
  });

  it('asks whether the site answers once at a time, however often the network comes back meanwhile', async () => {
    const answer = held<boolean>();
    const { box, network, site } = tab({ answers: () => answer.promise });
    await box.ready;
    await box.waitForNetwork(REQUEST);
    network.set(true);
    network.set(true);
    await settled();
    // The second notice finds a check still pending and adds none; the one answer then serves for
    // both.
    expect(site.checked).toBe(1);
    answer.resolve(true);
    await settled();
    expect(box.waiting?.reachable).toBe(true);
  });

  it('an unsure send is asked about later when another tab holds the send lock, and less often while the site is not reached', async () => {
    const store = new HeldStore(
      new Map([
        [draftKey(ANNA), draftOf(KEY)],
        [sendKey(ANNA), keptSend({ unsure: true })],
      ]),
    );
    const hub = new MemoryTabHub();
    const release = hub.hold(SEND_LOCK);
    const { box, site, pending, tick } = tab({
      store,
      hub,
      online: true,
      lookup: async () => ({ kind: 'no-network' }),
    });
    await box.ready;
    await settled();
    // While the lock is held the site may be taking this very proposal, so asking now could give
    // an answer that is soon out of date. The outbox sets itself a later time and asks nothing.
    expect([site.asked, pending()]).toEqual([[], [BUSY_ASK_AGAIN_MS]]);
    release();
    await tick();
    await tick();
    expect(site.asked).toEqual([KEY, KEY]);
    // Each lookup that finds no network lengthens the pause: after the two asked here it stands at
    // four times the first delay.
    expect(pending()).toEqual([4 * REACHABLE_FIRST_CHECK_MS]);
  });

  it('an answer about a send given up while it was asked for changes nothing', async () => {
    const answer = held<SubmissionLookup>();
    const { box, store, network } = tab({ lookup: () => answer.promise });
    await box.ready;
    // The upload makes the send unsure, so the return of the network leads to a lookup by key,
    // which the test holds open.
    await box.start(REQUEST, NO_NETWORK).done;
    network.set(true);
    await settled();
    expect(box.waiting?.unsure).toBe(true);
    await box.cancelWaiting();
    // The late answer says taken, which would normally be learned, kept and followed by clearing
    // the draft. The outbox must notice that the send it asked about no longer waits.
    answer.resolve({ kind: 'answered', result: await TAKEN() });
    await settled();
    expect([box.waiting, box.learned]).toEqual([null, null]);
    expect(store.values.has(outcomeKey(ANNA))).toBe(false);
    expect(store.values.get(draftKey(ANNA))).toBe(draftOf(KEY));
  });
});

describe('SubmissionOutbox: checks on the clock of its own', () => {
  it('without a schedule of its own, checks on timers, and stops them when the send waits no more', async () => {
    // Only the timer functions are faked. The helper `settled` relies on `setTimeout` and would
    // hang here, so this test moves time on with `advanceTimersByTimeAsync`, which also lets
    // promises run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const store = new MemoryDurableStore(new Map([[draftKey(ANNA), draftOf(KEY)]]));
      let checks = 0;
      const box = new SubmissionOutbox(new AddPlaceDraftStore(store, new MemoryDeviceFiles()), {
        store,
        log: new MemoryDiagnosticsLog(),
        tabs: new MemoryTabHub().tab(),
        session: new FakeSession(signedIn(7)),
        network: { status: new FakeNetworkStatus(true), siteAnswers: async () => (checks++, false) },
      });
      await box.ready;
      await box.waitForNetwork(REQUEST);
      // One millisecond short of the first delay there is no check; the next millisecond brings
      // it. The pair fixes the delay exactly.
      await vi.advanceTimersByTimeAsync(REACHABLE_FIRST_CHECK_MS - 1);
      expect(checks).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(checks).toBe(1);
      await box.cancelWaiting();
      // Far beyond any next check, so a timer left running after the cancelling would raise the
      // count.
      await vi.advanceTimersByTimeAsync(10 * REACHABLE_FIRST_CHECK_MS);
      expect(checks).toBe(1);
    } finally {
      // Put back even when an expectation fails, since the other tests wait on real timers.
      vi.useRealTimers();
    }
  });
});

describe('whether the site answers', () => {
  it('asks a small public route for JSON; any answer will do, none is no', async () => {
    const settings = makeSiteSettings('https://veltamap.ru', 'ru.veltamap.app');
    // An error status still proves that the site was reached, and that is all this question is
    // about.
    const http = new FakeHttpClient(() => httpResponse(500, {}, new Uint8Array()));
    expect(await siteAnswers(http, settings)).toBe(true);
    expect(http.requests[0].headers).toEqual({ Accept: 'application/json' });
    http.setHandler(() => Promise.reject(new Error('connection refused')));
    expect(await siteAnswers(http, settings)).toBe(false);

    // A check that rejects is read as no answer, so the caller needs no error handling of its own.
    const { box } = tab({ answers: () => Promise.reject(new Error('offline')) });
    expect(await box.siteAnswers()).toBe(false);
    // With no network to watch, the outbox cannot tell and says yes, which leaves the send free to
    // be tried.
    expect(await bareOutbox(new MemoryDurableStore()).siteAnswers()).toBe(true);
  });
});
