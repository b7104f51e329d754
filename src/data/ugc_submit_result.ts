/**
 * The result of a place submission, apart from its client: the app's outbox, which the first screen
 * already has, needs it, and the client's code comes only with the add-place form.
 */

export const SEND_FAILED_PREFIX = 'Не удалось отправить: ';

/** What came of one submission; every outcome is one of these, never an exception. */
export class UgcSubmitResult {
  constructor(
    /** The site took the submission (it is pending or approved). */
    readonly ok: boolean,
    /** "pending", "approved", "rejected", "error", or whatever status the site sends. */
    readonly status: string,
    /** The text shown to the traveller. */
    readonly message: string,
    /** The site's id of the submission, when the answer carries one. */
    readonly id: bigint | null = null,
  ) {}

  get isRejected(): boolean {
    return this.status === 'rejected';
  }
}
