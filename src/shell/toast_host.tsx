import { useSyncExternalStore } from 'react';
import type { ToastQueue } from './toasts';

/** Draws the toast of the queue, floating above the bottom edge and the safe-area inset. */
export function ToastHost({ queue }: { queue: ToastQueue }) {
  const toast = useSyncExternalStore(queue.subscribe, queue.getSnapshot, queue.getSnapshot);
  return (
    <div className="velta-toast-layer" role="status" aria-live="polite">
      {toast && (
        <div
          key={toast.id}
          className="velta-toast"
          data-testid="toast"
          onClick={() => queue.dismiss(toast.id)}
        >
          {toast.text}
        </div>
      )}
    </div>
  );
}
