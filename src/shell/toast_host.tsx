import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ToastQueue } from './toasts';

/** Room between a toast and what it keeps clear of. */
const TOAST_GAP = 8;

/**
 * How far above the bottom edge the toast goes: above the controls of the screen on show that it
 * must not hide (those marked `data-toast-clear`, such as the dock and a form's send button) and
 * above the control that has the focus, which is the one the traveller is at. Null: where the
 * stylesheet puts it.
 */
function clearBottom(layer: HTMLElement, toast: HTMLElement): number | null {
  const height = window.innerHeight;
  // Where the stylesheet puts it, measured without the lift of a toast before.
  const lifted = layer.style.bottom;
  layer.style.bottom = '';
  const base = height - layer.getBoundingClientRect().bottom;
  layer.style.bottom = lifted;
  const own = toast.offsetHeight;
  const boxes = [...document.querySelectorAll('[data-toast-clear]'), document.activeElement]
    // Screens beneath the top one take no input: their controls are not the next tap.
    .filter(
      (element): element is HTMLElement =>
        element instanceof HTMLElement &&
        element !== document.body &&
        !element.classList.contains('velta-screen') &&
        !element.closest('[inert]') &&
        !layer.contains(element),
    )
    .map((element) => element.getBoundingClientRect())
    .filter((box) => box.height > 0 && box.bottom > 0 && box.top < height)
    .sort((a, b) => b.bottom - a.bottom);
  let bottom = base;
  // Raised above each control it would cover, lowest first, until none is covered.
  for (const box of boxes) {
    if (box.bottom > height - bottom - own && box.top < height - bottom)
      bottom = height - box.top + TOAST_GAP;
  }
  // Never pushed off the screen: a control higher up than the toast can go is left to be covered.
  return bottom === base || bottom + own > height - TOAST_GAP ? null : bottom;
}

/**
 * Draws the toast of the queue, floating above the bottom edge and the safe-area inset. It takes
 * no tap (a tap meant for the control beneath reaches it), except on its own button, and it keeps
 * clear of the controls the traveller needs next.
 */
export function ToastHost({ queue }: { queue: ToastQueue }) {
  const toast = useSyncExternalStore(queue.subscribe, queue.getSnapshot, queue.getSnapshot);
  const layer = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const [bottom, setBottom] = useState<number | null>(null);
  useLayoutEffect(() => {
    if (!toast) return;
    // A toast only ever rises while it shows: one that jumped down under a finger on its button
    // (the focus leaving the control it kept clear of) would lose the tap.
    let shown: number | null = null;
    const place = () => {
      if (!layer.current || !box.current) return;
      const wanted = clearBottom(layer.current, box.current);
      if (wanted === null || (shown !== null && wanted <= shown)) return;
      shown = wanted;
      setBottom(wanted);
    };
    place();
    // The focus may come back to the control that opened a sheet only after the toast is drawn.
    const frame = requestAnimationFrame(place);
    document.addEventListener('focusin', place);
    window.addEventListener('resize', place);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('focusin', place);
      window.removeEventListener('resize', place);
      setBottom(null);
    };
  }, [toast]);
  return (
    <div
      ref={layer}
      className="velta-toast-layer"
      style={bottom === null ? undefined : { bottom }}
      role="status"
      aria-live="polite"
    >
      {toast && (
        <div ref={box} key={toast.id} className="velta-toast" data-testid="toast">
          <span className="velta-toast-text">{toast.text}</span>
          {/* A space, so that the text and the button's word are read apart. */}
          {toast.action && ' '}
          {toast.action && (
            <button type="button" className="velta-toast-action" onClick={() => queue.act(toast.id)}>
              {toast.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
