/**
 * Asking the site about a send that waits: whether the site answers at all (then the send can go),
 * and, for one whose upload went out without an answer, what became of it. Asked when the platform
 * says the network is back, and now and then meanwhile, less and less often.
 */
import type { HttpClient } from '../platform/http';
import type { NetworkStatus } from '../platform/network_status';
import type { SubmissionOwner } from './kept_submissions';
import { keptRequest, type WaitingSend } from './outbox_sends';
import { settleSend, type SendingParts } from './outbox_sending';
import { SitePaths, siteUrl } from './site_routes';
import type { SiteSettings } from './site_settings';
import { OUTCOME_UNKNOWN, UgcSubmitResult, UNKNOWN_STATUS, type SubmissionLookup } from './ugc_api';

/** The first check whether the site answers comes this soon after a send began to wait; later ones less often. */
export const REACHABLE_FIRST_CHECK_MS = 5_000;
export const REACHABLE_LAST_CHECK_MS = 60_000;
export const REACHABLE_CHECK_TIMEOUT_MS = 8_000;
/** A send the site is still receiving (another attempt of it) is asked about again this soon. */
export const BUSY_ASK_AGAIN_MS = 5_000;

/** What the outbox needs to know when the network is back. */
export interface OutboxNetwork {
  readonly status: NetworkStatus;
  /** Whether the site answers at all (any answer will do). */
  readonly siteAnswers: () => Promise<boolean>;
  /** Runs `run` after `ms`; the returned function cancels it. */
  readonly schedule?: (run: () => void, ms: number) => () => void;
  readonly now?: () => Date;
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

/** What the watch works with besides the outbox's store and tabs. */
export interface AskingParts extends SendingParts {
  readonly network: OutboxNetwork;
  /** The signed-in traveller's token, for the question about their send. */
  readonly token: () => Promise<string | null>;
  /** Asks the site what became of the send with `key`. */
  readonly ask?: (key: string, token: string) => Promise<SubmissionLookup>;
}

/** The outbox as the watch sees it: who is signed in, and the send that waits. */
export interface WatchedOutbox {
  readonly owner: SubmissionOwner | null;
  readonly waiting: WaitingSend | null;
}

/** What the watch's answers make of the waiting send. */
export interface WatchEvents {
  setReachable(reachable: boolean): void;
  /** The site said what came of the waiting send with `key` (or cannot say, of one cut short): it waits no more. */
  ended(key: string, result: UgcSubmitResult): void;
  /** The site never got the waiting send: it waits as one never sent, and can go now. */
  canGo(waiting: WaitingSend): void;
  changed(): void;
}

function defaultSchedule(run: () => void, ms: number): () => void {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
}

/** Watches the send that waits, from `start` to `stop`. */
export class WaitingWatch {
  private cancelCheck: (() => void) | null = null;
  private stopListening: (() => void) | null = null;
  private checkEveryMs = REACHABLE_FIRST_CHECK_MS;
  private checking = false;
  private readonly schedule: (run: () => void, ms: number) => () => void;

  constructor(
    private readonly parts: AskingParts,
    private readonly outbox: WatchedOutbox,
    private readonly events: WatchEvents,
  ) {
    this.schedule = parts.network.schedule ?? defaultSchedule;
  }

  /**
   * The site is asked when the network comes back, and now and then meanwhile; at once only for a
   * send read back after a restart (one that just failed found no site).
   */
  start(atOnce = false): void {
    if (this.stopListening) return;
    const status = this.parts.network.status;
    this.checkEveryMs = REACHABLE_FIRST_CHECK_MS;
    this.stopListening = status.subscribe(() => {
      if (!this.outbox.waiting) return;
      if (!status.online) this.events.setReachable(false);
      this.checkEveryMs = REACHABLE_FIRST_CHECK_MS;
      void this.check();
    });
    if (atOnce) {
      void this.check();
      return;
    }
    this.later(this.checkEveryMs);
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.cancelCheck?.();
    this.cancelCheck = null;
  }

  private later(ms: number): void {
    this.cancelCheck?.();
    this.cancelCheck = this.schedule(() => void this.check(), ms);
    this.checkEveryMs = Math.min(REACHABLE_LAST_CHECK_MS, this.checkEveryMs * 2);
  }

  private async check(): Promise<void> {
    const network = this.parts.network;
    const waiting = this.outbox.waiting;
    if (this.checking || !waiting || waiting.reachable) return;
    this.cancelCheck?.();
    this.cancelCheck = null;
    let answers = false;
    this.checking = true;
    try {
      if (waiting.unsure) {
        if (network.status.online) answers = await this.askAboutWaiting();
      } else if (network.status.online) {
        answers = await network.siteAnswers().catch(() => false);
        if (answers) this.events.setReachable(true);
      }
    } finally {
      this.checking = false;
    }
    const now = this.outbox.waiting;
    if (!now || now.reachable || (answers && !now.unsure)) return;
    // Less and less often, up to once a minute: a phone without network should not be kept awake.
    this.later(answers ? BUSY_ASK_AGAIN_MS : this.checkEveryMs);
  }

  /**
   * Asks the site what became of the waiting send whose upload went out, under the send lock.
   * Yields whether the site answered.
   */
  private async askAboutWaiting(): Promise<boolean> {
    const { parts, outbox, events } = this;
    const owner = outbox.owner;
    const waiting = outbox.waiting;
    const ask = parts.ask;
    const key = waiting?.request.submissionKey;
    if (!owner || !waiting || !key || !ask) return false;
    const token = await parts.token().catch(() => null);
    if (!token || owner !== outbox.owner) return false;
    const locked = await parts.tabs.withSendLock(false, async () => {
      const answer = await ask(key, token);
      if (owner !== outbox.owner || outbox.waiting?.request.submissionKey !== key) return answer;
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
        await settleSend(parts, owner, key, request, result, waiting.since, false);
        events.ended(key, result);
      } else if (kind === 'unknown') {
        // The site never got it: it waits as one that was never sent, and can go now.
        const kept = await parts.store.keepWaiting(owner, {
          state: 'waiting',
          key,
          since: waiting.since,
          unsure: false,
          request: keptRequest(request),
        });
        events.canGo(kept);
        parts.tabs.tell(owner);
      }
      events.changed();
      return answer;
    });
    // Another tab asks (or sends) now: it tells this one what came of it.
    if (!locked.ran) return true;
    return locked.value.kind !== 'no-network';
  }
}
