/**
 * The send itself: under the send lock, kept as "going" (written and read back) before the upload,
 * then what came of it kept. A reload or a crash during the upload leaves a send that the app asks
 * the site about, with the same key, rather than one it offers to send again.
 */
import { errorText, type DiagnosticsLog } from '../platform/diagnostics';
import type { SubmissionOwner } from './kept_submissions';
import { keptRequest, resultOf, type SubmitOnce, type WaitingSend } from './outbox_sends';
import type { OutboxStore } from './outbox_store';
import type { OutboxTabs } from './outbox_tabs';
import { SEND_FAILED_PREFIX, UgcSubmitResult, type UgcSubmitRequest } from './ugc_api';

export const SEND_THREW = 'submission send threw: ';

/** What the send works with. */
export interface SendingParts {
  readonly store: OutboxStore;
  readonly tabs: OutboxTabs;
  readonly log: DiagnosticsLog;
}

/** What came of a send, and the send that waits now (it found no network), if any. */
export interface SendEnd {
  readonly result: UgcSubmitResult;
  readonly waiting: WaitingSend | null;
}

/**
 * Keeps what came of a send: taken, the draft (when it is still this proposal's) and the send go;
 * without network, the send waits (unsure whether the site got it, when an upload went out); any
 * other answer ends it. The outcome stays for the other tabs. Yields the send that now waits.
 */
export async function settleSend(
  parts: SendingParts,
  owner: SubmissionOwner,
  key: string,
  request: UgcSubmitRequest,
  result: UgcSubmitResult,
  since: Date,
  uploaded: boolean,
): Promise<WaitingSend | null> {
  let waiting: WaitingSend | null = null;
  if (result.noNetwork) {
    waiting = await parts.store.keepWaiting(owner, {
      state: 'waiting',
      key,
      since,
      unsure: uploaded,
      request: keptRequest(request),
    });
  } else {
    await parts.store.keepOutcome(owner, key, result);
  }
  parts.tabs.tell(owner);
  return waiting;
}

/** Sends `request` for `owner` once, with `submit`, under the send lock. */
export async function sendUnderLock(
  parts: SendingParts,
  owner: SubmissionOwner,
  request: UgcSubmitRequest,
  submit: SubmitOnce,
  since: Date,
): Promise<SendEnd> {
  const key = request.submissionKey ?? '';
  const locked = await parts.tabs.withSendLock(true, async (): Promise<SendEnd> => {
    // Another tab may have sent this very proposal while this one waited for the lock. Only a
    // taken one ends here: after any other answer the site has nothing, and it goes again.
    const known = key ? await parts.store.readOutcome(owner) : null;
    if (known && known.key === key && known.ok && known.status !== 'rejected')
      return { result: resultOf(known), waiting: null };
    await parts.store.markGoing(owner, {
      state: 'going',
      key,
      since,
      unsure: true,
      request: keptRequest(request),
    });
    parts.tabs.tell(owner);
    let sent: UgcSubmitResult;
    try {
      sent = await submit(request);
    } catch (error) {
      // The client turns every outcome into a result; should one escape all the same, it is one.
      parts.log.log(SEND_THREW + errorText(error));
      sent = new UgcSubmitResult(
        false,
        'error',
        SEND_FAILED_PREFIX + (error instanceof Error ? error.message : String(error)),
      );
    }
    return { result: sent, waiting: await settleSend(parts, owner, key, request, sent, since, true) };
  });
  if (locked.ran) return locked.value;
  return {
    result: new UgcSubmitResult(false, 'error', SEND_FAILED_PREFIX + 'очередь отправки занята'),
    waiting: null,
  };
}
