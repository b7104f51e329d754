// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Suspense } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { PartBoundary } from '../shell/error_surface';
import { lazyPart } from './lazy_part';

function Card({ title }: { title: string }) {
  return <p>{title}</p>;
}

/**
 * Throws a plain TypeError during render, not a PartLoadError, so the boundary must not treat it
 * as a failed download.
 */
function Broken(): never {
  throw new TypeError('карточка сломана');
}

describe('lazyPart in its PartBoundary', () => {
  it('a failed download shows the message; a retry imports again and shows the part', async () => {
    // React reports errors caught by a boundary through console.error; the spy keeps these
    // expected ones out of the test output.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    // One result per import: the first showing fails, the first retry fails, and the second retry
    // gets the component.
    const load = vi
      .fn<() => Promise<typeof Card>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module: /assets/card.js'))
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module: /assets/card.js'))
      .mockResolvedValue(Card);
    // Nothing is imported yet: `load` runs when the part is first rendered.
    const LazyCard = lazyPart(load);
    const onClose = vi.fn();
    render(
      <PartBoundary part="карточку места" inScreen onClose={onClose}>
        <Suspense fallback={null}>
          <LazyCard title="Кижи" />
        </Suspense>
      </PartBoundary>,
    );
    const alert = await screen.findByRole('alert');
    // textContent runs the message and both button labels together without spaces.
    expect(alert.textContent).toBe('Не удалось загрузить карточку места. Проверьте сеть.ЗакрытьПовторить');
    // React's `lazy` remembers a rejected import, so rendering the same component again would
    // leave `load` at one call. The count of two below shows that the retry made a new one.
    await userEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    // Still no network: the message again, after a second import.
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(2));
    expect(await screen.findByRole('alert')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(await screen.findByText('Кижи')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    // Retrying must not count as closing the part.
    expect(onClose).not.toHaveBeenCalled();
    consoleError.mockRestore();
  });

  // Both rows expect the same text, so what tells them apart is whether the surrounding screen
  // survives.
  it.each([
    [
      'a part in a screen passes it on to the screen',
      true,
      'VELTA\nне удалось отрисовать экран\nкарточка сломана',
    ],
    [
      'a screen shows the error surface, its text without the class name',
      false,
      'VELTA\nне удалось отрисовать экран\nкарточка сломана',
    ],
  ])('a render failure that is no download: %s', (_name, inScreen, surface) => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <PartBoundary part="экран">
        <div data-testid="screen">
          <PartBoundary part="карточку места" inScreen={inScreen}>
            <Broken />
          </PartBoundary>
        </div>
      </PartBoundary>,
    );
    // getByTestId throws on more than one match, so this also shows that just one of the two
    // nested boundaries drew the surface.
    expect(screen.getByTestId('error-surface').textContent).toBe(surface);
    // Passed on, it takes the whole screen; kept, the screen around it stays.
    expect(screen.queryByTestId('screen') === null).toBe(inScreen);
    consoleError.mockRestore();
  });
});
