// @vitest-environment jsdom
import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Landmark, type LandmarkFields } from '../models/landmark';
import {
  FavoritesPanel,
  favoritesTitle,
  favoriteSubtitle,
  NearbyPanel,
  nearbySubtitle,
  offlineProgressText,
  radiusLine,
  SearchPanel,
  searchSubtitle,
  type NearbyPanelProps,
} from './home_panels';

/**
 * Shared by all the tests here and not reset between them, so a test must not count on a
 * particular id.
 */
let nextId = 1;
/**
 * Builds a landmark from a few defaults. The given fields are spread last, so they override a
 * default even with null. The counter moves on even when an id is passed in.
 */
function landmark(fields: Partial<LandmarkFields> = {}): Landmark {
  return new Landmark({ id: nextId++, title: 'Место', lat: 56.86, lon: 35.9, ...fields });
}

describe('row subtitles and panel lines', () => {
  // Only null or a non-finite distance is left out: 0 is a real distance and reads "0.0 км". 3.04
  // is cut to one decimal by toFixed(1), and the separator appears only when both parts exist.
  it.each([
    // distance in km, address, nearby subtitle
    [3.04, null, '3.0 км'],
    [3.04, 'Тверь, Россия', '3.0 км · Тверь, Россия'],
    [null, 'Тверь, Россия', 'Тверь, Россия'],
    [0, '', '0.0 км'],
    [null, null, ''],
  ])('nearby: %s km and address %s give "%s"', (distanceKm, address, expected) => {
    expect(nearbySubtitle(landmark({ address }), distanceKm)).toBe(expected);
  });

  // The address wins whenever there is one. An empty address must count as none, because
  // favoriteSubtitle falls back with `??`, which would keep an empty string. The fallback is the
  // landmark's shortDescription, so the trimmed text comes from the model and not from the panel.
  it.each([
    ['Тверь, Россия', 'Храм над Волгой.', 'Тверь, Россия'],
    [null, '  Храм над Волгой.  ', 'Храм над Волгой.'],
    ['', 'Храм.', 'Храм.'],
    [null, null, ''],
  ])('favourites: address %s and description %s give "%s"', (address, description, expected) => {
    expect(favoriteSubtitle(landmark({ address, description }))).toBe(expected);
  });

  // The country is put before the address without a check for repeats, so an address that is only
  // "Россия" reads "Россия · Россия". With a blank address both parts are blank and are filtered
  // out, leaving no stray separator.
  it.each([
    ['Казань, Россия', 'Россия · Казань, Россия'],
    ['Россия', 'Россия · Россия'],
    ['  ', ''],
    [null, ''],
  ])('search: address %s gives "%s"', (address, expected) => {
    expect(searchSubtitle(landmark({ address }))).toBe(expected);
  });

  // The radius is rounded to whole kilometres, and a half goes up: 12.5 reads 13. The count is
  // written as it is, zero included.
  it.each([
    [25, 7, 'радиус 25 км · 7'],
    [25, 0, 'радиус 25 км · 0'],
    [12.5, 1, 'радиус 13 км · 1'],
  ])('radius %s with %s places reads "%s"', (radius, count, expected) => {
    expect(radiusLine(radius, count)).toBe(expected);
  });

  it.each([
    [0, 'Избранное'],
    [3, 'Избранное · 3'],
  ])('favourites title for %s reads "%s"', (count, expected) => {
    expect(favoritesTitle(count)).toBe(expected);
  });
});

/**
 * Props for a panel without a position, which is the state that asks for the location. Each call
 * makes new spies, so a test that checks one must keep the props object or pass in its own spy.
 */
function nearbyProps(overrides: Partial<NearbyPanelProps> = {}): NearbyPanelProps {
  return {
    radiusKm: 25,
    onRadiusChanged: vi.fn(),
    places: [],
    message: null,
    position: null,
    onLocate: vi.fn(),
    onClose: vi.fn(),
    onPick: vi.fn(),
    distanceTo: () => 3.04,
    isFavorite: () => false,
    onToggleFavorite: vi.fn(),
    ...overrides,
  };
}

describe('NearbyPanel', () => {
  // The first row passes no message and gets the panel's own request; the second shows that a
  // message from the last attempt takes its place.
  it.each([
    [null, 'Нужна геолокация, чтобы найти места поблизости.'],
    ['Нет доступа к геолокации.', 'Нет доступа к геолокации.'],
  ])('without a position and with message %s asks for the location', async (message, text) => {
    const props = nearbyProps({ message });
    render(<NearbyPanel {...props} />);
    expect(screen.getByRole('dialog', { name: 'Рядом' }).textContent).toContain('GPS');
    expect(screen.getByText(text)).toBeTruthy();
    // The slider belongs to the branch with a position, so it must be absent here, just as the
    // locate button is absent in the next test.
    expect(screen.queryByRole('slider')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Определить местоположение' }));
    expect(props.onLocate).toHaveBeenCalledOnce();
  });

  it('with a position and nothing near shows the radius line, the slider and the empty text', () => {
    const props = nearbyProps({ position: [56.86, 35.9] });
    render(<NearbyPanel {...props} />);
    expect(screen.getByText('радиус 25 км · 0')).toBeTruthy();
    expect(screen.getByText('В этом радиусе пусто — растяните круг.')).toBeTruthy();
    const slider = screen.getByRole('slider', { name: 'Радиус поиска' });
    // These are the NEARBY_RADIUS constants as the DOM holds them, as strings. Changing a constant
    // means changing this check too.
    expect([slider.getAttribute('min'), slider.getAttribute('max'), slider.getAttribute('step')]).toEqual([
      '5',
      '50',
      '5',
    ]);
    expect((slider as HTMLInputElement).value).toBe('25');
    // A slider says so with every step it moves.
    fireEvent.input(slider, { target: { value: '30' } });
    // The callback must get the number 30: the input's value is the string '30', and the panel
    // converts it before calling back.
    expect(props.onRadiusChanged).toHaveBeenCalledWith(30);
    expect(screen.queryByRole('button', { name: 'Определить местоположение' })).toBeNull();
  });

  it('lists the places in order; a row picks, its heart toggles and follows the favourite state', async () => {
    const user = userEvent.setup();
    const near = landmark({ title: 'Путевой дворец' });
    const far = landmark({ title: 'Речной вокзал', address: 'Тверь, Россия' });
    const favorites = new Set<string>();
    const onPick = vi.fn();
    // Stands in for the home shell: the favourites live in a plain Set outside React, so a toggle
    // has to bump a version number for the panel to render again and ask isFavorite anew.
    function Harness() {
      const [, setVersion] = useState(0);
      return (
        <NearbyPanel
          {...nearbyProps({
            position: [56.86, 35.9],
            places: [near, far],
            onPick,
            isFavorite: (lm) => favorites.has(lm.favoriteKey),
            onToggleFavorite: (lm) => {
              // Set.delete returns false when the key was not there, so this one line removes a
              // favourite or else adds it.
              if (!favorites.delete(lm.favoriteKey)) favorites.add(lm.favoriteKey);
              setVersion((v) => v + 1);
            },
          })}
        />
      );
    }
    render(<Harness />);
    const rows = screen.getAllByRole('listitem');
    // Both places are at the same distance, so the order can only come from `places`. The heart
    // adds nothing to the text, since its name is a label.
    expect(rows.map((row) => row.textContent)).toEqual([
      'Путевой дворец 3.0 км',
      'Речной вокзал 3.0 км · Тверь, Россия',
    ]);
    await user.click(within(rows[1]).getByText('Речной вокзал'));
    expect(onPick).toHaveBeenCalledWith(far);
    const heart = within(rows[0]).getByRole('button', { name: 'В избранное' });
    expect(heart.title).toBe('В избранное');
    await user.click(heart);
    // The row found before the click is still the live element: its key, made of the favourite key
    // and the index, did not change, so React kept the node and only the heart inside it differs.
    const filled = within(rows[0]).getByRole('button', { name: 'Убрать из избранного' });
    expect(filled.title).toBe('Убрать из избранного');
    expect(filled.querySelector('svg')?.getAttribute('fill')).toBe('currentColor');
    // Still the one pick from the title. The heart sits beside the row's main button and not
    // inside it, so its click does not pick the place.
    expect(onPick).toHaveBeenCalledTimes(1);
  });
});

describe('FavoritesPanel', () => {
  it('says how to fill it while empty', () => {
    render(<FavoritesPanel favorites={[]} onPick={vi.fn()} onToggleFavorite={vi.fn()} onClose={vi.fn()} />);
    expect(screen.getByRole('dialog', { name: 'Избранное' }).textContent).toContain('OFFLINE');
    expect(screen.getByText(/^Пока пусто\. Сохраняйте места с карты/)).toBeTruthy();
  });

  it('lists the favourites with filled hearts that remove them', async () => {
    const onToggleFavorite = vi.fn();
    const bare = landmark({ title: 'Без подробностей' });
    // One row for each case of the subtitle: an address, nothing at all, and a description used
    // for want of an address.
    const list = [
      landmark({ title: 'Первое', address: 'Тверь, Россия' }),
      bare,
      landmark({ title: 'Третье', description: 'Описание.' }),
    ];
    render(
      <FavoritesPanel
        favorites={list}
        onPick={vi.fn()}
        onToggleFavorite={onToggleFavorite}
        onClose={vi.fn()}
      />,
    );
    expect(screen.getByRole('heading', { name: 'Избранное · 3' })).toBeTruthy();
    const rows = screen.getAllByRole('listitem');
    expect(rows.map((row) => row.textContent)).toEqual([
      'Первое Тверь, Россия',
      'Без подробностей',
      'Третье Описание.',
    ]);
    // An empty subtitle must leave no element behind, not an empty one; the space that parts the
    // two lines goes with it, as the bare row's text above shows.
    expect(rows[1].querySelector('.velta-place-row-subtitle')).toBeNull();
    const hearts = screen.getAllByRole('button', { name: 'Убрать из избранного' });
    expect(hearts).toHaveLength(3);
    // The panel does not ask whether a place is a favourite, it draws every heart filled. A tap
    // only reports the landmark: the list stays as it is until the owner passes another.
    await userEvent.click(hearts[1]);
    expect(onToggleFavorite).toHaveBeenCalledWith(bare);
  });
});

describe('SearchPanel', () => {
  // Renders the panel with a fixed query and returns its spies. Edits are not fed back into the
  // field, so a test that types needs a holder with state.
  function renderSearch(query: string, results: Landmark[] = []) {
    const actions = { onChanged: vi.fn(), onPick: vi.fn(), onClose: vi.fn(), onToggleFavorite: vi.fn() };
    render(<SearchPanel query={query} results={results} isFavorite={() => false} {...actions} />);
    return actions;
  }

  // A query of spaces counts as no query: it is trimmed before the panel chooses between the hint
  // and the word that nothing was found.
  it.each([
    ['', 'Начните печатать — ищем по названию и стране.'],
    ['   ', 'Начните печатать — ищем по названию и стране.'],
    ['атлантида', 'Ничего не найдено.'],
  ])('for the text "%s" without results says "%s"', (query, text) => {
    renderSearch(query);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getAllByText(/Начните печатать|Ничего не найдено/)).toHaveLength(1);
  });

  it('focuses its field on open and reports every edit', async () => {
    const user = userEvent.setup();
    const onChanged = vi.fn();
    // As the home screen holds it: the field shows the text its edits made.
    function Searching() {
      // The field is controlled, so the text has to come back as `query`. With a fixed empty query
      // React would restore the field after each key, and the second call would get "а" instead of
      // "ка".
      const [query, setQuery] = useState('');
      const changed = (text: string) => {
        onChanged(text);
        setQuery(text);
      };
      return (
        <SearchPanel
          query={query}
          results={[]}
          isFavorite={() => false}
          onChanged={changed}
          onPick={vi.fn()}
          onClose={vi.fn()}
          onToggleFavorite={vi.fn()}
        />
      );
    }
    render(<Searching />);
    const field = screen.getByRole('textbox', { name: 'Название или страна' });
    expect(document.activeElement).toBe(field);
    expect(field.getAttribute('placeholder')).toBe('Название или страна');
    await user.type(field, 'ка');
    // Compares the whole list of calls, so it also proves that opening and focusing the field
    // report no edit.
    expect(onChanged.mock.calls).toEqual([['к'], ['ка']]);
  });

  it('lists the results with country and address; a pick takes the focus off the field', async () => {
    const user = userEvent.setup();
    const kazan = landmark({ title: 'Казанский кремль', address: 'Казань, Россия' });
    const { onPick } = renderSearch('каз', [kazan]);
    const row = screen.getByRole('listitem');
    expect(row.textContent).toBe('Казанский кремль Россия · Казань, Россия');
    await user.click(within(row).getByText('Казанский кремль'));
    expect(onPick).toHaveBeenCalledWith(kazan);
    expect(document.activeElement).not.toBe(screen.getByRole('textbox'));
  });

  // One set of actions is reused across rerenders, so the same spies see the clicks made before
  // and after.
  const panelActions = () => ({
    isFavorite: () => false,
    onChanged: vi.fn(),
    onPick: vi.fn(),
    onClose: vi.fn(),
    onToggleFavorite: vi.fn(),
  });
  // Reads the rows of one list only; a search of the whole screen would mix the results with the
  // similar places.
  const rowTexts = (list: HTMLElement) =>
    within(list)
      .getAllByRole('listitem')
      .map((row) => row.textContent);

  it('shows similar places after its results under the heading "Похожие", a list of their own', async () => {
    const user = userEvent.setup();
    const actions = panelActions();
    const kazan = landmark({ title: 'Казанский кремль', address: 'Казань, Россия' });
    const kizhi = landmark({ title: 'Кижи', address: 'Карелия, Россия' });
    const { rerender } = render(<SearchPanel query="каз" results={[kazan]} similar={[kizhi]} {...actions} />);
    const heading = screen.getByRole('heading', { name: 'Похожие', level: 3 });
    // Elements are found in document order, so the search's own list comes first.
    const [own, similar] = screen.getAllByRole('list');
    expect(rowTexts(own)).toEqual(['Казанский кремль Россия · Казань, Россия']);
    expect(screen.getByRole('list', { name: 'Похожие' })).toBe(similar);
    expect(rowTexts(similar)).toEqual(['Кижи Россия · Карелия, Россия']);
    // The heading comes between the two lists.
    expect(own.compareDocumentPosition(heading) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // compareDocumentPosition returns a bit mask, so the one bit is picked out with `&`; it is set
    // when the argument comes after the node it is called on.
    expect(heading.compareDocumentPosition(similar) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    await user.click(within(similar).getByText('Кижи'));
    expect(actions.onPick).toHaveBeenCalledWith(kizhi);

    // Nothing of its own: the word that there is none, then the similar places.
    rerender(<SearchPanel query="kizhi" results={[]} similar={[kizhi]} {...actions} />);
    expect(screen.getByText('Ничего не найдено.')).toBeTruthy();
    // Without results the panel draws the message in place of its own list, not an empty list, so
    // only the similar one is left.
    expect(screen.getAllByRole('list')).toHaveLength(1);
    expect(rowTexts(screen.getByRole('list', { name: 'Похожие' }))).toEqual([
      'Кижи Россия · Карелия, Россия',
    ]);
  });

  it('shows no heading without similar places, and keeps its rows when they come', () => {
    const actions = panelActions();
    const kazan = landmark({ title: 'Казань' });
    const { rerender } = render(<SearchPanel query="каз" results={[kazan]} {...actions} />);
    expect(screen.queryByRole('heading', { name: 'Похожие' })).toBeNull();
    const own = screen.getByRole('list');
    rerender(
      <SearchPanel query="каз" results={[kazan]} similar={[landmark({ title: 'Казахстан' })]} {...actions} />,
    );
    // toBe compares the DOM node itself: the similar part is added after the list, so React keeps
    // the rows and does not build them again.
    expect(screen.getAllByRole('list')[0]).toBe(own);
  });
});

describe('nearby direction, favourites export and keeping progress', () => {
  // The angle is not the 45 degrees the word suggests, so the rotation check below passes only if
  // the arrow turns by `degrees`.
  const northEast = { word: 'на северо-восток', degrees: 41 } as const;

  it('nearby rows show the arrow turned to the place and keep their order', () => {
    const near = landmark({ title: 'Ближе', address: 'Москва, Россия' });
    const far = landmark({ title: 'Дальше' });
    render(
      <NearbyPanel
        {...nearbyProps()}
        position={[55.75, 37.62]}
        places={[near, far]}
        distanceTo={(place) => (place === near ? 1.2 : 3.5)}
        directionTo={(place) => (place === near ? northEast : { word: 'на юг', degrees: 180 })}
      />,
    );
    // Each row is read as it shows: the title, the direction's arrow by its word, then the distance
    // and the address as the line under the title writes them.
    const rows = ['Ближе на северо-восток 1.2 км · Москва, Россия', 'Дальше на юг 3.5 км'].map((name) =>
      screen.getByRole('button', { name }),
    );
    expect(rows[0].compareDocumentPosition(rows[1]) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    const marks = screen.getAllByRole('img', { name: /^на / });
    expect(marks.map((mark) => [mark.getAttribute('aria-label'), mark.title, mark.textContent])).toEqual([
      ['на северо-восток', 'на северо-восток', ''],
      ['на юг', 'на юг', ''],
    ]);
    expect(marks[0].querySelector('svg')?.getAttribute('style')).toContain('rotate(41deg)');
    // The line's own text is the distance and the address alone.
    const lines = [...document.querySelectorAll('.velta-place-row-subtitle')].map((line) => line.textContent);
    expect(lines).toEqual(['1.2 км · Москва, Россия', '3.5 км']);
  });

  it('the favourites panel exports in both formats, busy while a file is made', async () => {
    const onExport = vi.fn();
    const props = {
      favorites: [landmark()],
      onPick: () => {},
      onToggleFavorite: () => {},
      onClose: () => {},
    };
    const { rerender } = render(<FavoritesPanel {...props} onExport={onExport} />);
    await userEvent.click(screen.getByRole('button', { name: 'Экспорт в GPX' }));
    await userEvent.click(screen.getByRole('button', { name: 'Экспорт в KML' }));
    expect(onExport.mock.calls).toEqual([['gpx'], ['kml']]);
    // The last click left the focus on the KML button, so it is moved to GPX before that export
    // starts.
    screen.getByRole('button', { name: 'Экспорт в GPX' }).focus();
    rerender(<FavoritesPanel {...props} onExport={onExport} exporting="gpx" />);
    const gpx = screen.getByRole('button', { name: 'Экспорт в GPX' });
    expect(gpx.getAttribute('aria-busy')).toBe('true');
    // Both wait, and the pressed one keeps the focus, so that Escape still reaches the panel.
    expect(document.activeElement).toBe(gpx);
    const kml = screen.getByRole('button', { name: 'Экспорт в KML' });
    expect(kml.getAttribute('aria-disabled')).toBe('true');
    // An aria-disabled button still receives clicks. The guard in its handler is what keeps the
    // count at two.
    await userEvent.click(kml);
    expect(onExport).toHaveBeenCalledTimes(2);
    rerender(<FavoritesPanel {...props} favorites={[]} onExport={onExport} />);
    expect(screen.queryByRole('button', { name: /Экспорт/ })).toBeNull();
  });

  it('the favourites panel imports, with favourites and without, and waits while a file is read', async () => {
    const onImport = vi.fn();
    const props = { onPick: () => {}, onToggleFavorite: () => {}, onClose: () => {}, onExport: () => {} };
    // Import needs no favourites, unlike export, which is offered only for a list that is not
    // empty.
    const { rerender } = render(<FavoritesPanel {...props} favorites={[]} onImport={onImport} />);
    await userEvent.click(screen.getByRole('button', { name: 'Импорт GPX/KML' }));
    expect(onImport).toHaveBeenCalledTimes(1);
    rerender(<FavoritesPanel {...props} favorites={[landmark()]} onImport={onImport} importing />);
    const button = screen.getByRole('button', { name: 'Импорт GPX/KML' });
    expect([button.getAttribute('aria-busy'), button.getAttribute('aria-disabled')]).toEqual([
      'true',
      'true',
    ]);
    await userEvent.click(button);
    expect(onImport).toHaveBeenCalledTimes(1);
    expect(screen.getAllByRole('button', { name: /^(Экспорт|Импорт)/ }).map((b) => b.textContent)).toEqual([
      'Экспорт в GPX',
      'Экспорт в KML',
      'Импорт GPX/KML',
    ]);
  });

  // While running, failed pages count as handled: 12 + 1 gives 13 of 300. Once stopped, only the
  // saved ones count, and the lost network is reported ahead of the failures: 2 of 9, though 3
  // failed. A finished run speaks only of failures, with the noun in the form its number needs.
  it.each([
    [
      { running: true, total: 300, done: 12, failed: 1, stopped: false },
      'Сохраняем страницы для офлайна: 13 из 300',
    ],
    [{ running: false, total: 5, done: 5, failed: 0, stopped: false }, null],
    [{ running: false, total: 0, done: 0, failed: 0, stopped: false }, null],
    [
      { running: false, total: 9, done: 2, failed: 3, stopped: true },
      'Нет сети: сохранено 2 из 9. Остальные страницы сохраним, когда появится сеть.',
    ],
    [
      { running: false, total: 9, done: 7, failed: 2, stopped: false },
      'Не удалось сохранить 2 страницы для офлайна — попробуем при следующем запуске с сетью.',
    ],
    [
      { running: false, total: 9, done: 8, failed: 1, stopped: false },
      'Не удалось сохранить 1 страницу для офлайна — попробуем при следующем запуске с сетью.',
    ],
  ])('keeping progress %o reads %s', (progress, text) => {
    expect(offlineProgressText(progress)).toBe(text);
  });

  it('shows the keeping bar while pages are kept', () => {
    render(
      <FavoritesPanel
        favorites={[landmark()]}
        onPick={() => {}}
        onToggleFavorite={() => {}}
        onClose={() => {}}
        offlineProgress={{ running: true, total: 4, done: 1, failed: 0, stopped: false }}
      />,
    );
    const bar = screen.getByRole('progressbar', { name: 'Сохранение страниц для офлайна' });
    // The bar's value is done plus failed, here 1 + 0, out of the total of 4.
    expect([bar.getAttribute('aria-valuenow'), bar.getAttribute('aria-valuemax')]).toEqual(['1', '4']);
  });
});
