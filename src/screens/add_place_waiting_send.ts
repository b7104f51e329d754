/**
 * The add-place form beside a send that waits for the network: its note while it waits, and, once
 * the site answers, the captcha asked for at once (a token cannot wait) and the form sent as it
 * stands. One concern of the add-place state, which sends.
 */
import { NETWORK_WAITING, waitingNotKeptText, type SubmissionOutbox } from '../data/submission_outbox';

/** The waiting send's note once the site answers again. */
export const NETWORK_BACK_NOTE = 'Сеть появилась — пройдите проверку, и заявка уйдёт.';

/** The add-place state, as the waiting send sees it. */
export interface WaitingSendHost {
  readonly mounted: boolean;
  /** The send button can be pressed. */
  readonly _canSend: boolean;
  /** The form is passing its gates now. */
  readonly _passingGates: boolean;
  _resultMessage: string | null;
  _resultStatus: string | null;
  setState(change?: () => void): void;
  _submit(): Promise<void>;
}

export class AddPlaceWaitingSend {
  /**
   * A send of this draft waits for the network: the form says so beside the failed send's result,
   * and stays editable; what goes once the site answers is the form as it then stands.
   */
  waiting = false;
  /** The site answers again: the captcha is asked for, and the send button offers to ask again. */
  networkBack = false;
  /** The waiting send could not be kept on the device: it waits in memory only (`storageFull`: why). */
  notKept: { readonly storageFull: boolean } | null = null;
  /**
   * The form has asked for the captcha of the waiting send by itself, once the site answered: it
   * does so once per showing, so a traveller who closed the sheet is not asked again unbidden.
   */
  private _askedOnNetworkBack = false;

  constructor(
    private readonly _outbox: SubmissionOutbox,
    private readonly _host: WaitingSendHost,
  ) {}

  /** The form is shown (again): it may ask by itself once more. */
  shown(): void {
    this._askedOnNetworkBack = false;
  }

  /** What happens next, as the note says it. */
  get note(): string {
    if (this.networkBack) return NETWORK_BACK_NOTE;
    if (this.notKept) return waitingNotKeptText(this.notKept.storageFull);
    return NETWORK_WAITING;
  }

  /**
   * Follows the send that waits for the network: the note while it waits, and, once the site
   * answers, the captcha asked for at once (a token cannot wait) and the form sent as it stands.
   * The form asks by itself once per showing, so a traveller who closed the sheet is not asked
   * again unbidden; the send button asks again.
   */
  follow(): void {
    const host = this._host;
    const waiting = this._outbox.running ? null : this._outbox.waiting;
    const back = waiting?.reachable ?? false;
    const notKept = waiting && !waiting.kept ? { storageFull: waiting.storageFull } : null;
    if (
      this.waiting !== (waiting !== null) ||
      this.networkBack !== back ||
      this.notKept?.storageFull !== notKept?.storageFull
    ) {
      host.setState(() => {
        this.waiting = waiting !== null;
        this.networkBack = back;
        this.notKept = notKept;
        // A waiting send is not a failed one: its note says what happens, not the failed send's panel.
        if (waiting && host._resultStatus === 'error') {
          host._resultMessage = null;
          host._resultStatus = null;
        }
      });
    }
    if (back && !this._askedOnNetworkBack && host.mounted && host._canSend && !host._passingGates) {
      this._askedOnNetworkBack = true;
      void host._submit();
    }
  }

  /** The traveller gives up the waiting send; the form and its draft stay as they are. */
  cancel(): void {
    void this._outbox.cancelWaiting();
  }
}
