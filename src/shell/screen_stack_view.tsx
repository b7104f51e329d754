import { Suspense, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { PartBoundary } from './error_surface';
import type { ScreenEntry, ScreenStack } from './navigation';

/**
 * The home screen with the pushed screens over it; only the top one takes input. A screen whose
 * code is still loading shows as an empty page of its own, leaving the ones beneath as they are.
 */
export function ScreenStackView({ stack, home }: { stack: ScreenStack; home: ReactNode }) {
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot, stack.getSnapshot);
  const topIndex = entries.length;
  return (
    <>
      <div
        className="velta-screen"
        data-screen="home"
        inert={topIndex > 0}
        aria-hidden={topIndex > 0 || undefined}
      >
        <PartBoundary part="экран">{home}</PartBoundary>
      </div>
      {entries.map((entry, index) => (
        <PushedScreen key={entry.id} entry={entry} covered={index + 1 < topIndex} />
      ))}
    </>
  );
}

/**
 * One pushed screen. It takes the focus when it opens (unless something inside took it first), so
 * that keyboards and screen readers go on from the new screen rather than from the one beneath it;
 * when it closes, the control that opened it gets the focus back. Escape closes it.
 */
function PushedScreen({ entry, covered }: { entry: ScreenEntry; covered: boolean }) {
  const frame = useRef<HTMLDivElement>(null);
  const sheet = entry.route.presentation === 'sheet';
  // Kept across a remount, so that the second mount does not take the screen itself as its opener.
  const opener = useRef<Element | null>(null);
  // Before the frame: the screens beneath turn inert with it, which takes the focus off the opener.
  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return;
    const active = document.activeElement;
    if (opener.current === null && active !== null && !element.contains(active)) opener.current = active;
    if (!element.contains(active)) element.focus({ preventScroll: true });
    return () => {
      // Once the render that closes the screen is done: the screens beneath are no longer inert then.
      queueMicrotask(() => {
        const back = opener.current;
        if (!(back instanceof HTMLElement) || !back.isConnected) return;
        const current = document.activeElement;
        if (current === null || current === document.body || element.contains(current)) {
          back.focus({ preventScroll: true });
        }
      });
    };
  }, []);
  return (
    <div
      ref={frame}
      tabIndex={-1}
      className={sheet ? 'velta-screen velta-screen-sheet' : 'velta-screen velta-screen-pushed velta-page'}
      data-screen={entry.route.name}
      inert={covered}
      aria-hidden={covered || undefined}
      // Escape closes the screen as back does; a press handled inside (a field, a sheet) is left alone.
      onKeyDown={(event) => {
        if (event.key !== 'Escape' || event.defaultPrevented) return;
        event.preventDefault();
        entry.close();
      }}
    >
      <PartBoundary part={sheet ? 'окно' : 'экран'} onClose={entry.close}>
        <Suspense fallback={null}>{entry.route.build(entry.close)}</Suspense>
      </PartBoundary>
    </div>
  );
}
