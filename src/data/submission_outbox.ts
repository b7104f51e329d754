import type { LazyService } from './lazy_service';
import { isJsonObject, optionalText } from '../models/json_readers';
import { Notifier } from '../models/notifier';
import { errorText, type DiagnosticsLog } from '../platform/diagnostics';
import type { HttpClient } from '../platform/http';
import type { NetworkStatus } from '../platform/network_status';
import type { PreferencesStore } from '../platform/preferences';
import { AddPlaceDraftStore } from './add_place_draft';
import { SitePaths, siteUrl } from './site_routes';
import type { SiteSettings } from './site_settings';
import { SEND_FAILED_PREFIX, UgcSubmitResult, type UgcSubmitRequest } from './ugc_api';
import { WAITING_SEND_KEY } from './waiting_send_key';

export { WAITING_SEND_KEY } from './waiting_send_key';

export const SEND_THREW = 'submission send threw: ';
export const WAITING_WRITE_FAILED = 'waiting send write failed: ';
/** What the form says of a send that waits for the network. */
export const NETWORK_WAITING = 'Нет сети — отправим, когда появится';
/** The first check whether the site answers comes this soon after a send began to wait; later ones less often. */
export const REACHABLE_FIRST_CHECK_MS = 5_000;
export const REACHABLE_LAST_CHECK_MS = 60_000;
export const REACHABLE_CHECK_TIMEOUT_MS = 8_000;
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
  /** What goes to the site, without a captcha token: a token cannot wait, a new one is asked for. */
  readonly request: UgcSubmitRequest;
  readonly since: Date;
  /** The site has answered since: the send can go (after the captcha). */
  readonly reachable: boolean;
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

function waitingJson(waiting: WaitingSend): string {
  const { request } = waiting;
  return JSON.stringify({
    since: waiting.since.toISOString(),
    title: request.title,
    description: request.description,
    address: request.address,
    lat: request.lat,
    lon: request.lon,
    photo_path: request.photoPath,
    city: request.city,
    country: request.country,
    source_url: request.sourceUrl,
  });
}

/** A stored waiting send, or null when the text is not one. */
function waitingFromJson(text: string): Omit<WaitingSend, 'reachable'> | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(json)) return null;
  const since = new Date(optionalText(json.since) ?? '');
  const photoPath = optionalText(json.photo_path) ?? '';
  const { lat, lon } = json;
  if (Number.isNaN(since.getTime()) || photoPath === '') return null;
  if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon))
    return null;
  const text_ = (value: unknown) => optionalText(value) ?? '';
  return {
    since,
    request: {
      title: text_(json.title),
      description: text_(json.description),
      address: text_(json.address),
      lat,
      lon,
      photoPath,
      captchaToken: '',
      city: text_(json.city),
      country: text_(json.country),
      sourceUrl: text_(json.source_url),
    },
  };
}

/**
 * The app's place submissions, which outlive the add-place form: a send goes on when its form is
 * closed, and a form opened meanwhile follows it instead of offering its draft for a second send. At
 * most one send is on its way. The form's draft is kept here as well, since a taken submission
 * clears it whether a form is open or not.
 *
 * A send that fails for want of network (not one the site refused) waits: it is kept under
 * `WAITING_SEND_KEY` beside the draft, so it outlives a restart too, and the outbox asks the site
 * whether it answers, when the platform says the network is back and now and then meanwhile. At most
 * one send waits; once the site answers, the form sends it again through the token and captcha gates
 * (a captcha token cannot wait), and the traveller may cancel it at any time.
 */
export class SubmissionOutbox {
  private _running: OutboxSend | null = null;
  private _waiting: WaitingSend | null = null;
  private readonly changes = new Notifier();
  private readonly schedule: (run: () => void, ms: number) => () => void;
  private readonly now: () => Date;
  private cancelCheck: (() => void) | null = null;
  private stopListening: (() => void) | null = null;
  private checkEveryMs = REACHABLE_FIRST_CHECK_MS;
  private checking = false;
  /** Settles once a send kept waiting by an earlier run of the app has been read back. */
  readonly ready: Promise<void>;

  constructor(
    /** The one draft store of the app: its writes run in order, whichever form makes them. */
    readonly drafts: AddPlaceDraftStore,
    private readonly log: DiagnosticsLog,
    private readonly preferences: PreferencesStore | null = null,
    private readonly network: OutboxNetwork | null = null,
  ) {
    this.schedule =
      network?.schedule ??
      ((run, ms) => {
        const timer = setTimeout(run, ms);
        return () => clearTimeout(timer);
      });
    this.now = network?.now ?? (() => new Date());
    this.ready = this.restore();
  }

  /** The send on its way, if any. */
  get running(): OutboxSend | null {
    return this._running;
  }

  /** The send that waits for the network, if any. */
  get waiting(): WaitingSend | null {
    return this._waiting;
  }

  readonly subscribe = this.changes.subscribe;

  /**
   * True while the send on its way uploads the photo file at `path`, which must stay until then. A
   * send that waits holds none: what goes is the form as it then stands, and its draft holds its photo.
   */
  holdsPhoto(path: string): boolean {
    return this._running?.request.photoPath === path;
  }

  /**
   * Starts sending `request` with `submit`. Listeners hear of the start and of the end; by the end
   * the draft has been cleared when the site took the submission, or the send waits when the site
   * could not be reached. A send that waited gives way to the new one (the same one, sent again).
   * A second send while one is on its way is a fault of the caller: the form is locked then.
   */
  start(request: UgcSubmitRequest, submit: SubmitOnce, owner: object | null = null): OutboxSend {
    if (this._running) throw new Error('a submission is already on its way');
    const send = new OutboxSend(request, owner);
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
   */
  waitForNetwork(request: UgcSubmitRequest): void {
    if (this._running) throw new Error('a submission is already on its way');
    this.stopWatching();
    this.beginWaiting({ request: { ...request, captchaToken: '' }, since: this.now(), reachable: false });
    this.changed();
  }

  /** The traveller gave up the waiting send; the draft stays. */
  async cancelWaiting(): Promise<void> {
    if (!this._waiting) return;
    this._waiting = null;
    this.stopWatching();
    this.changed();
    await this.forgetWaiting();
  }

  private async run(send: OutboxSend, submit: SubmitOnce, waitingSince: Date | null): Promise<void> {
    let result: UgcSubmitResult;
    try {
      result = await submit(send.request);
    } catch (error) {
      // The client turns every outcome into a result; should one escape all the same, it is one.
      this.log.log(SEND_THREW + errorText(error));
      result = new UgcSubmitResult(
        false,
        'error',
        SEND_FAILED_PREFIX + (error instanceof Error ? error.message : String(error)),
      );
    }
    send._end(result);
    if (send.taken) {
      this.drafts.clear().catch((error: unknown) => this.log.log(DRAFT_WRITE_FAILED + errorText(error)));
    }
    this._running = null;
    if (result.noNetwork) {
      this.beginWaiting({
        request: { ...send.request, captchaToken: '' },
        since: waitingSince ?? this.now(),
        reachable: false,
      });
    } else {
      // Gone, or refused by the site: nothing waits (also not a send kept by an earlier run).
      void this.forgetWaiting();
    }
    this.changed();
    send._settle();
  }

  private beginWaiting(waiting: WaitingSend): void {
    this._waiting = waiting;
    this.preferences
      ?.set(WAITING_SEND_KEY, waitingJson(waiting))
      .catch((error: unknown) => this.log.log(WAITING_WRITE_FAILED + errorText(error)));
    this.watch();
  }

  private async forgetWaiting(): Promise<void> {
    try {
      await this.preferences?.remove(WAITING_SEND_KEY);
    } catch (error) {
      this.log.log(WAITING_WRITE_FAILED + errorText(error));
    }
  }

  /** Reads back a send that an earlier run of the app kept waiting. */
  private async restore(): Promise<void> {
    if (!this.preferences) return;
    let text: string | null;
    try {
      text = await this.preferences.get(WAITING_SEND_KEY);
    } catch (error) {
      this.log.log(WAITING_WRITE_FAILED + errorText(error));
      return;
    }
    if (!text || this._waiting || this._running) return;
    const stored = waitingFromJson(text);
    if (!stored) {
      await this.forgetWaiting();
      return;
    }
    this._waiting = { ...stored, reachable: false };
    this.changed();
    this.watch(true);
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
    this.cancelCheck = this.schedule(() => void this.check(), this.checkEveryMs);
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
    if (network.status.online) {
      this.checking = true;
      try {
        answers = await network.siteAnswers();
      } catch {
        answers = false;
      } finally {
        this.checking = false;
      }
    }
    if (!this._waiting) return;
    if (answers) {
      this.setReachable(true);
      return;
    }
    // Less and less often, up to once a minute: a phone without network should not be kept awake.
    this.cancelCheck = this.schedule(() => void this.check(), this.checkEveryMs);
    this.checkEveryMs = Math.min(REACHABLE_LAST_CHECK_MS, this.checkEveryMs * 2);
  }

  private setReachable(reachable: boolean): void {
    const waiting = this._waiting;
    if (!waiting || waiting.reachable === reachable) return;
    this._waiting = { ...waiting, reachable };
    this.changed();
  }

  private changed(): void {
    this.changes.notify();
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
  readonly log: DiagnosticsLog;
  readonly network: NetworkStatus;
  readonly settings: SiteSettings;
  newHttpClient(): HttpClient;
}): SubmissionOutbox {
  return services.outbox.get(() => {
    const http = services.newHttpClient();
    return new SubmissionOutbox(
      new AddPlaceDraftStore(services.preferences),
      services.log,
      services.preferences,
      {
        status: services.network,
        siteAnswers: () => siteAnswers(http, services.settings),
      },
    );
  });
}
