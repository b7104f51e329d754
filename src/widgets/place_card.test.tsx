// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Landmark, type LandmarkFields } from '../models/landmark';
import { FavButton, factLine, PlaceCard } from './place_card';

/**
 * The spread comes last, so a test's fields win over the defaults. With no argument the landmark
 * has a title and coordinates but no picture, address, rating or description, which is the bare
 * case the card must cope with.
 */
function landmark(fields: Partial<LandmarkFields> = {}): Landmark {
  return new Landmark({ id: 7, title: 'Кремль', lat: 55.75, lon: 37.62, ...fields });
}

/**
 * Each call makes fresh spies, so call counts start at zero in every test. They are returned
 * together with the render result, which lets a test destructure `container`, `rerender` and the
 * spies from one object. `onRoute` and `onShare` are not passed, so cards made here have no second
 * row of buttons.
 */
function renderCard(
  fields: Partial<LandmarkFields> = {},
  distanceKm: number | null = null,
  isFavorite = false,
) {
  const actions = { onToggleFavorite: vi.fn(), onRead: vi.fn(), onClose: vi.fn() };
  const view = render(
    <PlaceCard landmark={landmark(fields)} isFavorite={isFavorite} distanceKm={distanceKm} {...actions} />,
  );
  return { ...actions, ...view };
}

describe('factLine', () => {
  // The rows sit on the edges of the formatting. The scale is chosen from the unrounded rating, so
  // 5.01 prints as 5.0 but out of 10. The unit is chosen before rounding too: 0.9996 km is below
  // 1, and Math.round(999.6) gives 1000 м, not 1.0 км. A distance of 0 is a known fact and stays,
  // while null and NaN drop out together with their separator.
  it.each([
    // rating, distance in km, address, expected line
    [4.6, 2.345, 'Москва, Россия', '4.6 / 5  ·  2.3 км  ·  Россия'],
    [4.0, null, null, '4.0 / 5'],
    [5, null, null, '5.0 / 5'],
    [5.01, null, null, '5.0 / 10'],
    [8.26, null, null, '8.3 / 10'],
    [null, 0.35, null, '350 м'],
    [null, 0.9996, null, '1000 м'],
    [null, 1.0, null, '1.0 км'],
    [null, 12.34, null, '12.3 км'],
    [null, 0, null, '0 м'],
    [null, null, 'Тверь, Россия', 'Россия'],
    [null, null, ' , ', ''],
    [null, null, null, ''],
    [null, Number.NaN, 'Россия', 'Россия'],
  ])('rating %s, distance %s, address %s gives "%s"', (rating, distanceKm, address, expected) => {
    expect(factLine(landmark({ rating, address }), distanceKm)).toBe(expected);
  });
});

describe('PlaceCard', () => {
  it('shows only the picture placeholder, the title and the actions for a bare landmark', () => {
    // The description is blank rather than absent: `shownText` trims it to an empty string and
    // returns null, so no paragraph is drawn.
    const { container } = renderCard({ description: '   \n ' });
    expect(screen.getByRole('heading', { name: 'Кремль' })).toBeTruthy();
    // `none` means there is no address at all; an empty string as the address ends in `failed`
    // instead.
    expect(container.querySelector('.velta-card-picture-fill')?.getAttribute('data-state')).toBe('none');
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('.velta-card-address')).toBeNull();
    expect(screen.queryByTestId('fact-line')).toBeNull();
    expect(container.querySelector('.velta-card-description')).toBeNull();
    expect(screen.getByRole('button', { name: 'Читать в приложении' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'В избранное' })).toBeTruthy();
  });

  it("isolates the site's texts, so that an override left open in one turns nothing around it", () => {
    // Each text opens a different direction control (U+202E, U+202B, U+2067) and never closes it.
    // Inside a `bdi` its effect ends with the element.
    const { container } = renderCard({
      title: 'Музей \u202eдорог',
      address: 'ул. \u202bМира, 1',
      description: 'Описание \u2067без конца',
    });
    // The match also proves that the control characters are kept in the text, so the isolation
    // comes from the element and not from stripping them. The second argument of `expect` names
    // the selector that failed.
    for (const part of ['.velta-card-title', '.velta-card-address', '.velta-card-description'])
      expect(container.querySelector(`${part} > bdi`)?.textContent, part).toMatch(/\u202e|\u202b|\u2067/);
  });

  it('shows address, facts and the trimmed description, and runs its three actions', async () => {
    const user = userEvent.setup();
    const { container, onRead, onToggleFavorite, onClose } = renderCard(
      { address: 'Москва, Россия', rating: 4.6, description: '  Крепость в центре Москвы.  ' },
      2.345,
    );
    expect(container.querySelector('.velta-card-address')?.textContent).toBe('Москва, Россия');
    expect(screen.getByTestId('fact-line').textContent).toBe('4.6 / 5  ·  2.3 км  ·  Россия');
    expect(container.querySelector('.velta-card-description')?.textContent).toBe('Крепость в центре Москвы.');
    await user.click(screen.getByRole('button', { name: 'Читать в приложении' }));
    await user.click(screen.getByRole('button', { name: 'В избранное' }));
    await user.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect([onRead.mock.calls.length, onToggleFavorite.mock.calls.length, onClose.mock.calls.length]).toEqual(
      [1, 1, 1],
    );
    // The `onClose` spy does not unmount the card, so the focus is still on the close button and
    // the key press bubbles up to the article's handler. That makes the second call.
    await user.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('hands the place to a navigation app and shares it', async () => {
    const user = userEvent.setup();
    const onRoute = vi.fn();
    const onShare = vi.fn();
    render(
      <PlaceCard
        landmark={landmark()}
        isFavorite={false}
        distanceKm={null}
        onToggleFavorite={() => {}}
        onRead={() => {}}
        onClose={() => {}}
        onRoute={onRoute}
        onShare={onShare}
      />,
    );
    await user.click(screen.getByRole('button', { name: 'Маршрут' }));
    await user.click(screen.getByRole('button', { name: 'Поделиться' }));
    expect([onRoute.mock.calls.length, onShare.mock.calls.length]).toEqual([1, 1]);
  });

  it('loads a picture, and shows the landscape icon when it fails or the address is empty', () => {
    const { container, rerender } = renderCard({ thumb: 'https://site.example/pic/a.jpg' });
    // Looked up anew on each call: a changed address changes the key of `LoadingPicture`, which
    // replaces the box, and a stored element would be the detached old one.
    const fill = () => container.querySelector('.velta-card-picture-fill')!;
    expect(fill().getAttribute('data-state')).toBe('loading');
    // jsdom does not fetch images by default, so load and error events are fired by hand.
    fireEvent.load(container.querySelector('img')!);
    expect(fill().getAttribute('data-state')).toBe('ready');

    const actions = { onToggleFavorite: vi.fn(), onRead: vi.fn(), onClose: vi.fn() };
    rerender(
      <PlaceCard
        landmark={landmark({ thumb: 'https://site.example/pic/b.jpg' })}
        isFavorite={false}
        distanceKm={null}
        {...actions}
      />,
    );
    // A new address starts afresh.
    expect(fill().getAttribute('data-state')).toBe('loading');
    fireEvent.error(container.querySelector('img')!);
    expect(fill().getAttribute('data-state')).toBe('failed');
    expect(container.querySelector('img')).toBeNull();
    expect(fill().querySelector('svg')).not.toBeNull();

    // An empty string is not null, so it passes the placeholder branch of `Picture` and starts out
    // as failed, without any error event.
    rerender(
      <PlaceCard landmark={landmark({ thumb: '' })} isFavorite={false} distanceKm={null} {...actions} />,
    );
    expect(fill().getAttribute('data-state')).toBe('failed');
  });

  it('falls back to the kept copy when the network picture fails, also one that comes later, then to the icon', () => {
    const actions = { onToggleFavorite: vi.fn(), onRead: vi.fn(), onClose: vi.fn() };
    // One landmark serves both renders, so the address, and with it the key, stays the same and
    // the picture remembers that the network copy failed.
    const place = landmark({ thumb: 'https://site.example/pic/a.jpg' });
    const card = (kept: string | null) => (
      <PlaceCard landmark={place} isFavorite distanceKm={null} keptPicture={kept} {...actions} />
    );
    const { container, rerender } = render(card(null));
    const fill = () => container.querySelector('.velta-card-picture-fill')!;
    fireEvent.error(container.querySelector('img')!);
    expect(fill().getAttribute('data-state')).toBe('failed');
    // The kept copy is read from the device after the card showed.
    rerender(card('data:image/webp;base64,AAAA'));
    expect(container.querySelector('img')?.getAttribute('src')).toBe('data:image/webp;base64,AAAA');
    // The kept copy has its own load to wait for, hence `loading` again; `data-kept` marks that
    // what is shown is not the network address.
    expect([fill().getAttribute('data-state'), fill().hasAttribute('data-kept')]).toEqual(['loading', true]);
    fireEvent.load(container.querySelector('img')!);
    expect(fill().getAttribute('data-state')).toBe('ready');
    // This error counts against the kept copy, as that is the one shown now. With both failed
    // nothing is left to draw but the icon.
    fireEvent.error(container.querySelector('img')!);
    expect([fill().getAttribute('data-state'), container.querySelector('img')]).toEqual(['failed', null]);
  });

  it.each([
    ['8000 × 5000 pixels', 8000, 5000, 'ready'],
    ['20000 × 20000 pixels', 20_000, 20_000, 'failed'],
  ])('shows a picture of %s as %s, never drawing an oversized one', (_name, width, height, state) => {
    const { container } = renderCard({ thumb: 'https://site.example/pic/big.png' });
    const img = container.querySelector('img')!;
    // Own properties shadow the prototype's getters. They must be in place before the load event,
    // because the handler reads the size from the image at that moment.
    Object.defineProperties(img, { naturalWidth: { value: width }, naturalHeight: { value: height } });
    fireEvent.load(img);
    expect(container.querySelector('.velta-card-picture-fill')!.getAttribute('data-state')).toBe(state);
    expect(container.querySelector('img') === null).toBe(state === 'failed');
  });
});

describe('FavButton', () => {
  it.each([
    [true, 'Убрать из избранного', 'currentColor'],
    [false, 'В избранное', 'none'],
  ])('active %s is named "%s" with a heart filled %s', (active, name, fill) => {
    const onTap = vi.fn();
    render(<FavButton active={active} onTap={onTap} />);
    const button = screen.getByRole('button', { name });
    // The attribute must be absent, not "false", for a place that is no favourite: a style or
    // query that tests for its presence would match either value.
    expect(button.hasAttribute('data-active')).toBe(active);
    expect(button.querySelector('svg')?.getAttribute('fill')).toBe(fill);
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledOnce();
  });
});
