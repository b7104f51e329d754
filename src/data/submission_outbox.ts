import type { LazyService } from './lazy_service';
import { Notifier } from '../lib/notifier';
import { errorText, type DiagnosticsLog } from '../platform/diagnostics';
import type { DurableStore } from '../platform/durable_store';
import type { HttpClient } from '../platform/http';
import type { NetworkStatus } from '../platform/network_status';
import type { PreferencesStore } from '../platform/preferences';
import type { TabCoordination } from '../platform/tab_coordination';
import { AddPlaceDraftStore } from './add_place_draft';
import { ownerOf, type KeptSend, type SubmissionOwner } from './kept_submissions';
import { siteAnswers, WaitingWatch, type OutboxNetwork } from './outbox_asking';
import {
  keptRequest,
  OutboxSend,
  requestOf,
  waitingOf,
  type LearnedOutcome,
  type SubmitOnce,
  type WaitingSend,
} from './outbox_sends';
import { sendUnderLock, type SendingParts } from './outbox_sending';
import { OutboxStore, WAITING_WRITE_FAILED } from './outbox_store';
import { OutboxTabs } from './outbox_tabs';
import type { SiteSettings } from './site_settings';
import type { SessionSnapshot } from './traveler_session';
import {
  askSubmission,
  OUTCOME_UNKNOWN,
  UgcApi,
  UgcSubmitResult,
  UNKNOWN_STATUS,
  type SubmissionLookup,
  type UgcSubmitRequest,
} from './ugc_api';

export {
  BUSY_ASK_AGAIN_MS,
  REACHABLE_CHECK_TIMEOUT_MS,
  REACHABLE_FIRST_CHECK_MS,
  REACHABLE_LAST_CHECK_MS,
  siteAnswers,
  type OutboxNetwork,
} from './outbox_asking';
export { OutboxSend, type LearnedOutcome, type SubmitOnce, type WaitingSend } from './outbox_sends';
export { SEND_THREW } from './outbox_sending';
export { GOING_WRITE_FAILED, OUTCOME_WRITE_FAILED, WAITING_WRITE_FAILED } from './outbox_store';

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
/** The log line of a draft (or a photo file of one) that could not be written or removed. */
export const DRAFT_WRITE_FAILED = 'add place draft write failed: ';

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

const NO_NETWORK_AFTER_ASKING = (message: string) => new UgcSubmitResult(false, 'error', message, null, true);

/**
 * The app's place submissions, which outlive the add-place form and its tab. A send goes on when
 * its form is closed, and a form opened meanwhile (in this tab or another) follows it instead of
 * offering its draft for a second send. The drafts are kept here as well, one for each traveller,
 * since a taken submission clears its draft whether a form is open or not.
 *
 * Every proposal carries its key (made with its draft) on every attempt, so the site stores it
 * once however often it is sent. A send runs under a lock that one tab holds at a time; before the
 * upload starts it is kept as "going" (outbox_sending.ts), so a reload or a crash meanwhile leaves a
 * send the app asks the site about, with the same key, instead of one it offers to send again. A
 * send that fails for want of network waits, kept too (outbox_store.ts), and the outbox asks the
 * site whether it answers (outbox_asking.ts), when the platform says the network is back and now
 * and then meanwhile; once it answers, the form sends it again through the token and captcha gates
 * (a captcha token cannot wait). The other tabs hear of every change (outbox_tabs.ts).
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
  private loads = 0;
  private readonly changes = new Notifier();
  private readonly now: () => Date;
  private readonly log: DiagnosticsLog;
  private readonly store: OutboxStore;
  private readonly tabs: OutboxTabs;
  private readonly network: OutboxNetwork | null;
  /** Asks the site about the send that waits; none without a network to watch. */
  private readonly watch: WaitingWatch | null;
  /** Settles once what the signed-in traveller keeps (a send waiting or going) has been read. */
  ready: Promise<void>;

  constructor(
    /** The one draft store of the app: its writes run in order, whichever form makes them. */
    readonly drafts: AddPlaceDraftStore,
    private readonly dependencies: OutboxDependencies,
  ) {
    this.log = dependencies.log;
    this.store = new OutboxStore(dependencies.store, drafts, dependencies.log);
    this.tabs = new OutboxTabs(dependencies.tabs);
    this.network = dependencies.network ?? null;
    this.now = this.network?.now ?? (() => new Date());
    this.watch = this.network
      ? new WaitingWatch(
          {
            ...this.sendingParts(),
            network: this.network,
            token: () => dependencies.session.token(),
            ask: dependencies.ask,
          },
          this,
          {
            setReachable: (reachable) => this.setReachable(reachable),
            ended: (key, result) => {
              this._waiting = null;
              this.learn(key, result);
            },
            canGo: (waiting) => (this._waiting = { ...waiting, reachable: true }),
            changed: () => this.changed(),
          },
        )
      : null;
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
    this.tabs.onNews((owner) => {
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
  photosInUse(): Promise<Set<string> | null> {
    return this.store.photosInUse();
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
    this.watch?.stop();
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
    this.watch?.stop();
    const waiting = await this.store.keepWaiting(owner, {
      state: 'waiting',
      key: request.submissionKey,
      since: this.now(),
      unsure: false,
      request: keptRequest(request),
    });
    if (owner === this._owner) {
      this._waiting = waiting;
      this.watch?.start();
      this.tabs.tell(owner);
    }
    this.changed();
  }

  /** The traveller gave up the waiting send; the draft stays. */
  async cancelWaiting(): Promise<void> {
    const owner = this._owner;
    if (!this._waiting || owner === null) return;
    this._waiting = null;
    this.watch?.stop();
    this.changed();
    await this.store.forgetSend(owner);
    this.tabs.tell(owner);
  }

  private sendingParts(): SendingParts {
    return { store: this.store, tabs: this.tabs, log: this.log };
  }

  private async run(send: OutboxSend, submit: SubmitOnce, waitingSince: Date | null): Promise<void> {
    const owner = send.traveller;
    const since = waitingSince ?? this.now();
    const { result, waiting } = await sendUnderLock(this.sendingParts(), owner, send.request, submit, since);
    send._end(result);
    this._running = null;
    if (owner === this._owner) {
      this._waiting = waiting;
      if (waiting) this.watch?.start();
    }
    this.changed();
    send._settle();
  }

  /**
   * Reads what `owner` keeps: a send that waits, or one kept as going. A going one that another tab
   * still sends is followed until that tab lets go of it; one that nobody sends any more (its tab
   * was closed or reloaded during the upload) is one the site is asked about.
   */
  private async load(owner: SubmissionOwner): Promise<void> {
    const load = ++this.loads;
    if (this.dependencies.preferences) await this.store.moveOldOnce(this.dependencies.preferences, owner);
    let kept: KeptSend | null;
    try {
      kept = await this.store.readSend(owner);
    } catch (error) {
      this.log.log(WAITING_WRITE_FAILED + errorText(error));
      return;
    }
    if (load !== this.loads || owner !== this._owner || this._running) return;
    if (kept?.state === 'going' && (await this.tabs.sendingElsewhere())) {
      if (load !== this.loads || this._running) return;
      this.followElsewhere(owner, kept);
      return;
    }
    this.watch?.stop();
    this._waiting = kept ? waitingOf(kept) : null;
    this.changed();
    // A send read back is asked about at once: the site may have it, or may answer again.
    if (this._waiting) this.watch?.start(true);
  }

  /** Another tab sends: this one shows it as on its way, and learns the outcome once that tab lets go. */
  private followElsewhere(owner: SubmissionOwner, kept: KeptSend): void {
    const send = new OutboxSend(requestOf(kept), null, owner, true);
    this._running = send;
    this._waiting = null;
    this.watch?.stop();
    this.changed();
    void this.tabs.leftBehind(this.store, owner, kept).then((value) => {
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

  private changed(): void {
    this.changes.notify();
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
    return new SubmissionOutbox(new AddPlaceDraftStore(services.durable, services.files), {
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
