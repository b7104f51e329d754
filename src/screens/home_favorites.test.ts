/*
 * Exercises the favourites through the home screen's state: toggling, undoing a removal, keeping
 * pages for offline use, exporting and importing. The state comes from shell() over fake services,
 * and results are read from three sides: the state's own list, what the store holds, and the
 * toasts shown. The offline pages fake records its calls as strings such as "keep id:5", so their
 * order and absence can be checked. Where the landmarks or stored favourites matter, _bootstrap()
 * has to run before the action under test.
 */
import { describe, expect, it, vi } from 'vitest';
import { FAVORITES_KEY, favoritesStoreOf } from '../data/favorites_store';
import { FakeFilePicker } from '../platform/file_picker.fake';
import { TOAST_DURATION_MS } from '../shell/toasts';
import { flush } from '../testing/async';
import { createFakeServices } from '../testing/fake_services';
import { fakeOfflinePages, landmark, shell, toasts, unused } from '../testing/home_fixtures';
import { HomeTab } from '../widgets/home_tabs';
import { FAVORITE_NOT_SAVED, FAVORITE_NOT_SAVED_FULL } from './home_favorites';

describe("The home screen's favourites", () => {
  it('a toggle twice adds then removes, with both toasts, and the store ends as it began', async () => {
    const services = createFakeServices();
    const { state } = shell({}, services);
    const shown: string[] = [];
    // The toaster also notifies when there may be no toast to show, so an empty snapshot is
    // skipped and only texts are collected.
    services.toaster.subscribe(() => {
      const toast = services.toaster.getSnapshot();
      if (toast) shown.push(toast.text);
    });
    const place = landmark(5, { title: 'Кижи' });

    await state._toggleFavorite(place);
    expect(state._isFavorite(place)).toBe(true);
    expect(state._favorites).toHaveLength(1);
    await state._toggleFavorite(place);
    expect(state._isFavorite(place)).toBe(false);
    expect(state._favoriteKeys.size).toBe(0);
    expect(shown).toEqual(['«Кижи» в избранном — доступно офлайн', '«Кижи» убрано из избранного']);
    expect(await favoritesStoreOf(services).load()).toEqual([]);
    // Removing the last favourite writes an empty array under the key; the key itself is not
    // deleted.
    expect(await services.durable.get(FAVORITES_KEY)).toBe('[]');
  });

  // The exception's name is what separates the two toasts: a quota error gives the "storage full"
  // text, any other error the general one. In the rows below, the ids are what is stored
  // beforehand and the last value is the star expected afterwards. With [5] stored, a failed
  // removal of place 5 leaves the star on; with [] or [1], a failed add leaves it off.
  const quotaFull = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  it.each([
    ['adding, with the storage full', [], quotaFull(), FAVORITE_NOT_SAVED_FULL, false],
    ['removing, with the storage full', [5], quotaFull(), FAVORITE_NOT_SAVED_FULL, true],
    [
      'adding, when the store fails otherwise',
      [1],
      new Error('хранилище недоступно'),
      FAVORITE_NOT_SAVED,
      false,
    ],
  ])(
    'a toggle that cannot be saved (%s) says so, and the star shows what is stored',
    async (_name, storedIds, error, toast, starOn) => {
      const services = createFakeServices();
      const place = landmark(5, { title: 'Кижи' });
      await favoritesStoreOf(services).save(storedIds.map((id) => landmark(id)));
      const { state } = shell({}, services);
      await state._bootstrap();
      const before = state._favorites;
      // Set only after the seeding save and the bootstrap, so the toggle is the first operation to
      // meet the failure.
      services.durable.failWith = error;

      await state._toggleFavorite(place);
      expect(services.toaster.getSnapshot()?.text).toBe(toast);
      expect(state._isFavorite(place)).toBe(starOn);
      expect(state._favorites).toEqual(before);
      expect(services.log.lines.at(-1)).toMatch(/^favorites save failed: /);
    },
  );
});

describe("The favourites' kept pages and pictures, and their export", () => {
  it("hands the card and the favourites list the favourites' kept pictures, and asks for none of others", async () => {
    const offline = fakeOfflinePages();
    const { state } = shell({ offlinePages: offline.store });
    const kept = landmark(5, { title: 'Кижи', thumb: 'https://site.example/pic/kizhi.svg' });
    const other = landmark(6, { title: 'Ока', thumb: 'https://site.example/pic/oka.svg' });
    await state._toggleFavorite(kept);
    state._selectLandmark(other);
    await flush();
    expect(state._keptCardPictureOf(other)).toBeNull();
    state._selectLandmark(kept);
    await flush();
    expect(state._keptCardPictureOf(kept)).toBe('data:image/webp;base64,card-id:5');
    await state._setTab(HomeTab.favorites);
    await flush();
    expect([...state._keptThumbnails]).toEqual([['id:5', 'data:image/webp;base64,row-id:5']]);
    // No "card id:6" appears although that card was opened: a place that is not a favourite never
    // causes a request for a kept picture.
    expect(offline.calls.filter((call) => /^(card|rows) /.test(call))).toEqual(['card id:5', 'rows id:5']);
  });

  it('a new favourite gets its page kept, a removed one loses it; a failed keep leaves the favourite', async () => {
    const services = createFakeServices();
    const shown = toasts(services);
    // Keeping the page is made to fail, which must cost only the offline copy: the place stays a
    // favourite and a second toast explains.
    const offline = fakeOfflinePages(() => Promise.reject(new Error('нет сети')));
    const { state } = shell({ offlinePages: offline.store }, services);
    const place = landmark(5, { title: 'Кижи' });
    await state._toggleFavorite(place);
    await flush();
    expect(state._isFavorite(place)).toBe(true);
    expect(shown).toEqual([
      '«Кижи» в избранном — доступно офлайн',
      'Страницу «Кижи» не удалось сохранить для офлайна — сохраним, когда будет сеть',
    ]);
    // Faked before the toggle, so the toast's timer is created on the fake clock and can be run
    // out without waiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await state._toggleFavorite(place);
      // The page stays while the toast can still bring the favourite back.
      expect(offline.calls).toEqual(['keep id:5']);
      vi.advanceTimersByTime(TOAST_DURATION_MS);
    } finally {
      // In finally, so a failed expectation does not leave fake timers to the tests that follow.
      vi.useRealTimers();
    }
    await flush();
    expect(offline.calls).toEqual(['keep id:5', 'remove id:5']);
  });

  it('"Вернуть" on the removal toast makes the place a favourite again, its kept page untouched', async () => {
    const services = createFakeServices();
    const shown = toasts(services);
    const offline = fakeOfflinePages();
    const { state } = shell({ offlinePages: offline.store }, services);
    const place = landmark(5, { title: 'Кижи' });
    const other = landmark(6, { title: 'Ока' });
    await state._toggleFavorite(other);
    await state._toggleFavorite(place);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await state._toggleFavorite(place);
      const toast = services.toaster.getSnapshot()!;
      expect([toast.text, toast.action?.label]).toEqual(['«Кижи» убрано из избранного', 'Вернуть']);
      // Acts on the toast by its id, as pressing "Вернуть" does.
      services.toaster.act(toast.id);
      await flush();
      // Passes the moment at which the removal would have become final, so a kept page that was
      // still due to be deleted would show up in the calls.
      vi.advanceTimersByTime(TOAST_DURATION_MS);
    } finally {
      vi.useRealTimers();
    }
    await flush();
    expect(state._isFavorite(place)).toBe(true);
    // Sorted because only membership matters here, not the order of the list.
    expect((await favoritesStoreOf(services).load()).map((item) => item.title).sort()).toEqual([
      'Кижи',
      'Ока',
    ]);
    expect(shown.at(-1)).toBe('«Кижи» в избранном — доступно офлайн');
    // Neither removed nor fetched again: the page kept before stays as it was.
    expect(offline.calls.filter((call) => call.endsWith('id:5'))).toEqual(['keep id:5']);
    // An add meanwhile is not undone by a late "Вернуть".
    await state._favoritesConcern.undoRemove(place);
    expect(state._isFavorite(place)).toBe(true);
  });

  // Only a live load syncs the kept pages with the favourites; landmarks from the cache start no
  // page work.
  it.each([
    ['live', ['sync id:1']],
    ['cache', []],
  ])('a load from %s syncs the kept pages: %j', async (source, calls) => {
    const offline = fakeOfflinePages();
    const services = createFakeServices();
    const { state } = shell(
      {
        offlinePages: offline.store,
        favoritesStore: { load: async () => [landmark(1)], toggle: async () => true, addAll: unused },
        repository: { load: async () => ({ landmarks: [landmark(1)], source: source as 'live' | 'cache' }) },
      },
      services,
    );
    await state._bootstrap();
    await flush();
    expect(offline.calls).toEqual(calls);
  });

  it('exports the favourites as a file through the share door and says what happened', async () => {
    const services = createFakeServices();
    const shown = toasts(services);
    const { state } = shell({ offlinePages: fakeOfflinePages().store }, services);
    await state._exportFavorites('gpx');
    expect(shown).toEqual(['В избранном пока нет мест']);
    expect(services.share.calls).toEqual([]);

    // Assigns the list directly, without toggles, so no extra toasts or page calls mix in.
    // Latitude 99 is beyond 90, so the second place cannot be exported and is counted in the toast
    // instead.
    state._favoritesConcern.list = [landmark(1, { title: 'Кижи' }), landmark(2, { lat: 99 })];
    // Not awaited yet: the running format must be visible as soon as the call returns, and gone
    // once it ends.
    const running = state._exportFavorites('gpx');
    expect(state._exporting).toBe('gpx');
    await running;
    expect(state._exporting).toBeNull();
    const call = services.share.calls[0];
    // The check on kind narrows the union for the type checker; for another kind the expression is
    // false and the expectation fails.
    expect(call.kind === 'file' && call.file.mimeType).toBe('application/gpx+xml');
    expect(call.kind === 'file' && call.file.text).toContain('<name>Кижи</name>');
    expect(shown[1]).toMatch(
      /^Файл velta-izbrannoe-\d{4}-\d\d-\d\d\.gpx скачан\. 1 место без верных координат/,
    );

    // A failed share puts its reason in the toast and still clears the running format.
    services.share.failWith = new Error('нет места на диске');
    await state._exportFavorites('kml');
    expect(shown[2]).toBe('Не удалось выгрузить избранное: нет места на диске');
    expect(state._exporting).toBeNull();
  });
});

describe('The favourites imported from GPX and KML', () => {
  // The third place has id 0 and a qid, so it cannot be told apart by a numeric id. It lies some
  // 440 m from the fourth, close but still a separate place.
  const places = [
    landmark(1, { title: 'Кижи', lat: 62.0668, lon: 35.2235, url: 'https://site.example/kizhi/' }),
    landmark(2, { title: 'Озеро Манжерок', lat: 51.823, lon: 85.807 }),
    landmark(0, { title: 'Родник', qid: 'Q1', lat: 55.75, lon: 37.62 }),
    landmark(4, { title: 'Красная площадь', lat: 55.7539, lon: 37.6208 }),
  ];
  async function importing() {
    const services = createFakeServices();
    const shown = toasts(services);
    const { state } = shell(
      {
        offlinePages: fakeOfflinePages().store,
        repository: { load: async () => ({ landmarks: places, source: 'cache' }) },
      },
      services,
    );
    await state._bootstrap();
    return { state, services, shown };
  }
  // Called with no waypoints it gives a well-formed file without points, which one of the refusal
  // cases uses.
  const gpx = (...waypoints: string[]) =>
    `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${waypoints.join('')}</gpx>`;

  it('our own export, imported after the favourites were cleared, gives back the same favourites', async () => {
    const { state, services, shown } = await importing();
    for (const place of [places[3], places[2], places[0]]) await state._toggleFavorite(place);
    // Taken as JSON, so the round trip is compared field by field and in order, not just by title.
    const before = state._favorites.map((place) => place.toJson());
    for (const format of ['gpx', 'kml'] as const) {
      await state._exportFavorites(format);
      const call = services.share.calls.at(-1)!;
      if (call.kind !== 'file') throw new Error('no file shared');
      // Loops over a copy, because each toggle changes the favourites while the loop runs.
      for (const place of [...state._favorites]) await state._toggleFavorite(place);
      expect(state._favorites).toEqual([]);
      services.filePicker.queue.push(FakeFilePicker.file(call.file.name, call.file.text));
      await state._importFavorites();
      expect(state._favorites.map((place) => place.toJson())).toEqual(before);
      expect(shown.at(-1)).toBe('В избранное добавлено 3 места');
    }
    expect(services.filePicker.offered[0]).toContain('.gpx');
  });

  it('adds the matched places before the kept ones, which stay, and counts the points that matched none', async () => {
    const { state, services, shown } = await importing();
    await state._toggleFavorite(places[0]);
    // The four points cover the outcomes. The first matches despite lower case and a double space
    // in its name; the second is already a favourite; the third is near nothing; the last has no
    // name but lies about 2 m from "Красная площадь". That gives 2 added, 1 already there and 1
    // not found.
    services.filePicker.queue.push(
      FakeFilePicker.file(
        'trip.gpx',
        gpx(
          '<wpt lat="51.823" lon="85.807"><name>озеро  манжерок</name></wpt>',
          '<wpt lat="62.0668" lon="35.2235"><name>Кижи</name></wpt>',
          '<wpt lat="10" lon="10"><name>Нигде</name></wpt>',
          '<wpt lat="55.75392" lon="37.62081"/>',
        ),
      ),
    );
    await state._importFavorites();
    // The added places keep the order they have in the file.
    expect(state._favorites.map((place) => place.title)).toEqual([
      'Озеро Манжерок',
      'Красная площадь',
      'Кижи',
    ]);
    expect(shown.at(-1)).toBe(
      'В избранное добавлено 2 места; 1 уже было в избранном; 1 точка не найдена на карте',
    );
  });

  // Each row queues a file, an Error for a picker that fails, or null for one closed without a
  // choice, which shows no toast. The oversized file is one byte over the limit and its bytes()
  // rejects with "read", so the size message proves it was refused before reading. The broken KML
  // ends on its second line, the line the message names.
  it.each<[string, () => ReturnType<typeof FakeFilePicker.file> | Error | null, string | null]>([
    ['a closed picker', () => null, null],
    [
      'a picker that fails',
      () => new Error('нет доступа к файлам'),
      'Не удалось открыть файл: нет доступа к файлам',
    ],
    [
      'a file over 10 MB',
      () => ({ name: 'big.gpx', size: 10 * 1024 * 1024 + 1, bytes: () => Promise.reject(new Error('read')) }),
      'Файл больше 10 МБ — такой не импортируем',
    ],
    [
      'a picture',
      () => FakeFilePicker.file('photo.jpg', new Uint8Array([0xff, 0xd8, 0xff])),
      'Это не файл GPX или KML',
    ],
    [
      'malformed XML',
      () => FakeFilePicker.file('bad.kml', '<kml>\n<Placemark>'),
      'Файл повреждён: ошибка XML в строке 2',
    ],
    [
      'a DOCTYPE',
      () => FakeFilePicker.file('x.gpx', '<!DOCTYPE gpx [<!ENTITY a "b">]><gpx/>'),
      'Файл не принят: в нём есть DOCTYPE, а в файлах GPX и KML его не бывает',
    ],
    ['a file without points', () => FakeFilePicker.file('empty.gpx', gpx()), 'В файле нет точек'],
    [
      'a file that cannot be read',
      () => ({ name: 'gone.gpx', size: 10, bytes: () => Promise.reject(new Error('файл удалён')) }),
      'Не удалось импортировать избранное: файл удалён',
    ],
  ])('refuses %s with a message, the favourites as they were', async (_case, file, message) => {
    const { state, services, shown } = await importing();
    await state._toggleFavorite(places[1]);
    services.filePicker.queue.push(file());
    await state._importFavorites();
    // The first toast belongs to the toggle above, so it is left out.
    expect(shown.slice(1)).toEqual(message === null ? [] : [message]);
    expect(state._favorites.map((place) => place.title)).toEqual(['Озеро Манжерок']);
    expect(state._importing).toBe(false);
  });

  it('waits for the landmarks before it matches anything', async () => {
    const services = createFakeServices();
    const shown = toasts(services);
    // The load never settles, so the landmarks stay absent. The queued file is valid, which leaves
    // the missing landmarks as the only reason to refuse; the toast asks to try again instead of
    // reporting the point as not found.
    const { state } = shell({ repository: { load: () => new Promise(() => {}) } }, services);
    services.filePicker.queue.push(FakeFilePicker.file('a.gpx', gpx('<wpt lat="1" lon="1"/>')));
    await state._importFavorites();
    expect(shown).toEqual(['Места карты ещё загружаются — повторите импорт, когда они появятся']);
  });
});
