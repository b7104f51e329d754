// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { createFakeServices } from '../testing/fake_services';
import { ScreenStackView } from '../shell/screen_stack_view';
import { ModalSheet, useSheetTitleId } from './modal_sheet';

/**
 * Must be rendered inside a `ModalSheet`: the heading carries the id from the hook, and that is
 * how the dialog comes by its name.
 */
function Title({ text }: { text: string }) {
  return <h2 id={useSheetTitleId()}>{text}</h2>;
}

/**
 * A quick drag on `element` from y 100 down by `dy`, over 20 ms of the events' own clock (their
 * time stamps), however long a busy machine takes between them.
 */
function drag(element: Element, dy: number) {
  // Only `Date` is replaced, so real timers keep running and the clock moves just by the two steps
  // of 10 ms below.
  vi.useFakeTimers({ toFake: ['Date'] });
  try {
    fireEvent.pointerDown(element, { pointerId: 1, button: 0, clientY: 100 });
    vi.advanceTimersByTime(10);
    // Half the way at half the time keeps the speed even: with `dy` 40 the pointer is at 100, 120
    // and 140, or 2 px per ms. The shared `pointerId` makes the three events one gesture.
    fireEvent.pointerMove(element, { pointerId: 1, clientY: 100 + dy / 2 });
    vi.advanceTimersByTime(10);
    fireEvent.pointerUp(element, { pointerId: 1, clientY: 100 + dy });
  } finally {
    // In `finally`, so that a throwing event can't leave the stopped clock to later tests.
    vi.useRealTimers();
  }
}

describe('ModalSheet', () => {
  it('is a modal dialog named by its heading that takes the focus and closes on Escape and the backdrop', async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    render(
      <ModalSheet onClose={onClose} backdropTestId="backdrop">
        <Title text="Проверка" />
        <button type="button">Внутри</button>
      </ModalSheet>,
    );
    const dialog = screen.getByRole('dialog', { name: 'Проверка' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(dialog);
    // A click inside bubbles up through the sheet and must not count as one on the backdrop. It
    // also moves the focus to the button, so the Escape that follows is pressed from within the
    // content.
    await user.click(screen.getByRole('button', { name: 'Внутри' }));
    expect(onClose).not.toHaveBeenCalled();
    await user.keyboard('{Escape}');
    await user.click(screen.getByTestId('backdrop'));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  // Each row holds the name, where the drag starts, its length in px and the expected number of
  // `onClose` calls. All drags last 20 ms, so 40 px closes where 20 px doesn't. The 300 px row is
  // the longest and still closes nothing, because it starts on the content.
  it.each([
    ['a long drag on the grabber closes it', '.velta-sheet-grabber', 200, 1],
    ['a flick on a marked handle closes it', '[data-sheet-drag-handle="header"]', 40, 1],
    ['a nudge on the grabber does not', '.velta-sheet-grabber', 20, 0],
    ['a drag on the content does not', 'p', 300, 0],
  ])('%s', (_name, selector, dy, closes) => {
    const onClose = vi.fn();
    const { container } = render(
      <ModalSheet onClose={onClose} label="Лист">
        <div data-sheet-drag-handle="header">Заголовок</div>
        <p>Содержимое</p>
      </ModalSheet>,
    );
    drag(container.querySelector(selector)!, dy);
    expect(onClose).toHaveBeenCalledTimes(closes);
  });

  it('gives the focus back to what had it when the sheet opened', () => {
    // The button keeps its place in the fragment whether the sheet is there or not, so React keeps
    // the same element and the focus has somewhere to return to.
    const shown = (open: boolean) => (
      <>
        <button type="button">Отправить</button>
        {open && (
          <ModalSheet onClose={() => {}} label="Лист">
            <p>Тело</p>
          </ModalSheet>
        )}
      </>
    );
    const { rerender } = render(shown(false));
    screen.getByRole('button', { name: 'Отправить' }).focus();
    rerender(shown(true));
    expect(document.activeElement).toBe(screen.getByRole('dialog', { name: 'Лист' }));
    // Taking the sheet out of the tree is what closes it here; `onClose` does nothing and is not
    // needed for the focus to go back.
    rerender(shown(false));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Отправить' }));
  });

  it('as a frame laid out elsewhere: no grabber, no aria-modal, and the backdrop does nothing', async () => {
    const onClose = vi.fn();
    const { container } = render(
      <ModalSheet onClose={onClose} label="Панель" modal={false} closeOnBackdrop={false} dragToClose={false}>
        <p>Тело</p>
      </ModalSheet>,
    );
    // The outermost element is the backdrop, and the event is sent to it directly so that its
    // target is not something inside the frame.
    fireEvent.click(container.firstElementChild!);
    expect(onClose).not.toHaveBeenCalled();
    expect(container.querySelector('.velta-sheet-grabber')).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Панель' }).hasAttribute('aria-modal')).toBe(false);
  });
});

describe('sheets shown through the services', () => {
  it('yield the value they are closed with, or nothing when the back action closes them', async () => {
    const services = createFakeServices();
    render(<ScreenStackView stack={services.navigator} home={<p>Дом</p>} />);
    const shown = () => {
      let result!: Promise<string | undefined>;
      // `act` has React apply the update before the test goes on. The braces matter: returning the
      // promise from the callback would make `act` wait for a sheet that nobody has closed yet.
      act(() => {
        result = services.sheets.show<string>({
          name: 'test-sheet',
          frame: { label: 'Лист', heightFraction: 0.55 },
          build: (close) => (
            <button type="button" onClick={() => close('токен')}>
              Готово
            </button>
          ),
        });
      });
      return result;
    };
    let result = shown();
    const dialog = await screen.findByRole('dialog', { name: 'Лист' });
    expect(dialog.closest('[data-screen="test-sheet"]')?.className).toContain('velta-screen-sheet');
    // While the sheet is open the home screen stays mounted but sits under an inert ancestor, out
    // of reach of focus and clicks.
    expect(screen.getByText('Дом').closest('[inert]')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Готово' }));
    expect(await result).toBe('токен');
    expect(screen.queryByRole('dialog')).toBeNull();

    // A second showing under the same name gets its own promise, unaffected by the value the first
    // one ended with.
    result = shown();
    await screen.findByRole('dialog', { name: 'Лист' });
    // Popping the stack bypasses `close`, yet the promise must still settle, or the caller
    // awaiting the sheet would hang.
    act(() => services.navigator.pop());
    expect(await result).toBeUndefined();
  });
});
