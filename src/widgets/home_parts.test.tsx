// @vitest-environment jsdom
import { render, screen, within } from '@testing-library/react';
import { useLayoutEffect, useRef } from 'react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { makeSiteSettings, siteDomainEnding } from '../data/site_settings';
import {
  BrandLockup,
  brandStatusLine,
  Dock,
  dockFavoritesLabel,
  LoadingBar,
  OfflineBanner,
  offlineBannerText,
  type BrandLockupProps,
} from './home_parts';
import { PanelFrame } from './panel_frame';
import { HomeTab } from './home_tabs';

describe('texts of the brand bar, the dock and the banner', () => {
  // Loading wins over the count: 1234 places already there still give the gathering text. Zero
  // gets no wording of its own, so an empty map reads "0 мест на карте".
  it.each([
    [true, 0, 'собираем карту…'],
    [true, 1234, 'собираем карту…'],
    [false, 1234, '1234 мест на карте'],
    [false, 0, '0 мест на карте'],
  ])('status line while loading %s with %s places is "%s"', (loading, count, expected) => {
    expect(brandStatusLine(loading, count)).toBe(expected);
  });

  // The full word stands only while the count is below 1. From the first favourite on, the short
  // form makes room for the number.
  it.each([
    [0, 'Избранное'],
    [1, 'Избр. 1'],
    [12, 'Избр. 12'],
  ])('dock label for %s favourites is "%s"', (count, expected) => {
    expect(dockFavoritesLabel(count)).toBe(expected);
  });

  it.each([
    // loading, source, message, banner text or null when hidden
    [false, 'cache', 'Сайт недоступен', 'офлайн · cache — Сайт недоступен'],
    [false, 'mock', 'Нет сети', 'офлайн · mock — Нет сети'],
    [true, 'cache', 'Сайт недоступен', null],
    [false, 'live', 'что угодно', null],
    [false, 'cache', null, null],
    [false, 'cache', undefined, null],
    [false, '', 'Не удалось загрузить места: нет файла', 'офлайн ·  — Не удалось загрузить места: нет файла'],
  ])('loading %s, source "%s", message %s gives %s', (loading, source, message, expected) => {
    expect(offlineBannerText(loading, source, message)).toBe(expected);
    // Each row goes through the plain function and the rendered banner, so the two can't drift
    // apart on when to show or what to say.
    render(<OfflineBanner loading={loading} source={source} message={message} />);
    // A hidden banner has no element: the query gives null, `?.` turns that into undefined, and
    // `?? null` brings it back to the null that the row expects under `toBe`.
    expect(screen.queryByTestId('offline-banner')?.textContent ?? null).toBe(expected);
  });
});

/**
 * Every call makes new mocks, so call counts start at zero in each test. The overrides are spread
 * last and therefore win over the defaults.
 */
function brandProps(overrides: Partial<BrandLockupProps> = {}): BrandLockupProps {
  return {
    loading: false,
    count: 3,
    isDark: true,
    onRefresh: vi.fn(),
    onNews: vi.fn(),
    onArticles: vi.fn(),
    onCabinet: vi.fn(),
    onLayer: vi.fn(),
    onTheme: vi.fn(),
    domain: '',
    ...overrides,
  };
}

describe('BrandLockup', () => {
  it('offers six named buttons in order, each running its own action, also while loading', async () => {
    const user = userEvent.setup();
    // Kept in a variable because the same mocks are read again after the clicks; a second
    // `brandProps()` call would return others that nobody has called.
    const props = brandProps({ loading: true });
    render(<BrandLockup {...props} domain=".ru" />);
    const buttons = screen.getAllByRole('button');
    // The buttons come in document order, which is also the order of the Tab key. With `isDark`
    // true the second is named after the light look, the one it switches to.
    expect(buttons.map((button) => button.getAttribute('aria-label'))).toEqual([
      'Кабинет',
      'Светлый фон',
      'Слой карты',
      'Новости',
      'Статьи',
      'Обновить',
    ]);
    expect(buttons.every((button) => button.title === button.getAttribute('aria-label'))).toBe(true);
    // In the same order as the names above, so the action at index i belongs to the button at
    // index i.
    const actions = [
      props.onCabinet,
      props.onTheme,
      props.onLayer,
      props.onNews,
      props.onArticles,
      props.onRefresh,
    ];
    for (const [index, button] of buttons.entries()) {
      expect(button).toHaveProperty('disabled', false);
      await user.click(button);
      // Compares all six counts after each click, not just the clicked one's: after the third
      // button (index 2) they must be 1, 1, 1, 0, 0, 0. A button wired to a neighbour's action, or
      // to two at once, fails at its own step.
      expect(actions.map((action) => vi.mocked(action).mock.calls.length)).toEqual(
        actions.map((_, i) => (i <= index ? 1 : 0)),
      );
    }
    expect(screen.getByRole('status').textContent).toBe('собираем карту…');
    // The word and the ending are adjacent spans, so their text joins without a space. `toContain`
    // is used because the bar's text also holds the status line.
    expect(screen.getByTestId('brand-bar').textContent).toContain('VELTA.ru');
  });

  it('offers the dark look with a moon in the light look', () => {
    render(<BrandLockup {...brandProps({ isDark: false })} />);
    const button = screen.getByRole('button', { name: 'Тёмный фон' });
    // lucide puts the icon's name into the class of its svg, which is how the drawn icon can be
    // told apart here.
    expect(button.querySelector('svg')?.getAttribute('class')).toContain('moon');
    expect(screen.queryByRole('button', { name: 'Светлый фон' })).toBeNull();
  });

  // Only the last part of the host counts, so the subdomain in the second row leaves no trace. A
  // numeric address has dots too but yields no ending, and the brand word stands alone.
  it.each([
    ['https://veltamap.ru', 'VELTA.ru'],
    ['https://staging.velta.travel', 'VELTA.travel'],
    ['http://127.0.0.1:8787', 'VELTA'],
  ])('after the brand word shows the ending of %s', (siteUrl, expected) => {
    render(<BrandLockup {...brandProps({ domain: siteDomainEnding(makeSiteSettings(siteUrl)) })} />);
    // Narrowed to the brand line so that the status text stays out and the whole string can be
    // compared exactly.
    expect(screen.getByTestId('brand-bar').querySelector('.velta-brand-line')?.textContent).toBe(expected);
  });
});

describe('Dock', () => {
  // The outline heart keeps lucide's default fill of "none"; from one favourite on, `FilledHeart`
  // replaces it. The button is found by its label because the icon is hidden from the
  // accessibility tree.
  it.each([
    [0, 'Избранное', 'none'],
    [1, 'Избр. 1', 'currentColor'],
    [12, 'Избр. 12', 'currentColor'],
  ])('with %s favourites the third item reads "%s" with a heart filled %s', (count, label, fill) => {
    render(<Dock tab={HomeTab.map} favoritesCount={count} onTab={vi.fn()} onAdd={vi.fn()} />);
    const item = screen.getByRole('button', { name: label });
    expect(item.querySelector('svg')?.getAttribute('fill')).toBe(fill);
  });

  it('marks the open tab, reports taps with their index and runs the add button', async () => {
    const user = userEvent.setup();
    const onTab = vi.fn();
    const onAdd = vi.fn();
    render(<Dock tab={HomeTab.search} favoritesCount={2} onTab={onTab} onAdd={onAdd} />);
    const nav = screen.getByRole('navigation', { name: 'Разделы' });
    // The add button sits beside the nav, not in it, so this search finds the tabs alone.
    const items = within(nav).getAllByRole('button');
    expect(items.map((item) => item.textContent)).toEqual(['Карта', 'Рядом', 'Избр. 2', 'Поиск']);
    expect(items.map((item) => item.getAttribute('aria-current'))).toEqual([null, null, null, 'page']);
    for (const item of items) await user.click(item);
    // The dock holds no state: `tab` stays at search throughout, and a tap on the tab already open
    // is reported like the others. The exact argument lists also show that the index is passed on
    // without the click event.
    expect(onTab.mock.calls).toEqual([[0], [1], [2], [3]]);
    const add = screen.getByRole('button', { name: 'Добавить место' });
    // `pulse` is left out above, so this checks its default of true.
    expect(add.hasAttribute('data-pulse')).toBe(true);
    await user.click(add);
    expect(onAdd).toHaveBeenCalledOnce();
  });

  it('holds the add button still until the pulse is switched on', () => {
    render(<Dock tab={HomeTab.map} favoritesCount={0} onTab={vi.fn()} onAdd={vi.fn()} pulse={false} />);
    // `pulse || undefined` makes React drop the attribute. A plain false would be written out as
    // data-pulse="false", and `hasAttribute` would still find it.
    expect(screen.getByRole('button', { name: 'Добавить место' }).hasAttribute('data-pulse')).toBe(false);
  });
});

describe('PanelFrame', () => {
  it('is a dialog named by its title that takes the focus and closes on Escape or its button', async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    render(
      <PanelFrame eyebrow="GPS" title="Рядом" onClose={onClose}>
        <p>тело</p>
      </PanelFrame>,
    );
    const dialog = screen.getByRole('dialog', { name: 'Рядом' });
    expect(document.activeElement).toBe(dialog);
    expect(dialog.textContent).toContain('GPS');
    // The key goes to the focused element, so this step relies on the dialog having taken the
    // focus. `onClose` is a mock that unmounts nothing, which leaves the panel there for the
    // second way of closing.
    await user.keyboard('{Escape}');
    await user.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('leaves the focus where a field inside put it', () => {
    function Field() {
      // As the search field does: it takes the focus once it is there.
      const field = useRef<HTMLInputElement>(null);
      // React runs a child's layout effects before its parents', so the field already has the
      // focus when any effect of the frame runs. The frame must not pull it away then.
      useLayoutEffect(() => field.current?.focus(), []);
      return <input aria-label="поле" ref={field} />;
    }
    render(
      <PanelFrame eyebrow="FIND" title="Поиск" onClose={vi.fn()}>
        <Field />
      </PanelFrame>,
    );
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'поле' }));
  });
});

describe('LoadingBar', () => {
  it('shows only while loading', () => {
    const { rerender } = render(<LoadingBar loading />);
    expect(screen.getByRole('progressbar', { name: 'Загрузка мест' })).toBeTruthy();
    // Rerendering updates the same tree, so this checks that a bar already shown goes away, not
    // merely that it can start hidden.
    rerender(<LoadingBar loading={false} />);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
