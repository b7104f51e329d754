/**
 * The add-place form and the outbox's send: the one this form started, or one it found on its way
 * (started by an earlier opening of the form, or in another tab), shown locked until its answer
 * comes; and what the outbox learned of this proposal without a send of this form. One concern of
 * the add-place state, which passes the gates and keeps the draft.
 */
import type { OutboxSend, SubmissionOutbox } from '../data/submission_outbox';
import type { UgcApi, UgcSubmitRequest, UgcSubmitResult } from '../data/ugc_api';
import type { AddPlaceForm } from './add_place_form';

/** The add-place state, as the send sees it. */
export interface SendingHost {
  readonly _form: AddPlaceForm;
  readonly _submissionKey: string | null;
  _busy: boolean;
  _following: boolean;
  _sent: boolean;
  _draftRestored: boolean;
  _resultMessage: string | null;
  _resultStatus: string | null;
  setState(change?: () => void): void;
  /** The form takes input again (unless it is sent): its draft has been read, or its send taken. */
  _contentSettled(): void;
  /** The form shows a send it follows: its content is there. */
  _contentShown(): void;
  /** The send the form followed has ended; failed, the draft it was sent from comes back, editable. */
  _followedSendEnded(taken: boolean): void;
}

export class AddPlaceSending {
  /** The send whose result this form shows when it comes. */
  private _watched: OutboxSend | null = null;
  /** The last outcome learned by the outbox that this form has looked at. */
  private _learnedSeen = 0;

  constructor(
    private readonly _outbox: SubmissionOutbox,
    private readonly _api: Pick<UgcApi, 'submit'>,
    private readonly _host: SendingHost,
  ) {}

  /** The form waits for the answer of a send that it follows. */
  get watching(): boolean {
    return this._watched !== null;
  }

  /** The form turns to another traveller's draft: the send it watched is not theirs. */
  forget(): void {
    this._watched = null;
  }

  /**
   * The outbox clears the draft once the site has it, also when the screen was closed meanwhile;
   * the photo file stays while this form may still show it and goes with the next opening. The
   * result reaches the form through the outbox (at once, or when the form is shown again).
   */
  async send(request: UgcSubmitRequest, bearer: string): Promise<void> {
    const host = this._host;
    host.setState(() => {
      host._busy = true;
      host._resultMessage = null;
      host._resultStatus = null;
    });
    const api = this._api;
    const send = this._outbox.start(request, (sent) => api.submit(sent, bearer), host);
    this._watched = send;
    await send.done;
  }

  /**
   * Keeps the form in step with the outbox: a send that another opening of the form started locks
   * this one on it, and the result of the watched send is shown once it has come (also when it
   * came while the form was not shown).
   */
  follow(): void {
    this.checkLearned();
    const running = this._outbox.running;
    if (running && running !== this._watched && running.owner !== this._host) this._follow(running);
    const watched = this._watched;
    if (watched?.result) {
      this._watched = null;
      this._showResult(watched);
    }
  }

  /** Shows what the outbox learned of this proposal, once, unless this form's own send is on its way. */
  checkLearned(): void {
    const learned = this._outbox.learned;
    const key = this._host._submissionKey;
    if (!learned || learned.serial <= this._learnedSeen || key === null) return;
    this._learnedSeen = learned.serial;
    if (learned.key === key && !this._host._busy) this._showLearned(learned.result);
  }

  /** What the outbox learned of this proposal without this form's send (asked of the site, or from another tab). */
  private _showLearned(result: UgcSubmitResult): void {
    const host = this._host;
    const taken = result.ok && !result.isRejected;
    host.setState(() => {
      host._resultMessage = result.message;
      host._resultStatus = result.status;
      host._sent = taken;
      if (taken) host._draftRestored = false;
    });
  }

  private _follow(send: OutboxSend): void {
    const host = this._host;
    this._watched = send;
    host._form.fill(() => {
      host._form.showRequest(send.request);
      host._busy = true;
      host._following = true;
      host._resultMessage = null;
      host._resultStatus = null;
    });
    host._contentShown();
  }

  private _showResult(send: OutboxSend): void {
    const host = this._host;
    const result = send.result;
    if (!result) return;
    const taken = send.taken;
    const following = host._following;
    host.setState(() => {
      host._busy = false;
      // A send that waits for the network says so in its own note, not as a failed one.
      host._resultMessage = result.noNetwork ? null : result.message;
      host._resultStatus = result.noNetwork ? null : result.status;
      host._sent = taken;
      if (taken) {
        host._draftRestored = false;
        host._contentSettled();
      }
    });
    if (following) host._followedSendEnded(taken);
  }
}
