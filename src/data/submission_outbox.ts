import type { LazyService } from './lazy_service';
import { Notifier } from '../models/notifier';
import { errorText, type DiagnosticsLog } from '../platform/diagnostics';
import type { PreferencesStore } from '../platform/preferences';
import { AddPlaceDraftStore } from './add_place_draft';
import { SEND_FAILED_PREFIX, UgcSubmitResult, type UgcSubmitRequest } from './ugc_api';

export const SEND_THREW = 'submission send threw: ';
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

/**
 * The app's place submissions, which outlive the add-place form: a send goes on when its form is
 * closed, and a form opened meanwhile follows it instead of offering its draft for a second send. At
 * most one send is on its way. The form's draft is kept here as well, since a taken submission
 * clears it whether a form is open or not.
 */
export class SubmissionOutbox {
  private _running: OutboxSend | null = null;
  private readonly changes = new Notifier();

  constructor(
    /** The one draft store of the app: its writes run in order, whichever form makes them. */
    readonly drafts: AddPlaceDraftStore,
    private readonly log: DiagnosticsLog,
  ) {}

  /** The send on its way, if any. */
  get running(): OutboxSend | null {
    return this._running;
  }

  readonly subscribe = this.changes.subscribe;

  /** True while the send on its way uploads the photo file at `path`, which must stay until then. */
  holdsPhoto(path: string): boolean {
    return this._running?.request.photoPath === path;
  }

  /**
   * Starts sending `request` with `submit`. Listeners hear of the start and of the end; by the end
   * the draft has been cleared when the site took the submission. A second send while one is on
   * its way is a fault of the caller: the form is locked then.
   */
  start(request: UgcSubmitRequest, submit: SubmitOnce, owner: object | null = null): OutboxSend {
    if (this._running) throw new Error('a submission is already on its way');
    const send = new OutboxSend(request, owner);
    this._running = send;
    this.changed();
    void this.run(send, submit);
    return send;
  }

  private async run(send: OutboxSend, submit: SubmitOnce): Promise<void> {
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
    this.changed();
    send._settle();
  }

  private changed(): void {
    this.changes.notify();
  }
}

/** The app's one outbox, made with its draft store on first use. */
export function outboxOf(services: {
  readonly outbox: LazyService<SubmissionOutbox>;
  readonly preferences: PreferencesStore;
  readonly log: DiagnosticsLog;
}): SubmissionOutbox {
  return services.outbox.get(
    () => new SubmissionOutbox(new AddPlaceDraftStore(services.preferences), services.log),
  );
}
