import type * as FocusTrapModule from 'focus-trap';
import type { FocusTrap } from 'focus-trap';
import {
  createContext,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { onceRetrying } from '../lib/once_retrying';
import { useCloseOnEscape } from './close_on_escape';
import './modal_sheet.css';

/**
 * The focus trap's code arrives with the first sheet (or before, see `preloadFocusTrap`): the first
 * screen needs none. A download that failed is tried again by the next sheet.
 */
const loadFocusTrap = onceRetrying((): Promise<typeof FocusTrapModule> => import('focus-trap'));

/** Fetches the focus trap ahead of the first sheet, when the page has time for it. */
export function preloadFocusTrap(): void {
  void loadFocusTrap().catch(() => undefined);
}

export interface ModalSheetProps {
  /**
   * Closes the sheet without a value: Escape, a tap on the backdrop, a drag down. (Shown through the
   * services' `sheets`, the back action closes it too.)
   */
  readonly onClose: () => void;
  readonly children: ReactNode;
  /** The sheet's accessible name; without it, the heading inside that carries `useSheetTitleId()`. */
  readonly label?: string;
  /** The sheet's height as a share of the screen's height; by its content when not given. */
  readonly heightFraction?: number;
  /** A tap on the backdrop closes the sheet (default yes). */
  readonly closeOnBackdrop?: boolean;
  /**
   * Dragging the sheet down closes it (default yes). A drag starts on the grabber drawn at the
   * sheet's top and on any element inside marked `data-sheet-drag-handle` (a header, say).
   */
  readonly dragToClose?: boolean;
  /** The focus stays inside and screen readers see only the sheet (default yes). */
  readonly modal?: boolean;
  /** Classes that take the place of the bottom sheet's own look, for frames laid out elsewhere. */
  readonly backdropClassName?: string;
  readonly sheetClassName?: string;
  readonly backdropTestId?: string;
  readonly testId?: string;
}

const SheetTitleContext = createContext<string | undefined>(undefined);

/** The id for the heading that names the sheet around it (undefined outside a sheet). */
export function useSheetTitleId(): string | undefined {
  return useContext(SheetTitleContext);
}

/** A drag further down than this share of the sheet's height (and at least 48 px), or a flick, closes it. */
const DRAG_CLOSE_SHARE = 0.3;
const DRAG_CLOSE_MIN_PX = 48;
const FLICK_SPEED_PX_PER_MS = 0.6;
const DRAG_SLOP_PX = 4;
const CONTROLS = 'button, a[href], input, select, textarea, [role="button"]';

interface Drag {
  readonly pointerId: number;
  readonly startY: number;
  readonly startTime: number;
}

/**
 * The frame of a modal sheet: a backdrop over what lies beneath and the sheet on it, which takes
 * the focus when it opens (unless something inside took it first), closes on Escape, a tap on the
 * backdrop or a drag down, and is a dialog for screen readers.
 *
 * Controlled: the caller shows it while its own state says so and hides it in `onClose`. To show a
 * sheet from a state and wait for its value, use `services.sheets.show(...)`, which puts one of
 * these over the top screen and closes it on the back action as well.
 */
export function ModalSheet({
  onClose,
  children,
  label,
  heightFraction,
  closeOnBackdrop = true,
  dragToClose = true,
  modal = true,
  backdropClassName = 'velta-sheet-backdrop',
  sheetClassName = 'velta-sheet',
  backdropTestId,
  testId,
}: ModalSheetProps) {
  const titleId = useId();
  const sheet = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const [offset, setOffset] = useState(0);
  const onKeyDown = useCloseOnEscape(onClose);
  const latestClose = useRef(onClose);
  useEffect(() => {
    latestClose.current = onClose;
  });

  // What had the focus when the sheet opened gets it back when the sheet goes.
  const [opener] = useState(() => (typeof document === 'undefined' ? null : document.activeElement));

  useEffect(() => {
    const element = sheet.current;
    if (!element) return;
    // Unless something inside (a field) took the focus first, the sheet takes it.
    if (!element.contains(document.activeElement)) element.focus({ preventScroll: true });
    if (!modal) return;
    let trap: FocusTrap | null = null;
    let gone = false;
    // Until the trap's code has arrived, Tab stays on the sheet rather than leaving it.
    const holdTab = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || trap) return;
      event.preventDefault();
      if (!element.contains(document.activeElement)) element.focus({ preventScroll: true });
    };
    document.addEventListener('keydown', holdTab, true);
    void loadFocusTrap().then(({ createFocusTrap }) => {
      if (gone) return;
      trap = createFocusTrap(element, {
        // Escape and outside taps are this frame's to handle.
        initialFocus: false,
        fallbackFocus: element,
        escapeDeactivates: false,
        allowOutsideClick: true,
        preventScroll: true,
        returnFocusOnDeactivate: false,
      });
      trap.activate();
    });
    return () => {
      gone = true;
      document.removeEventListener('keydown', holdTab, true);
      trap?.deactivate();
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
    };
  }, [modal, opener]);

  // A sheet that holds no focus (a home panel) gives it back too, when it has it as it goes: before
  // its elements are gone, so that a card shown in its place finds the focus on the opener.
  useLayoutEffect(() => {
    const element = sheet.current;
    if (modal || !element) return;
    return () => {
      const active = document.activeElement;
      const hadFocus = element.contains(active) || active === document.body || active === null;
      if (hadFocus && opener instanceof HTMLElement && opener.isConnected)
        opener.focus({ preventScroll: true });
    };
  }, [modal, opener]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!dragToClose || event.button !== 0) return;
    const target = event.target as Element;
    // A press on a control in the header (its close button) stays a press.
    if (!target.closest('[data-sheet-drag-handle]') || target.closest(CONTROLS)) return;
    drag.current = { pointerId: event.pointerId, startY: event.clientY, startTime: event.timeStamp };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current?.pointerId !== event.pointerId) return;
    const distance = Math.max(0, event.clientY - current.startY);
    // The sheet follows the pointer, even outside it, once it has really moved.
    if (distance > DRAG_SLOP_PX && !event.currentTarget.hasPointerCapture?.(event.pointerId))
      event.currentTarget.setPointerCapture?.(event.pointerId);
    setOffset(distance);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current?.pointerId !== event.pointerId) return;
    drag.current = null;
    const distance = Math.max(0, event.clientY - current.startY);
    const speed = distance / Math.max(1, event.timeStamp - current.startTime);
    const height = sheet.current?.getBoundingClientRect().height ?? 0;
    const far = distance > Math.max(DRAG_CLOSE_MIN_PX, height * DRAG_CLOSE_SHARE);
    const flick = distance > DRAG_CLOSE_MIN_PX / 2 && speed > FLICK_SPEED_PX_PER_MS;
    setOffset(0);
    if (event.type === 'pointerup' && (far || flick)) latestClose.current();
  };

  const style: Record<string, string> = {};
  if (heightFraction !== undefined) style['--velta-sheet-height'] = `${heightFraction * 100}dvh`;
  if (offset > 0) style.transform = `translateY(${offset}px)`;

  return (
    <div
      className={backdropClassName}
      data-testid={backdropTestId}
      onClick={(event) => {
        if (closeOnBackdrop && event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={sheet}
        className={sheetClassName}
        role="dialog"
        aria-modal={modal || undefined}
        aria-label={label}
        aria-labelledby={label === undefined ? titleId : undefined}
        tabIndex={-1}
        data-testid={testId}
        data-dragging={offset > 0 || undefined}
        style={style}
        onKeyDown={onKeyDown}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        {dragToClose && <div className="velta-sheet-grabber" data-sheet-drag-handle aria-hidden="true" />}
        <SheetTitleContext.Provider value={titleId}>{children}</SheetTitleContext.Provider>
      </div>
    </div>
  );
}
