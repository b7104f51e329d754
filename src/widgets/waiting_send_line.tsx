/**
 * The home screen's small line about a place submission that waits for the network: "Заявка ждёт
 * сети" while it waits, "Сеть есть — отправить" once the site answers again. Stateless: the
 * home shell says which, and what its buttons do.
 */
import { CloudOff, Send, X } from 'lucide-react';
import './waiting_send_line.css';

export const WAITING_LINE_TEXT = 'Заявка ждёт сети';
export const NETWORK_BACK_TEXT = 'Сеть есть — отправить';
export const CANCEL_WAITING_TEXT = 'Отменить отправку';

export interface WaitingSendLineProps {
  /** The site answers again: the line offers to send. */
  readonly networkBack: boolean;
  /** Opens the form with the waiting send; once the network is back, the form sends it. */
  readonly onOpen: () => void;
  readonly onCancel: () => void;
}

export function WaitingSendLine({ networkBack, onOpen, onCancel }: WaitingSendLineProps) {
  const Icon = networkBack ? Send : CloudOff;
  return (
    // A live region, so that the change to "network back" is read out; no role of its own, which
    // would take the text out of the button's name.
    <div
      className="velta-waiting-line"
      data-network-back={networkBack || undefined}
      data-testid="waiting-line"
      aria-live="polite"
    >
      <button type="button" className="velta-waiting-line-main vt-label-large" onClick={onOpen}>
        <Icon size={16} aria-hidden="true" />
        <span>{networkBack ? NETWORK_BACK_TEXT : WAITING_LINE_TEXT}</span>
      </button>
      <button
        type="button"
        className="velta-waiting-line-cancel"
        aria-label={CANCEL_WAITING_TEXT}
        title={CANCEL_WAITING_TEXT}
        onClick={onCancel}
      >
        <X size={16} aria-hidden="true" />
      </button>
    </div>
  );
}
