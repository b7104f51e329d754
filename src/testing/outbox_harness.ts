/** One tab's outbox over a store in memory, and the request, draft and answers of its tests. */
import { TravelerUser } from '../models/traveler';
import { MemoryDeviceFiles } from '../platform/device_files.fake';
import { MemoryDiagnosticsLog } from '../platform/diagnostics.fake';
import { MemoryDurableStore } from '../platform/durable_store.fake';
import { FakeNetworkStatus } from '../platform/network_status.fake';
import type { MemoryPreferencesStore } from '../platform/preferences.fake';
import { MemoryTabHub } from '../platform/tab_coordination.fake';
import { AddPlaceDraftStore } from '../data/add_place_draft';
import { draftKey, keptSendFromJson, sendKey } from '../data/kept_submissions';
import { SubmissionOutbox } from '../data/submission_outbox';
import type { SessionSnapshot } from '../data/traveler_session';
import { UgcSubmitResult, type SubmissionLookup, type UgcSubmitRequest } from '../data/ugc_api';
import { settle } from './async';

export const KEY = 'Oka-submission-key-0001';
export const REQUEST: UgcSubmitRequest = {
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
export const ANNA = 'traveler:7';
/**
 * Carries the same key as `REQUEST`, so the kept draft and the request stand for one submission.
 */
export const DRAFT = JSON.stringify({ title: 'Ока', submission_key: KEY });

export const NO_NETWORK = () => Promise.resolve(new UgcSubmitResult(false, 'error', 'Нет сети.', null, true));
export const TAKEN = () => Promise.resolve(new UgcSubmitResult(true, 'pending', 'Принято', 41n));

/**
 * Id 7 gives the login 't7' and is the traveller that `ANNA` names. Null gives a session that is
 * known to be signed out.
 */
export function signedIn(id: number | null): SessionSnapshot {
  return id === null
    ? { known: true, loggedIn: false, user: null }
    : { known: true, loggedIn: true, user: TravelerUser.fromJson({ id, login: `t${id}` }) };
}

/** A session that tests sign in and out by hand. */
class FakeSession {
  private readonly listeners = new Set<() => void>();
  constructor(private snapshot: SessionSnapshot) {}
  /**
   * Arrow fields keep `this` when the outbox passes them on as bare functions.
   */
  getSnapshot = () => this.snapshot;
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  token = async () => (this.snapshot.loggedIn ? 'tok' : null);
  set(snapshot: SessionSnapshot): void {
    this.snapshot = snapshot;
    // Goes over a copy, because a listener may subscribe another during the call and a live set
    // would visit that one too.
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * One tab's outbox over `store` (another over the same store is the app after a reload, or a second
 * tab with the same `hub`), for Anna (id 7) unless told otherwise, offline unless told otherwise.
 */
export function tab(
  options: {
    store?: MemoryDurableStore;
    hub?: MemoryTabHub;
    who?: number | null;
    online?: boolean;
    ask?: (key: string) => Promise<SubmissionLookup>;
    preferences?: MemoryPreferencesStore;
  } = {},
) {
  // Only the default store comes with Anna's draft; a given one is used as it stands.
  const store = options.store ?? new MemoryDurableStore(new Map([[draftKey(ANNA), DRAFT]]));
  const hub = options.hub ?? new MemoryTabHub();
  const network = new FakeNetworkStatus(options.online ?? false);
  // Compared with undefined because null has a meaning of its own, signed out, which `??` would
  // turn into 7.
  const session = new FakeSession(signedIn(options.who === undefined ? 7 : options.who));
  // Read at each check, so a test can set `answers` to true midway and the next check sees it.
  const site = { answers: false, checked: 0, asked: [] as string[] };
  const timers: Array<{ run: () => void; ms: number; cancelled: boolean }> = [];
  const log = new MemoryDiagnosticsLog();
  const box = new SubmissionOutbox(new AddPlaceDraftStore(store, new MemoryDeviceFiles()), {
    store,
    log,
    tabs: hub.tab(),
    session,
    preferences: options.preferences,
    network: {
      status: network,
      siteAnswers: async () => (site.checked++, site.answers),
      // Starts no real timer: the delay is only noted in `ms` for the test to read, and nothing
      // runs until `tick`.
      schedule: (run, ms) => {
        const timer = { run, ms, cancelled: false };
        timers.push(timer);
        // Cancelling marks the entry and leaves it in the list, where a test can still see it
        // until the next `tick`.
        return () => (timer.cancelled = true);
      },
      now: () => new Date('2025-05-12T09:30:00Z'),
    },
    ask: async (key) => {
      // Noted before the answer is sought, so a lookup that fails is counted too.
      site.asked.push(key);
      return (options.ask ?? (async () => ({ kind: 'unknown' }) as const))(key);
    },
  });
  /** Runs the timers that are due, as the clock would. */
  const tick = async () => {
    const due = timers.filter((timer) => !timer.cancelled);
    // Emptied before the callbacks run: a timer that one of them schedules anew stays in the list
    // for the next `tick`, whereas clearing afterwards would lose it.
    timers.length = 0;
    for (const timer of due) timer.run();
    await settle();
  };
  // Reads the store afresh at each call, and under Anna's key whoever is signed in.
  const kept = () => keptSendFromJson(store.values.get(sendKey(ANNA)) ?? null);
  return { box, store, hub, network, session, site, timers, tick, log, kept };
}
