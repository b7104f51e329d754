import { Suspense, type ReactNode } from 'react';
import { lazyPart } from '../widgets/lazy_part';
import type { ModalSheetProps } from '../widgets/modal_sheet';
import type { ScreenStack } from './navigation';

// The frame's code (and its focus trap) comes with the first sheet: the first screen shows none.
const ModalSheet = lazyPart(() => import('../widgets/modal_sheet').then((module) => module.ModalSheet));

/** One modal sheet to show: its content and the frame's options. */
export interface SheetRoute<T> {
  /** A short name for tests and diagnostics, such as "captcha". */
  readonly name: string;
  /** The content; `close(value)` closes the sheet with that value, `close()` with none. */
  readonly build: (close: (value?: T) => void) => ReactNode;
  /** The frame's options: its name, its height, whether the backdrop or a drag closes it. */
  readonly frame?: Omit<ModalSheetProps, 'onClose' | 'children' | 'modal'>;
  /** Closes the sheet without a value when it aborts (the sheet is no longer wanted). */
  readonly withdrawn?: AbortSignal;
}

/** Modal bottom sheets that yield a value. */
export interface ModalSheets {
  /**
   * Shows the sheet over the top screen and yields the value it was closed with; undefined when it
   * was closed without one (its backdrop, a drag down, Escape, the back action).
   */
  show<T>(sheet: SheetRoute<T>): Promise<T | undefined>;
}

/**
 * Sheets as entries of the screen stack: the back action (browser history, the Android back
 * button) closes them as it closes a screen, and the screens beneath stay in sight but take no input.
 */
export class StackModalSheets implements ModalSheets {
  constructor(private readonly stack: ScreenStack) {}

  show<T>(sheet: SheetRoute<T>): Promise<T | undefined> {
    const shown = this.stack.push<T>({
      name: sheet.name,
      presentation: 'sheet',
      build: (close) => (
        <Suspense fallback={null}>
          <ModalSheet {...sheet.frame} onClose={() => close()}>
            {sheet.build(close)}
          </ModalSheet>
        </Suspense>
      ),
    });
    const { withdrawn } = sheet;
    if (withdrawn) {
      // The entry just pushed is the top one.
      const entry = this.stack.entries[this.stack.entries.length - 1];
      const withdraw = () => entry.close();
      if (withdrawn.aborted) withdraw();
      else withdrawn.addEventListener('abort', withdraw, { once: true });
      void shown.finally(() => withdrawn.removeEventListener('abort', withdraw));
    }
    return shown;
  }
}
