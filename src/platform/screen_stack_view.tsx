import { Suspense, useSyncExternalStore, type ReactNode } from 'react';
import { ScreenErrorBoundary } from '../widgets/error_surface';
import type { ScreenStack } from './navigation';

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
        <ScreenErrorBoundary>{home}</ScreenErrorBoundary>
      </div>
      {entries.map((entry, index) => (
        <div
          key={entry.id}
          className={
            entry.route.presentation === 'sheet'
              ? 'velta-screen velta-screen-sheet'
              : 'velta-screen velta-screen-pushed velta-page'
          }
          data-screen={entry.route.name}
          inert={index + 1 < topIndex}
          aria-hidden={index + 1 < topIndex || undefined}
        >
          <ScreenErrorBoundary>
            <Suspense fallback={null}>{entry.route.build(entry.close)}</Suspense>
          </ScreenErrorBoundary>
        </div>
      ))}
    </>
  );
}
