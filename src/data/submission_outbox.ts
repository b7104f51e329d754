import type { LazyService } from './lazy_service';
import { Notifier } from '../lib/notifier';
import { errorText, type DiagnosticsLog } from '../platform/diagnostics';
import type { DurableStore } from '../platform/durable_store';
import type { HttpClient } from '../platform/http';
import type { NetworkStatus } from '../platform/network_status';
import { isStorageFullError, type PreferencesStore } from '../platform/preferences';
import type { TabCoordination } from '../platform/tab_coordination';
import { AddPlaceDraftStore } from './add_place_draft';
import {
  draftKey,
  keptOutcomeFromJson,
  keptOutcomeJson,
  keptSendFromJson,
  keptSendJson,
  moveOldSubmissions,
  outcomeKey,
  ownerOf,
  SEND_LOCK,
  sendKey,
  SUBMISSION_TOPIC,
  type KeptOutcome,
  type KeptRequest,
  type KeptSend,
  type SubmissionOwner,
} from './kept_submissions';
import { SitePaths, siteUrl } from './site_routes';
import type { SiteSettings } from './site_settings';
import type { SessionSnapshot } from './traveler_session';
import {
  askSubmission,
  OUTCOME_UNKNOWN,
  SEND_FAILED_PREFIX,
  UgcApi,
  UgcSubmitResult,
  UNKNOWN_STATUS,
  type SubmissionLookup,
  type UgcSubmitRequest,
} from './ugc_api';

export const SEND_THREW = 'submission send threw: ';
export const WAITING_WRITE_FAILED = 'waiting send write failed: ';
export const GOING_WRITE_FAILED = 'going send write failed: ';
export const OUTCOME_WRITE_FAILED = 'submission outcome write failed: ';
/** What the form says of a send that waits for the network. */
export const NETWORK_WAITING = 'Нет сети — отправим, когда появится';
/** What it says instead when the send could not be kept on the device: it waits in memory only. */
export function waitingNotKeptText(full: boolean): string {
  return (
    (full
      ? 'Нет сети, а сохранить заявку на устройстве не удалось: память устройства заполнена. '
      : 'Нет сети, а сохранить заявку на устройстве не удалось. ') +
    'Отправим, когда появится сеть, пока приложение открыто, — после перезапуска заявки не будет.'
  );
}
/** The first check whether the site answers comes this soon after a send began to wait; later ones less often. */
export const REACHABLE_FIRST_CHECK_MS = 5_000;
export const REACHABLE_LAST_CHECK_MS = 60_000;
export const REACHABLE_CHECK_TIMEOUT_MS = 8_000;
/** A send the site is still receiving (another attempt of it) is asked about again this soon. */
export const BUSY_ASK_AGAIN_MS = 5_000;
/** The log line of a draft (or a photo file of one) that could not be written or removed. */
export const DRAFT_WRITE_FAILED = 'add place draft write failed: ';

/** How the outbox sends a request once: `UgcApi.submit` with the traveller's token, say. */
export type SubmitOnce = (request: UgcSubmitRequest) => Promise<UgcSubmitResult>;

/** One submission given to the outbox: what goes to the site, and, once it has gone, what came of it. */
export class OutboxSend {
  private _result: UgcSubmitResult | null = null;
  private finish: (result: UgcSubmitResult) => void = () => undefined;
  /** Settles with the result, after every listener of the outbox has heard of it. */
  readonly done: Promise<UgcSubmitResult>;

  constructor(
    readonly request: UgcSubmitRequest,
    /** Who started it (a form's state), so that the starter can tell its own send from another's. */
    readonly owner: object | null,
    /** The traveller whose send it is. */
    readonly traveller: SubmissionOwner,
    /** Another tab sends it (or this one asks the site what became of it): this one follows. */
    readonly elsewhere = false,
  ) {
    this.done = new Promise((resolve) => (this.finish = resolve));
  }

  /** None while the send is on its way. */
  get result(): UgcSubmitResult | null {
    return this._result;
  }

  /** The site has it (pending or approved): the form locks and the draft goes. */
  get taken(): boolean {
    return this._result !== null && this._result.ok && !this._result.isRejected;
  }

  _end(result: UgcSubmitResult): void {
    this._result = result;
  }

  _settle(): void {
    if (this._result) this.finish(this._result);
  }
}

/** A submission that failed for want of network and waits for it: sent again once the site answers. */
export interface WaitingSend {
  /** What goes to the site, with its key, without a captcha token: a new one is asked for. */
  readonly request: UgcSubmitRequest;
  readonly since: Date;
  /** The site has answered since (and has not got it): the send can go (after the captcha). */
  readonly reachable: boolean;
  /** An upload of it went out and no answer came: the site is asked about it before it goes again. */
  readonly unsure: boolean;
  /**
   * Its upload was cut short (the app reloaded or closed meanwhile), not failed for want of network:
   * a site that cannot say whether it has it leaves the outcome unknown, rather than sending it again.
   */
  readonly interrupted?: boolean;
  /** Kept on the device; false: it waits in memory only, and is gone with a restart. */
  readonly kept: boolean;
  /** Why it could not be kept: the device's storage is full. */
  readonly storageFull: boolean;
}

/** What the outbox learned of a send without sending it: by asking the site, or from another tab. */
export interface LearnedOutcome {
  readonly key: string;
  readonly result: UgcSubmitResult;
  /** Counts the outcomes learned, so that a listener tells a new one from one it has seen. */
  readonly serial: number;
}

/** What the outbox needs to know when the network is back. */
export interface OutboxNetwork {
  readonly status: NetworkStatus;
  /** Whether the site answers at all (any answer will do). */
  readonly siteAnswers: () => Promise<boolean>;
  /** Runs `run` after `ms`; the returned function cancels it. */
  readonly schedule?: (run: () => void, ms: number) => () => void;
  readonly now?: () => Date;
}

/** What the outbox works with besides its draft store. */
export interface OutboxDependencies {
  readonly store: DurableStore;
  readonly log: DiagnosticsLog;
  readonly tabs: TabCoordination;
  /** Who is signed in: the draft and the send are theirs. */
  readonly session: {
    getSnapshot(): SessionSnapshot;
    subscribe(listener: () => void): () => void;
    token(): Promise<string | null>;
    refresh?(): Promise<SessionSnapshot>;
  };
  /** Where an earlier version kept the draft and the waiting send, moved on first use. */
  readonly preferences?: PreferencesStore;
  readonly network?: OutboxNetwork;
  /** Asks the site what became of the send with `key`. */
  readonly ask?: (key: string, token: string) => Promise<SubmissionLookup>;
}

function keptRequest(request: UgcSubmitRequest): KeptRequest {
  const { captchaToken: _token, submissionKey: _key, ...kept } = request;
  return kept;
}

function requestOf(send: KeptSend): UgcSubmitRequest {
  return { ...send.request, captchaToken: '', submissionKey: send.key };
}

function resultOf(outcome: KeptOutcome): UgcSubmitResult {
  let id: bigint | null = null;
  try {
    id = outcome.id === null ? null : BigInt(outcome.id);
  } catch {
    id = null;
  }
  return new UgcSubmitResult(outcome.ok, outcome.status, outcome.message, id);
}

function outcomeOf(key: string, result: UgcSubmitResult): KeptOutcome {
  return {
    key,
    ok: result.ok,
    status: result.status,
    message: result.message,
    id: result.id === null ? null : result.id.toString(),
  };
}

const NO_NETWORK_AFTER_ASKING = (message: string) => new UgcSubmitResult(false, 'error', message, null, true);

/**
 * The app's place submissions, which outlive the add-place form and its tab. A send goes on when
 * its form is closed, and a form opened meanwhile (in this tab or another) follows it instead of
 * offering its draft for a second send. The drafts are kept here as well, one for each traveller,
 * since a taken submission clears its draft whether a form is open or not.
 *
 * Every proposal carries its key (made with its draft) on every attempt, so the site stores it
 * once however often it is sent. A send runs under a lock that one tab holds at a time; before the
 * upload starts it is kept as "going" (written, and read back), so a reload or a crash meanwhile
 * leaves a send the app asks the site about, with the same key, instead of one it offers to send
 * again. A send that fails for want of network waits, kept too, and the outbox asks the site whether
 * it answers, when the platform says the network is back and now and then meanwhile; once it
 * answers, the form sends it again through the token and captcha gates (a captcha token cannot wait).
 *
 * What is kept belongs to the traveller who made it (`SubmissionOwner`): another traveller signing
 * in on the device sees none of it, and the first one finds it again.
 */
export class SubmissionOutbox {
  private _owner: SubmissionOwner | null = null;
  private _running: OutboxSend | null = null;
  private _waiting: WaitingSend | null = null;
  private _learned: LearnedOutcome | null = null;
  private learnedCount = 0;
  private readonly changes = new Notifier();
  private readonly schedule: (run: () => void, ms: number) => () => void;
  private readonly now: () => Date;
  private cancelCheck: (() => void) | null = null;
  private stopListening: (() => void) | null = null;
  private checkEveryMs = REACHABLE_FIRST_CHECK_MS;
  private checking = false;
  private moved: Promise<void> | null = null;
  private loads = 0;
  private readonly store: DurableStore;
  private readonly log: DiagnosticsLog;
  private readonly tabs: TabCoordination;
  private readonly network: OutboxNetwork | null;
  /** Settles once what the signed-in traveller keeps (a send waiting or going) has been read. */
  ready: Promise<void>;

  constructor(
    /** The one draft store of the app: its writes run in order, whichever form makes them. */
    readonly drafts: AddPlaceDraftStore,
    private readonly dependencies: OutboxDependencies,
  ) {
    this.store = dependencies.store;
    this.log = dependencies.log;
    this.tabs = dependencies.tabs;
    this.network = dependencies.network ?? null;
    this.schedule =
      this.network?.schedule ??
      ((run, ms) => {
        const timer = setTimeout(run, ms);
        return () => clearTimeout(timer);
      });
    this.now = this.network?.now ?? (() => new Date());
    let started: () => void = () => undefined;
    this.ready = new Promise((resolve) => (started = resolve));
    const follow = (snapshot = dependencies.session.getSnapshot()) => {
      const owner = ownerOf(snapshot);
      if (owner === null || owner === this._owner) return;
      this._owner = owner;
      this.ready = this.load(owner);
      void this.ready.then(started);
    };
    dependencies.session.subscribe(() => follow());
    follow();
    // A session that cannot be read (a secret store that refuses) is nobody's for now: the form
    // shows the guest's draft, and asks for a sign-in before it sends.
    if (this._owner === null)
      void dependencies.session.refresh?.().then((snapshot) => {
        if (this._owner === null) follow(snapshot.known ? snapshot : { ...snapshot, known: true });
      });
    this.tabs.subscribe(SUBMISSION_TOPIC, (message) => {
      const owner = (message as { owner?: unknown } | null)?.owner;
      if (owner === this._owner && this._owner !== null && !this._running) void this.load(this._owner);
    });
  }

  /** Whose drafts and sends the outbox now shows: the signed-in traveller's, or the guest's; null while unknown. */
  get owner(): SubmissionOwner | null {
    return this._owner;
  }

  /** The send on its way (in this tab or another), if any. */
  get running(): OutboxSend | null {
    return this._running?.traveller === this._owner ? this._running : null;
  }

  /** Whether the site answers at all: a site that is down is, for the traveller, no network. */
  async siteAnswers(): Promise<boolean> {
    if (!this.network) return true;
    return this.network.siteAnswers().catch(() => false);
  }

  /** The send that waits for the network, if any. */
  get waiting(): WaitingSend | null {
    return this._waiting;
  }

  /** The last outcome learned without a send of this tab (asked of the site, or from another tab). */
  get learned(): LearnedOutcome | null {
    return this._learned;
  }

  readonly subscribe = this.changes.subscribe;

  /**
   * True while the send on its way uploads the photo file at `path`, which must stay until then. A
   * send that waits holds none: what goes is the form as it then stands, and its draft holds its photo.
   */
  holdsPhoto(path: string): boolean {
    return this._running?.request.photoPath === path;
  }

  /** The photo files that some traveller's draft or kept send still names. */
  async photosInUse(): Promise<Set<string> | null> {
    // Without a store that lists its keys, no photo counts as a stray one.
    if (!this.store.durable) return null;
    const keys = [
      ...(await this.store.keys('velta_add_place_draft_v2:')),
      ...(await this.store.keys('velta_add_place_send_v2:')),
    ];
    const paths = new Set<string>();
    for (const key of keys) {
      const text = await this.store.get(key);
      try {
        const path = (JSON.parse(text ?? 'null') as { photo_path?: unknown } | null)?.photo_path;
        if (typeof path === 'string') paths.add(path);
      } catch {
        // Unreadable: whatever photo it names is not known, and the sweep waits for another time.
        return null;
      }
    }
    return paths;
  }

  /**
   * Starts sending `request` (it carries its key) with `submit`. Listeners hear of the start and of
   * the end; by the end the draft has been cleared when the site took the submission, or the send
   * waits when the site could not be reached. A send that waited gives way to the new one (the same
   * one, sent again). A second send while one is on its way is a fault of the caller: the form is
   * locked then.
   */
  start(request: UgcSubmitRequest, submit: SubmitOnce, owner: object | null = null): OutboxSend {
    if (this._running) throw new Error('a submission is already on its way');
    const traveller = this._owner;
    if (traveller === null) throw new Error('nobody to send for yet');
    const send = new OutboxSend(request, owner, traveller);
    const waited = this._waiting;
    this._running = send;
    this._waiting = null;
    this.stopWatching();
    this.changed();
    void this.run(send, submit, waited?.since ?? null);
    return send;
  }

  /**
   * Makes `request` the send that waits, without trying it: the platform says there is no network,
   * and neither the captcha nor the site can be reached. It takes the place of one that waited.
   * Resolves once it is kept on the device (or it could not be, and waits in memory only).
   */
  async waitForNetwork(request: UgcSubmitRequest): Promise<void> {
    if (this._running) throw new Error('a submission is already on its way');
    const owner = this._owner;
    if (owner === null || !request.submissionKey) throw new Error('a send needs its traveller and key');
    this.stopWatching();
    await this.beginWaiting(owner, {
      state: 'waiting',
      key: request.submissionKey,
      since: this.now(),
      unsure: false,
      request: keptRequest(request),
    });
    this.changed();
  }

  /** The traveller gave up the waiting send; the draft stays. */
  async cancelWaiting(): Promise<void> {
    const owner = this._owner;
    if (!this._waiting || owner === null) return;
    this._waiting = null;
    this.stopWatching();
    this.changed();
    try {
      await this.store.remove(sendKey(owner));
    } catch (error) {
      this.log.log(WAITING_WRITE_FAILED + errorText(error));
    }
    this.tell(owner);
  }

  private async run(send: OutboxSend, submit: SubmitOnce, waitingSince: Date | null): Promise<void> {
    const owner = send.traveller;
    const key = send.request.submissionKey ?? '';
    const since = waitingSince ?? this.now();
    let result: UgcSubmitResult;
    let waiting: WaitingSend | null = null;
    const locked = await this.tabs.withLock(SEND_LOCK, true, async () => {
      // Another tab may have sent this very proposal while this one waited for the lock. Only a
      // taken one ends here: after any other answer the site has nothing, and it goes again.
      const known = key ? await this.readOutcome(owner) : null;
      if (known && known.key === key && known.ok && known.status !== 'rejected')
        return { result: resultOf(known), waiting: null };
      await this.markGoing(owner, {
        state: 'going',
        key,
        since,
        unsure: true,
        request: keptRequest(send.request),
      });
      let sent: UgcSubmitResult;
      try {
        sent = await submit(send.request);
      } catch (error) {
        // The client turns every outcome into a result; should one escape all the same, it is one.
        this.log.log(SEND_THREW + errorText(error));
        sent = new UgcSubmitResult(
          false,
          'error',
          SEND_FAILED_PREFIX + (error instanceof Error ? error.message : String(error)),
        );
      }
      return { result: sent, waiting: await this.settle(owner, key, send.request, sent, since, true) };
    });
    if (locked.ran) {
      ({ result, waiting } = locked.value);
    } else {
      result = new UgcSubmitResult(false, 'error', SEND_FAILED_PREFIX + 'очередь отправки занята');
    }
    send._end(result);
    this._running = null;
    if (owner === this._owner) {
      this._waiting = waiting;
      if (waiting) this.watch();
    }
    this.changed();
    send._settle();
  }

  /** Keeps the send as "going" and reads it back: only then does the upload start. */
  private async markGoing(owner: SubmissionOwner, send: KeptSend): Promise<void> {
    const text = keptSendJson(send);
    try {
      await this.store.set(sendKey(owner), text);
      if ((await this.store.get(sendKey(owner))) !== text) throw new Error('read back differs');
    } catch (error) {
      // It goes all the same: should this tab go away meanwhile, its key keeps a second send from
      // making a copy.
      this.log.log(GOING_WRITE_FAILED + errorText(error));
    }
    this.tell(owner);
  }

  /**
   * Keeps what came of a send: taken, the draft (when it is still this proposal's) and the send go;
   * without network, the send waits (unsure whether the site got it, when an upload went out); any
   * other answer ends it. The outcome stays for the other tabs. Yields the send that now waits.
   */
  private async settle(
    owner: SubmissionOwner,
    key: string,
    request: UgcSubmitRequest,
    result: UgcSubmitResult,
    since: Date,
    uploaded: boolean,
  ): Promise<WaitingSend | null> {
    let waiting: WaitingSend | null = null;
    if (result.noNetwork) {
      waiting = await this.keepWaiting(owner, {
        state: 'waiting',
        key,
        since,
        unsure: uploaded,
        request: keptRequest(request),
      });
    } else {
      const taken = result.ok && !result.isRejected;
      try {
        // After the draft's writes on their way, so that none of them brings a taken draft back.
        await this.drafts.afterWrites(() =>
          this.store.transact([draftKey(owner)], (values) => {
            const draft = values.get(draftKey(owner)) ?? null;
            const sameProposal = draft !== null && draftSubmissionKey(draft) === key;
            return {
              writes: {
                [sendKey(owner)]: null,
                [outcomeKey(owner)]: keptOutcomeJson(outcomeOf(key, result)),
                ...(taken && sameProposal ? { [draftKey(owner)]: null } : {}),
              },
              result: undefined,
            };
          }),
        );
      } catch (error) {
        // The draft and its key stay: sent again, the site answers with what it said now.
        this.log.log(OUTCOME_WRITE_FAILED + errorText(error));
      }
    }
    this.tell(owner);
    return waiting;
  }

  private async keepWaiting(owner: SubmissionOwner, send: KeptSend): Promise<WaitingSend> {
    let kept = true;
    let storageFull = false;
    try {
      await this.store.set(sendKey(owner), keptSendJson(send));
    } catch (error) {
      // It waits in memory all the same, and the traveller is told it will not outlive a restart.
      this.log.log(WAITING_WRITE_FAILED + errorText(error));
      kept = false;
      storageFull = isStorageFullError(error);
    }
    return {
      request: requestOf(send),
      since: send.since,
      reachable: false,
      unsure: send.unsure,
      kept,
      storageFull,
    };
  }

  private async beginWaiting(owner: SubmissionOwner, send: KeptSend): Promise<void> {
    const waiting = await this.keepWaiting(owner, send);
    if (owner !== this._owner) return;
    this._waiting = waiting;
    this.watch();
    this.tell(owner);
  }

  private async readOutcome(owner: SubmissionOwner): Promise<KeptOutcome | null> {
    try {
      return keptOutcomeFromJson(await this.store.get(outcomeKey(owner)));
    } catch (error) {
      this.log.log(OUTCOME_WRITE_FAILED + errorText(error));
      return null;
    }
  }

  /**
   * Reads what `owner` keeps: a send that waits, or one kept as going. A going one that another tab
   * still sends is followed until that tab lets go of it; one that nobody sends any more (its tab
   * was closed or reloaded during the upload) is one the site is asked about.
   */
  private async load(owner: SubmissionOwner): Promise<void> {
    const load = ++this.loads;
    if (this.dependencies.preferences) {
      this.moved ??= moveOldSubmissions(this.dependencies.preferences, this.store, owner).catch(
        (error: unknown) => this.log.log(WAITING_WRITE_FAILED + errorText(error)),
      );
      await this.moved;
    }
    let kept: KeptSend | null;
    try {
      const text = await this.store.get(sendKey(owner));
      kept = keptSendFromJson(text);
      if (text !== null && !kept) await this.store.remove(sendKey(owner));
    } catch (error) {
      this.log.log(WAITING_WRITE_FAILED + errorText(error));
      return;
    }
    if (load !== this.loads || owner !== this._owner || this._running) return;
    if (kept?.state === 'going' && (await this.tabs.heldElsewhere(SEND_LOCK))) {
      if (load !== this.loads || this._running) return;
      this.followElsewhere(owner, kept);
      return;
    }
    this.stopWatching();
    this._waiting = kept
      ? {
          request: requestOf(kept),
          since: kept.since,
          reachable: false,
          unsure: kept.unsure,
          interrupted: kept.state === 'going',
          kept: true,
          storageFull: false,
        }
      : null;
    this.changed();
    // A send read back is asked about at once: the site may have it, or may answer again.
    if (this._waiting) this.watch(true);
  }

  /** Another tab sends: this one shows it as on its way, and learns the outcome once that tab lets go. */
  private followElsewhere(owner: SubmissionOwner, kept: KeptSend): void {
    const send = new OutboxSend(requestOf(kept), null, owner, true);
    this._running = send;
    this._waiting = null;
    this.stopWatching();
    this.changed();
    void this.tabs
      .withLock(SEND_LOCK, true, async () => {
        const outcome = await this.readOutcome(owner);
        if (outcome?.key === kept.key) return { result: resultOf(outcome), waiting: null };
        const text = await this.store.get(sendKey(owner)).catch(() => null);
        const now = keptSendFromJson(text);
        if (now?.key !== kept.key) return { result: null, waiting: null };
        // Still going, with nobody sending it: that tab went away during the upload.
        return { result: null, waiting: now };
      })
      .then((locked) => {
        const value = locked.ran ? locked.value : { result: null, waiting: null };
        send._end(
          value.result ??
            (value.waiting
              ? // It waits again (or its tab went away during the upload): what the site has is asked.
                NO_NETWORK_AFTER_ASKING(NETWORK_WAITING)
              : new UgcSubmitResult(false, UNKNOWN_STATUS, OUTCOME_UNKNOWN)),
        );
        this._running = null;
        if (value.result) this.learn(kept.key, value.result);
        this.changed();
        send._settle();
        if (owner === this._owner) void this.load(owner);
      });
  }

  /**
   * While a send waits: the site is asked when the network comes back, and now and then meanwhile;
   * at once only for a send read back after a restart (one that just failed found no site).
   */
  private watch(atOnce = false): void {
    if (!this.network || this.stopListening) return;
    this.checkEveryMs = REACHABLE_FIRST_CHECK_MS;
    this.stopListening = this.network.status.subscribe(() => {
      if (!this._waiting) return;
      if (!this.network!.status.online) this.setReachable(false);
      this.checkEveryMs = REACHABLE_FIRST_CHECK_MS;
      void this.check();
    });
    if (atOnce) {
      void this.check();
      return;
    }
    this.later(this.checkEveryMs);
  }

  private later(ms: number): void {
    this.cancelCheck?.();
    this.cancelCheck = this.schedule(() => void this.check(), ms);
    this.checkEveryMs = Math.min(REACHABLE_LAST_CHECK_MS, this.checkEveryMs * 2);
  }

  private stopWatching(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.cancelCheck?.();
    this.cancelCheck = null;
  }

  private async check(): Promise<void> {
    const network = this.network;
    if (!network || this.checking || !this._waiting || this._waiting.reachable) return;
    this.cancelCheck?.();
    this.cancelCheck = null;
    let answers = false;
    this.checking = true;
    try {
      if (this._waiting.unsure) {
        if (network.status.online) answers = await this.askAboutWaiting();
      } else if (network.status.online) {
        answers = await network.siteAnswers().catch(() => false);
        if (answers) this.setReachable(true);
      }
    } finally {
      this.checking = false;
    }
    if (!this._waiting || this._waiting.reachable || (answers && !this._waiting.unsure)) return;
    // Less and less often, up to once a minute: a phone without network should not be kept awake.
    this.later(answers ? BUSY_ASK_AGAIN_MS : this.checkEveryMs);
  }

  /**
   * Asks the site what became of the waiting send whose upload went out, under the send lock.
   * Yields whether the site answered.
   */
  private async askAboutWaiting(): Promise<boolean> {
    const owner = this._owner;
    const waiting = this._waiting;
    const ask = this.dependencies.ask;
    const key = waiting?.request.submissionKey;
    if (!owner || !waiting || !key || !ask) return false;
    const token = await this.dependencies.session.token().catch(() => null);
    if (!token || owner !== this._owner) return false;
    const locked = await this.tabs.withLock(SEND_LOCK, false, async () => {
      const answer = await ask(key, token);
      if (owner !== this._owner || this._waiting?.request.submissionKey !== key) return answer;
      const request = waiting.request;
      // A site that keeps no keys (the real site today) cannot say: a send that failed for want of
      // network waits to be sent again, as it always did; one cut short is left to the traveller,
      // who can look in the cabinet.
      const kind = answer.kind === 'cannot-tell' && !waiting.interrupted ? 'unknown' : answer.kind;
      if (answer.kind === 'answered' || kind === 'cannot-tell') {
        const result =
          answer.kind === 'answered'
            ? answer.result
            : new UgcSubmitResult(false, UNKNOWN_STATUS, OUTCOME_UNKNOWN);
        await this.settle(owner, key, request, result, waiting.since, false);
        this._waiting = null;
        this.learn(key, result);
      } else if (kind === 'unknown') {
        // The site never got it: it waits as one that was never sent, and can go now.
        const kept = await this.keepWaiting(owner, {
          state: 'waiting',
          key,
          since: waiting.since,
          unsure: false,
          request: keptRequest(request),
        });
        this._waiting = { ...kept, reachable: true };
        this.tell(owner);
      }
      this.changed();
      return answer;
    });
    // Another tab asks (or sends) now: it tells this one what came of it.
    if (!locked.ran) return true;
    return locked.value.kind !== 'no-network';
  }

  private learn(key: string, result: UgcSubmitResult): void {
    this.learnedCount += 1;
    this._learned = { key, result, serial: this.learnedCount };
  }

  private setReachable(reachable: boolean): void {
    const waiting = this._waiting;
    if (!waiting || waiting.reachable === reachable || (reachable && waiting.unsure)) return;
    this._waiting = { ...waiting, reachable };
    this.changed();
  }

  /** Tells the other tabs that what `owner` keeps changed. */
  private tell(owner: SubmissionOwner): void {
    this.tabs.post(SUBMISSION_TOPIC, { owner });
  }

  private changed(): void {
    this.changes.notify();
  }
}

function draftSubmissionKey(text: string): string | null {
  try {
    const key = (JSON.parse(text) as { submission_key?: unknown } | null)?.submission_key;
    return typeof key === 'string' ? key : null;
  } catch {
    return null;
  }
}

/** Whether the site answers at all: a small public route of its own, any status will do. */
export async function siteAnswers(http: HttpClient, settings: SiteSettings): Promise<boolean> {
  try {
    await http.send({
      method: 'GET',
      url: siteUrl(settings.baseUrl, SitePaths.oauthProviders),
      headers: { Accept: 'application/json' },
      timeoutMs: REACHABLE_CHECK_TIMEOUT_MS,
      maxBodyBytes: 64 * 1024,
    });
    return true;
  } catch {
    return false;
  }
}

/** The app's one outbox, made with its draft store on first use. */
export function outboxOf(services: {
  readonly outbox: LazyService<SubmissionOutbox>;
  readonly preferences: PreferencesStore;
  readonly durable: DurableStore;
  readonly tabs: TabCoordination;
  readonly log: DiagnosticsLog;
  readonly network: NetworkStatus;
  readonly settings: SiteSettings;
  readonly session: OutboxDependencies['session'];
  readonly files: ConstructorParameters<typeof UgcApi>[0]['files'];
  newHttpClient(): HttpClient;
}): SubmissionOutbox {
  return services.outbox.get(() => {
    const http = services.newHttpClient();
    const api = new UgcApi(services);
    return new SubmissionOutbox(new AddPlaceDraftStore(services.durable), {
      store: services.durable,
      log: services.log,
      tabs: services.tabs,
      session: services.session,
      preferences: services.preferences,
      network: {
        status: services.network,
        siteAnswers: () => siteAnswers(http, services.settings),
      },
      ask: (key, token) => askSubmission(api, key, token),
    });
  });
}
