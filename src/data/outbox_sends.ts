/**
 * The outbox's sends as the app holds them: the one on its way, the one that waits for the network,
 * and what was learned of one without sending it; and how each is written down and read back.
 */
import type { KeptOutcome, KeptRequest, KeptSend, SubmissionOwner } from './kept_submissions';
import { UgcSubmitResult, type UgcSubmitRequest } from './ugc_api';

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

/** A request as it is kept: never its captcha token, which cannot wait, and its key beside it. */
export function keptRequest(request: UgcSubmitRequest): KeptRequest {
  const { captchaToken: _token, submissionKey: _key, ...kept } = request;
  return kept;
}

/** A kept send's request, without a captcha token (a new one is asked for). */
export function requestOf(send: KeptSend): UgcSubmitRequest {
  return { ...send.request, captchaToken: '', submissionKey: send.key };
}

/** A kept send read back after a restart (or from another tab): it waits, and the site is asked first. */
export function waitingOf(kept: KeptSend): WaitingSend {
  return {
    request: requestOf(kept),
    since: kept.since,
    reachable: false,
    unsure: kept.unsure,
    interrupted: kept.state === 'going',
    kept: true,
    storageFull: false,
  };
}

export function resultOf(outcome: KeptOutcome): UgcSubmitResult {
  let id: bigint | null = null;
  try {
    id = outcome.id === null ? null : BigInt(outcome.id);
  } catch {
    id = null;
  }
  return new UgcSubmitResult(outcome.ok, outcome.status, outcome.message, id);
}

export function outcomeOf(key: string, result: UgcSubmitResult): KeptOutcome {
  return {
    key,
    ok: result.ok,
    status: result.status,
    message: result.message,
    id: result.id === null ? null : result.id.toString(),
  };
}
