/**
 * Whose draft the add-place form shows. A draft belongs to the traveller who made it (the guest's,
 * before any sign-in): another traveller signing in never sees or sends it, and a guest's draft goes
 * with whoever signs in from the form. One concern of the add-place state, which empties the form
 * and reads the other traveller's draft when the owner changes.
 */
import type { AddPlaceDraft } from '../data/add_place_draft';
import { GUEST, newSubmissionKey, type SubmissionOwner } from '../data/kept_submissions';
import { DRAFT_WRITE_FAILED, type SubmissionOutbox } from '../data/submission_outbox';
import { errorText, type DiagnosticsLog } from '../platform/diagnostics';

export const OTHER_ACCOUNT_DRAFT =
  'Вы вошли в другой аккаунт: черновик прежнего остался за ним, здесь — черновик этого аккаунта.';
export const SIGNED_OUT_DRAFT =
  'Вы вышли из аккаунта: черновик остался за ним и вернётся, когда вы войдёте снова.';
export const OWN_DRAFT_KEPT =
  'У этого аккаунта уже есть свой черновик — он в форме; набранное до входа сохранено отдельно.';

/** The add-place state, as the ownership sees it. */
export interface OwnershipHost {
  _submissionKey: string | null;
  /** The form as it stands, for the draft. */
  _draft(): AddPlaceDraft;
  /** Another traveller's draft: the form empties, says `toast`, and shows theirs. */
  _switchOwner(toast: string): void;
}

export class DraftOwnership {
  /** Whose draft the form shows; null until it is read (or while another's is read). */
  owner: SubmissionOwner | null = null;

  constructor(
    private readonly _outbox: SubmissionOutbox,
    private readonly _log: DiagnosticsLog,
    private readonly _host: OwnershipHost,
  ) {}

  /**
   * What to tell a traveller whose form shows a draft that is no longer the signed-in one's (another
   * signed in, in another tab or by a link; or nobody is any more); null while it still is.
   */
  changedElsewhere(): string | null {
    const owner = this._outbox.owner;
    if (this.owner === null || owner === null || owner === this.owner) return null;
    return owner === GUEST ? SIGNED_OUT_DRAFT : OTHER_ACCOUNT_DRAFT;
  }

  /**
   * The draft goes only from the account it belongs to. A guest's draft goes with whoever signed in
   * from the form; a draft of another traveller stays theirs, and the form shows the signed-in one's.
   */
  async belongsToSender(): Promise<boolean> {
    const host = this._host;
    const drafts = this._outbox.drafts;
    const owner = this._outbox.owner;
    if (owner === null || owner === this.owner) return true;
    if (this.owner !== GUEST || owner === GUEST) {
      host._switchOwner(OTHER_ACCOUNT_DRAFT);
      return false;
    }
    let own: AddPlaceDraft | null;
    host._submissionKey ??= newSubmissionKey();
    try {
      // What is on screen goes to the traveller first, so that the moving takes it whole.
      await drafts.save(GUEST, host._draft());
      const guest = host._draft();
      own = await drafts.adopt(GUEST, owner);
      if (own && own.submissionKey === guest.submissionKey) {
        this.owner = owner;
        return true;
      }
    } catch (error) {
      this._log.log(DRAFT_WRITE_FAILED + errorText(error));
      // Not kept: the form goes on with what it shows, as the traveller's.
      this.owner = owner;
      return true;
    }
    if (!own) {
      this.owner = owner;
      return true;
    }
    host._switchOwner(OWN_DRAFT_KEPT);
    return false;
  }
}
