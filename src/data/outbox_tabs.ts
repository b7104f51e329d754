/**
 * The outbox between the app's tabs: one lock under which a send (or the question what became of
 * one) runs, held by one tab at a time, and the news that a traveller's kept send or outcome changed.
 */
import type { LockOutcome, TabCoordination } from '../platform/tab_coordination';
import { SEND_LOCK, SUBMISSION_TOPIC, type KeptSend, type SubmissionOwner } from './kept_submissions';
import { resultOf } from './outbox_sends';
import type { OutboxStore } from './outbox_store';
import type { UgcSubmitResult } from './ugc_api';

/** What a tab that sent found once it let go of the lock. */
export interface LeftBehind {
  /** The outcome it kept for this very send. */
  readonly result: UgcSubmitResult | null;
  /** The send, still kept as going: that tab went away during the upload. */
  readonly waiting: KeptSend | null;
}

export class OutboxTabs {
  constructor(private readonly tabs: TabCoordination) {}

  /** Runs `work` under the send lock; `wait` false gives `{ ran: false }` at once when another tab holds it. */
  withSendLock<T>(wait: boolean, work: () => Promise<T>): Promise<LockOutcome<T>> {
    return this.tabs.withLock(SEND_LOCK, wait, work);
  }

  /** Whether another tab sends (or asks about a send) now. */
  sendingElsewhere(): Promise<boolean> {
    return this.tabs.heldElsewhere(SEND_LOCK);
  }

  /** Tells the other tabs that what `owner` keeps changed. */
  tell(owner: SubmissionOwner): void {
    this.tabs.post(SUBMISSION_TOPIC, { owner });
  }

  /** Hears the other tabs tell that what a traveller keeps changed. */
  onNews(listener: (owner: unknown) => void): void {
    this.tabs.subscribe(SUBMISSION_TOPIC, (message) =>
      listener((message as { owner?: unknown } | null)?.owner),
    );
  }

  /**
   * Waits until the tab that sends `kept` lets go of the lock, and reads what it left: the outcome of
   * this send, or the send still kept as going with nobody sending it; else nothing.
   */
  async leftBehind(store: OutboxStore, owner: SubmissionOwner, kept: KeptSend): Promise<LeftBehind> {
    const locked = await this.withSendLock(true, async (): Promise<LeftBehind> => {
      const outcome = await store.readOutcome(owner);
      if (outcome?.key === kept.key) return { result: resultOf(outcome), waiting: null };
      const now = await store.peekSend(owner);
      if (now?.key !== kept.key) return { result: null, waiting: null };
      // Still going, with nobody sending it: that tab went away during the upload.
      return { result: null, waiting: now };
    });
    return locked.ran ? locked.value : { result: null, waiting: null };
  }
}
