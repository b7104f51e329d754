import { Geodesic } from 'geographiclib-geodesic';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FAVORITES_KEY, favoritesStoreOf } from '../data/favorites_store';
import type { LandmarksLoadResult } from '../data/landmarks_repository';
import type { KeepOutcome } from '../data/offline_pages';
import { IDLE_PROGRESS } from '../models/offline_progress';
import { GeodesicDistance, landmarksWithin } from '../models/geodesic_distance';
import { Landmark, type LatLonPair } from '../models/landmark';
import { LandmarkSearch } from '../models/landmark_search';
import { makeSiteSettings } from '../data/site_settings';
import { FakeFilePicker } from '../platform/file_picker';
import { createFakeServices, type FakeServices } from '../testing/fake_services';
import { HomeTab } from '../widgets/home_tabs';
import { TOAST_DURATION_MS } from '../shell/toasts';
import {
  FAVORITE_NOT_SAVED,
  FAVORITE_NOT_SAVED_FULL,
  HomeShellState,
  WAITING_CANCELLED,
  type HomeShellDependencies,
} from './home_shell_state';
import { OLD_WAITING_KEY, sendKey } from '../data/kept_submissions';

function landmark(id: number, fields: Partial<ConstructorParameters<typeof Landmark>[0]> = {}): Landmark {
  return new Landmark({ id, title: `Место ${id}`, lat: 55 + id / 1000, lon: 37, ...fields });
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const unused = () => Promise.reject(new Error('not used here'));

async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function shell(dependencies: HomeShellDependencies = {}, services: FakeServices = createFakeServices()) {
  const state = new HomeShellState(services, { pulseClock: () => () => {}, ...dependencies });
  return { state, services, detach: state.attach() };
}

/** A point `metres` north-east of `from` along the geodesic. */
function pointAt(from: LatLonPair, metres: number): LatLonPair {
  const out = Geodesic.WGS84.Direct(from[0], from[1], 45, metres);
  return [out.lat2!, out.lon2!];
}

describe('HomeShellState start-up', () => {
  it('waits for the first frame, loads favourites before landmarks, shows markers one frame later', async () => {
    const order: string[] = [];
    const favorites = deferred<Landmark[]>();
    const landmarks = deferred<LandmarksLoadResult>();
    const { state, services } = shell({
      favoritesStore: {
        load: () => (order.push('favorites'), favorites.promise),
        toggle: async () => true,
        addAll: unused,
      },
      repository: { load: () => (order.push('landmarks'), landmarks.promise) },
    });
    expect(state._loading).toBe(true);
    expect(order).toEqual([]);
    expect(state._dockPulse?.isRunning).toBe(false);

    services.frames.drawFrame();
    expect(state._dockPulse?.isRunning).toBe(true);
    expect(order).toEqual(['favorites']);
    favorites.resolve([landmark(2)]);
    await flush();
    expect(state._favoriteKeys).toEqual(new Set(['id:2']));
    expect(order).toEqual(['favorites', 'landmarks']);

    landmarks.resolve({
      landmarks: [landmark(1), landmark(2)],
      source: 'cache',
      message: 'Exception: нет сети',
    });
    await flush();
    expect(state._landmarks).toHaveLength(2);
    expect([state._source, state._loadMessage, state._loading]).toEqual([
      'cache',
      'Exception: нет сети',
      false,
    ]);
    expect(state._showMarkers).toBe(false);
    services.frames.drawFrame();
    expect(state._showMarkers).toBe(true);
  });

  it('a broken built-in set with no network shows no markers and the load failure', async () => {
    const services = createFakeServices();
    const { state } = shell({}, services);
    services.frames.drawFrame();
    await expect.poll(() => state._loading).toBe(false);
    expect(state._loadMessage).toMatch(/^Не удалось загрузить места: нет файла приложения/);
    expect(state._showMarkers).toBe(true);
    expect(state._landmarks).toEqual([]);
    expect(state._source).toBe('');
  });

  it('ignores a failing favourites store and still loads the landmarks', async () => {
    const { state, services } = shell({
      favoritesStore: {
        load: () => Promise.reject(new Error('хранилище недоступно')),
        toggle: async () => true,
        addAll: unused,
      },
      repository: { load: async () => ({ landmarks: [landmark(1)], source: 'live' }) },
    });
    services.frames.drawFrame();
    await expect.poll(() => state._loading).toBe(false);
    expect(state._landmarks).toHaveLength(1);
    expect(state._loadMessage).toBeNull();
  });

  it('of two overlapping loads, the later one is shown even when the earlier one ends last', async () => {
    const answers = [deferred<LandmarksLoadResult>(), deferred<LandmarksLoadResult>()];
    let call = 0;
    const { state } = shell({ repository: { load: () => answers[call++].promise } });
    const first = state._bootstrap();
    await flush();
    const second = state._bootstrap();
    await flush();
    answers[1].resolve({ landmarks: [landmark(1), landmark(2)], source: 'live' });
    await second;
    answers[0].resolve({ landmarks: [landmark(3)], source: 'mock', message: 'нет сети' });
    await first;
    expect([state._source, state._landmarks.length, state._loadMessage, state._loading]).toEqual([
      'live',
      2,
      null,
      false,
    ]);
  });

  it('owns the cluster index that came with the shown list: a new list ends it, a dropped load ends its own', async () => {
    const index = () => ({ view: unused, extent: unused, end: vi.fn() });
    const indexes = [index(), index(), index()];
    const answers = indexes.map(() => deferred<LandmarksLoadResult>());
    let call = 0;
    const { state } = shell({ repository: { load: () => answers[call++].promise } });
    const first = state._bootstrap();
    await flush();
    const second = state._bootstrap();
    answers[1].resolve({ landmarks: [landmark(1)], source: 'live', clusters: indexes[1] });
    await second;
    answers[0].resolve({ landmarks: [landmark(2)], source: 'cache', clusters: indexes[0] });
    await first;
    expect(state._landmarkClusters).toBe(indexes[1]);
    expect(indexes.map((i) => i.end.mock.calls.length)).toEqual([1, 0, 0]);

    const refresh = state._bootstrap();
    answers[2].resolve({ landmarks: [landmark(3)], source: 'live', clusters: indexes[2] });
    await refresh;
    expect(state._landmarkClusters).toBe(indexes[2]);
    expect(indexes.map((i) => i.end.mock.calls.length)).toEqual([1, 1, 0]);
  });

  it('drops a load that ends after the screen went away', async () => {
    const landmarks = deferred<LandmarksLoadResult>();
    const { state, services, detach } = shell({ repository: { load: () => landmarks.promise } });
    services.frames.drawFrame();
    await flush();
    detach();
    landmarks.resolve({ landmarks: [landmark(1)], source: 'live' });
    await flush();
    expect(state._landmarks).toEqual([]);
    expect(state._loading).toBe(true);
    expect(services.frames.pendingCount).toBe(0);
  });
});

describe('HomeShellState location', () => {
  it.each([
    ['services off', { serviceEnabled: false }, 'Включите геолокацию.', 0],
    ['a refused request', { permission: 'denied', requestAnswer: 'denied' }, 'Нет доступа к геолокации.', 1],
    [
      'a permanent refusal, never asked again',
      { permission: 'deniedForever' },
      'Нет доступа к геолокации.',
      0,
    ],
    ['a failing fix', { position: new Error('нет спутников') }, 'Не удалось определить местоположение.', 0],
  ] as const)(
    '%s: the nearby tab opens with the message and no places',
    async (_, setup, message, requests) => {
      const { state, services } = shell({
        repository: { load: async () => ({ landmarks: [], source: 'mock' }) },
      });
      Object.assign(services.geolocation, setup);
      state._selected = landmark(1);
      await state._setTab(HomeTab.nearby);
      expect([state._tab, state._geoMessage, state._userPosition]).toEqual([1, message, null]);
      expect(state._nearby).toEqual([]);
      // No position, no move of the map: the card stays beneath the panel.
      expect(state._selected?.id).toBe(1n);
      expect(services.geolocation.requests).toBe(requests);
    },
  );

  it('a fix after a granted request opens the nearby tab and moves the map once it is ready', async () => {
    const { state, services } = shell();
    services.geolocation.permission = 'denied';
    services.geolocation.position = { latitude: 59.94, longitude: 30.31 };
    const moves: unknown[] = [];
    state._mapControl.attach({ setView: (...args: unknown[]) => moves.push(args) });

    await state._locateAndNearby();
    expect(moves).toEqual([]); // the map had not reported ready: the move is dropped, not queued
    expect([state._tab, state._userPosition, state._geoMessage]).toEqual([1, [59.94, 30.31], null]);

    state._onMapReady();
    state._selected = landmark(1);
    services.geolocation.position = { latitude: 60, longitude: 30 };
    await state._locateAndNearby();
    expect(moves).toEqual([[[60, 30], 11, { animate: false }]]);
    expect(state._selected).toBeNull();
  });

  it('a later failed attempt keeps the old position; a failing move is logged, not thrown', async () => {
    const { state, services } = shell();
    state._onMapReady(); // but no map attached: the move fails
    await state._locateAndNearby();
    expect(services.log.lines).toEqual(['map move skipped: MapNotShownError: карта ещё не показана']);
    services.geolocation.position = new Error('таймаут');
    await state._locateAndNearby();
    expect(state._userPosition).toEqual([55.7539, 37.6208]);
    expect(state._geoMessage).toBe('Не удалось определить местоположение.');
  });
});

describe('HomeShellState nearby and distances', () => {
  // A position comes with the geodesic library loaded (see _locateAndNearby); these tests set one directly.
  beforeAll(() => GeodesicDistance.load());
  const here: LatLonPair = [55.7539, 37.6208];

  it('keeps 25 000 m and leaves 25 001 m out at radius 25, nearest first', () => {
    const { state } = shell();
    const [lat25, lon25] = pointAt(here, 25_000);
    const [lat25p, lon25p] = pointAt(here, 25_001);
    const [latNear, lonNear] = pointAt(here, 300);
    state._landmarks = [
      landmark(1, { lat: lat25, lon: lon25 }),
      landmark(2, { lat: lat25p, lon: lon25p }),
      landmark(3, { lat: latNear, lon: lonNear }),
    ];
    state._userPosition = here;
    expect(state._nearby.map((lm) => lm.id)).toEqual([3n, 1n]);
    expect(state._distanceTo(state._landmarks[0])).toBe(25);
    state._setNearbyRadius(30);
    expect(state._nearby.map((lm) => lm.id)).toEqual([3n, 1n, 2n]);
  });

  it('gives a nearly antipodal place its true distance, not 0 m', () => {
    const { state } = shell();
    state._userPosition = [0, 0];
    const antipode = landmark(1, { lat: 0.5, lon: 179.7 });
    state._landmarks = [antipode];
    expect(state._distanceTo(antipode)).toBeCloseTo(19_944.127, 3);
    expect(state._nearby).toEqual([]);
  });

  it('skips only landmarks the exact geodesic would leave out too', () => {
    // Scattered around a high latitude and the antimeridian, where the shortcuts are tightest.
    const centre: LatLonPair = [69.5, 179.9];
    const places = Array.from({ length: 600 }, (_, i) =>
      landmark(i + 1, {
        lat: centre[0] + ((i * 37) % 100) / 250 - 0.2,
        lon: ((centre[1] + ((i * 53) % 120) / 100 + 180) % 360) - 180,
      }),
    );
    const distance = new GeodesicDistance();
    for (const radius of [5_000, 25_000, 50_000]) {
      const brute = places.filter((lm) => distance.metres(centre, lm.point) <= radius).length;
      expect(landmarksWithin(places, centre, radius, distance)).toHaveLength(brute);
    }
  });

  it('without a position there is neither a distance nor a nearby list', () => {
    const { state } = shell();
    state._landmarks = [landmark(1)];
    expect(state._distanceTo(state._landmarks[0])).toBeNull();
    expect(state._nearby).toEqual([]);
  });
});

describe('HomeShellState search', () => {
  const places = [
    landmark(1, { title: 'Эрмитаж', address: 'Дворцовая пл., 2, Санкт-Петербург, Россия' }),
    landmark(2, { title: 'Кижи', description: 'Деревянная церковь Преображения на острове' }),
    landmark(3, { title: 'Казанский собор', address: 'Казань, Россия' }),
  ];

  it.each([
    ['  САНКТ-Петербург ', [1]],
    ['церковь', [2]],
    ['россия', [1, 3]],
    ['каз', [3]],
    ['   ', []],
    ['венеция', []],
  ])('%j finds %j', (query, ids) => {
    const { state } = shell();
    state._landmarks = places;
    state._searchController.text = query;
    expect(state._searchResults.map((lm) => Number(lm.id))).toEqual(ids);
  });

  it('stops at 80 matches, in feed order, and follows a new landmark list', () => {
    const { state } = shell();
    state._landmarks = Array.from({ length: 200 }, (_, i) => landmark(i + 1, { title: `Озеро ${i + 1}` }));
    state._searchController.text = 'озеро';
    const found = state._searchResults;
    expect(found).toHaveLength(80);
    expect(found.map((lm) => lm.id)).toEqual(Array.from({ length: 80 }, (_, i) => BigInt(i + 1)));
    state._landmarks = [landmark(7, { title: 'Горное озеро' })];
    expect(state._searchResults.map((lm) => lm.id)).toEqual([7n]);
  });

  it('searches once per query and list, however often the screen is built', () => {
    const { state } = shell();
    state._landmarks = places;
    const find = vi.spyOn(LandmarkSearch.prototype, 'find');
    state._searchController.text = 'россия';
    const first = state._searchResults;
    expect(state._searchResults).toBe(first);
    state._searchController.text = 'Россия ';
    expect(state._searchResults).toBe(first);
    state._searchController.text = 'каз';
    expect(state._searchResults.map((lm) => Number(lm.id))).toEqual([3]);
    state._landmarks = [...places];
    expect(state._searchResults.map((lm) => Number(lm.id))).toEqual([3]);
    expect(find).toHaveBeenCalledTimes(3);
    find.mockRestore();
  });

  it('a typed text asks for a new build', () => {
    const { state } = shell();
    const before = state.getVersion();
    state._searchController.text = 'к';
    expect(state.getVersion()).toBe(before + 1);
  });
});

describe('HomeShellState similar results', () => {
  afterEach(() => vi.useRealTimers());

  const places = [
    landmark(1, { title: 'Кижи', address: 'о. Кижи, Карелия, Россия', lat: 62.07, lon: 35.22 }),
    landmark(2, { title: 'Kizhi Pogost', address: 'Karelia, Russia', lat: 62.06, lon: 35.23 }),
    landmark(3, { title: 'Сити', address: 'Пресненская наб., Москва, Россия', lat: 55.75, lon: 37.54 }),
    landmark(4, { title: 'Красная площадь', address: 'Москва, Россия', lat: 55.75, lon: 37.62 }),
  ];
  const titles = (found: readonly Landmark[]) => found.map((place) => place.title);

  it('come once their index is built, with a new build, and leave out the search results', async () => {
    vi.useFakeTimers();
    const { state } = shell();
    state._landmarks = places;
    state._searchController.text = ' кижи ';
    const results = state._searchResults;
    expect(titles(results)).toEqual(['Кижи']);
    expect(state._similarResults(results)).toEqual([]);
    // The code comes, then the index is made in tasks of its own; each asks for a new build.
    let before = state.getVersion();
    await vi.dynamicImportSettled();
    expect(state.getVersion()).toBe(before + 1);
    expect(state._similarResults(results)).toEqual([]);
    before = state.getVersion();
    vi.runAllTimers();
    expect(state.getVersion()).toBe(before + 1);
    expect(titles(state._similarResults(results))).toEqual(['Kizhi Pogost']);
    // Equally good matches in feed order, nearest first once the position is known.
    state._searchController.text = 'moskva';
    expect(titles(state._similarResults(state._searchResults))).toEqual(['Сити', 'Красная площадь']);
    state._userPosition = [55.75, 37.62];
    expect(titles(state._similarResults(state._searchResults))).toEqual(['Красная площадь', 'Сити']);
  });

  it('are none for a blank text or 80 results of the search itself', async () => {
    vi.useFakeTimers();
    const { state } = shell();
    state._landmarks = Array.from({ length: 100 }, (_, i) => landmark(i + 1, { title: `Кижи ${i}` }));
    state._searchController.text = '   ';
    expect(state._similarResults(state._searchResults)).toEqual([]);
    state._searchController.text = 'кижи';
    expect(state._similarResults([])).toEqual([]);
    await vi.dynamicImportSettled();
    state._similarResults([]);
    vi.runAllTimers();
    expect(state._similarResults(state._searchResults)).toEqual([]);
    expect(state._similarResults(state._searchResults.slice(0, 79))).toHaveLength(1);
  });

  it('follow a new landmark list, and a build cut short by leaving starts again', async () => {
    vi.useFakeTimers();
    const { state, detach } = shell();
    state._landmarks = places;
    state._searchController.text = 'kizhi';
    state._similarResults([]);
    await vi.dynamicImportSettled();
    state._similarResults([]);
    detach();
    vi.runAllTimers();
    state.attach();
    expect(state._similarResults([])).toEqual([]);
    vi.runAllTimers();
    expect(titles(state._similarResults([]))).toEqual(['Кижи', 'Kizhi Pogost']);
    state._landmarks = places.slice(1);
    expect(state._similarResults([])).toEqual([]);
    vi.runAllTimers();
    expect(titles(state._similarResults([]))).toEqual(['Kizhi Pogost']);
  });
});

describe('HomeShellState when the network comes back', () => {
  it('places that did not come live are loaded again quietly; a live answer takes the banner away', async () => {
    const answers: LandmarksLoadResult[] = [
      { landmarks: [landmark(1)], source: 'mock', message: 'нет сети' },
      { landmarks: [landmark(1)], source: 'cache', message: 'сайт не ответил' },
      { landmarks: [landmark(1), landmark(2)], source: 'live' },
    ];
    let loads = 0;
    const { state, services } = shell({ repository: { load: async () => answers[loads++] } });
    await state._bootstrap();
    expect([state._source, state._loadMessage]).toEqual(['mock', 'нет сети']);

    // Still no site: what is shown stays, the loading state untouched.
    services.network.set(true);
    expect(state._loading).toBe(false);
    await flush();
    expect([loads, state._source, state._loadMessage, state._landmarks.length]).toEqual([
      2,
      'mock',
      'нет сети',
      1,
    ]);

    services.network.set(false);
    services.network.set(true);
    await flush();
    expect([loads, state._source, state._loadMessage, state._landmarks.length]).toEqual([3, 'live', null, 2]);
    // Live already: the network's next return asks for nothing.
    services.network.set(true);
    await flush();
    expect(loads).toBe(3);
  });

  it('a load under way is left to itself, and a refresh started meanwhile wins over the quiet reload', async () => {
    const quiet = deferred<LandmarksLoadResult>();
    const answers: Array<() => Promise<LandmarksLoadResult>> = [
      async () => ({ landmarks: [landmark(1)], source: 'cache', message: 'офлайн' }),
      () => quiet.promise,
      async () => ({ landmarks: [landmark(3)], source: 'cache', message: 'снова офлайн' }),
    ];
    let loads = 0;
    const { state, services } = shell({ repository: { load: () => answers[loads++]() } });
    const first = state._bootstrap();
    services.network.set(true);
    await first;
    expect(loads).toBe(1);
    services.network.set(true);
    await state._bootstrap();
    quiet.resolve({ landmarks: [landmark(2)], source: 'live' });
    await flush();
    expect([state._source, state._loadMessage, state._landmarks[0].id]).toEqual([
      'cache',
      'снова офлайн',
      3n,
    ]);
  });
});

describe('HomeShellState favourites', () => {
  it('a toggle twice adds then removes, with both toasts, and the store ends as it began', async () => {
    const services = createFakeServices();
    const { state } = shell({}, services);
    const shown: string[] = [];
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
    expect(await services.durable.get(FAVORITES_KEY)).toBe('[]');
  });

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
      services.durable.failWith = error;

      await state._toggleFavorite(place);
      expect(services.toaster.getSnapshot()?.text).toBe(toast);
      expect(state._isFavorite(place)).toBe(starOn);
      expect(state._favorites).toEqual(before);
      expect(services.log.lines.at(-1)).toMatch(/^favorites save failed: /);
    },
  );
});

describe('HomeShellState map callbacks and lifecycle', () => {
  it('a marker tap selects on the map tab; a map tap clears; a panel keeps the card beneath it', async () => {
    const { state } = shell();
    state._tab = 2;
    state._selectLandmark(landmark(1));
    expect([state._tab, state._selected?.id]).toEqual([0, 1n]);
    state._clearSelection();
    expect(state._selected).toBeNull();
    state._selectLandmark(landmark(2));
    await state._setTab(HomeTab.search);
    expect([state._tab, state._selected?.id]).toEqual([HomeTab.search, 2n]);
    state._closePanel();
    expect([state._tab, state._selected?.id]).toEqual([HomeTab.map, 2n]);
  });

  it('back closes the top thing: a pushed screen, then the panel, then the card beneath it', async () => {
    const { state, services } = shell();
    const back = services.navigator.back;
    let heard = 0;
    back.subscribe(() => heard++);
    expect(back.depth).toBe(0);
    state._selectLandmark(landmark(1));
    await state._setTab(HomeTab.search);
    const reader = services.navigator.push({ name: 'reader', build: () => null });
    expect(back.depth).toBe(3);
    expect(heard).toBeGreaterThan(0);

    back.pop();
    await expect(reader).resolves.toBeUndefined();
    expect([back.depth, state._tab, state._selected?.id]).toEqual([2, HomeTab.search, 1n]);
    back.pop();
    expect([back.depth, state._tab, state._selected?.id]).toEqual([1, HomeTab.map, 1n]);
    back.pop();
    expect([back.depth, state._selected]).toEqual([0, null]);
    // With nothing open, back has nothing of the app's to close.
    back.pop();
    expect(back.depth).toBe(0);
  });

  it('the home screen stops counting for back once it goes away, and counts again when shown', () => {
    const { state, services, detach } = shell();
    state._selectLandmark(landmark(1));
    expect(services.navigator.back.depth).toBe(1);
    detach();
    expect(services.navigator.back.depth).toBe(0);
    state.attach();
    expect(services.navigator.back.depth).toBe(1);
  });

  it('survives attach, detach, attach: one load, a live pulse, map moves and search updates', async () => {
    let loads = 0;
    const { state, services, detach } = shell({
      repository: {
        load: async () => (loads++, { landmarks: [landmark(1, { title: 'Кремль' })], source: 'live' }),
      },
    });
    detach();
    expect(state._dockPulse?.isRunning).toBe(false);
    const detachAgain = state.attach();
    // The first mount's frame is drawn too; only the second mount starts the load.
    services.frames.drawFrame();
    await expect.poll(() => state._loading).toBe(false);
    expect(loads).toBe(1);
    expect(state._dockPulse?.isRunning).toBe(true);

    const moves: unknown[] = [];
    state._mapControl.attach({ setView: (...args: unknown[]) => moves.push(args) });
    state._onMapReady();
    state._pickFromPanel(landmark(1, { lat: 59.94, lon: 30.31 }));
    expect(moves).toHaveLength(1);

    let builds = 0;
    state.subscribe(() => builds++);
    state._onSearchChanged('крем');
    expect(builds).toBe(1);
    expect(state._searchResults.map((place) => place.title)).toEqual(['Кремль']);
    detachAgain();
    state._onSearchChanged('кремль');
    expect(builds).toBe(1);
  });
});

describe('HomeShellState panels and screens', () => {
  it('a picked row closes the panel, shows its card and moves the map to it at zoom 13', () => {
    const { state } = shell();
    const moves: unknown[] = [];
    state._mapControl.attach({ setView: (...args: unknown[]) => moves.push(args) });
    state._onMapReady();
    state.setState(() => (state._tab = 3));
    const place = landmark(7, { lat: 59.94, lon: 30.31 });
    state._pickFromPanel(place);
    expect([state._tab, state._selected]).toEqual([0, place]);
    expect(moves).toEqual([[[59.94, 30.31], 13, { animate: false }]]);
  });

  it("a panel's close button goes back to the map and keeps the selection", () => {
    const { state } = shell();
    const place = landmark(8);
    state.setState(() => {
      state._selected = place;
      state._tab = 2;
    });
    state._closePanel();
    expect([state._tab, state._selected]).toEqual([0, place]);
  });

  it('opens the reader for a landmark and the two lists over the home screen', () => {
    const { state, services } = shell();
    state._openArticle(landmark(9, { url: 'https://site.example/altai/ozero/' }));
    state._openNews();
    state._openTravelArticles();
    expect(services.navigator.entries.map((entry) => entry.route.name)).toEqual([
      'reader',
      'news',
      'travel-articles',
    ]);
  });
});

describe('HomeShellState opening the add-place form', () => {
  const TOKEN_KEY = 'velta_traveler_token_v1';
  const openedWith = (services: FakeServices) =>
    services.navigator.entries
      .filter((entry) => entry.route.name === 'add-place')
      .map(
        (entry) =>
          (entry.route.build(() => undefined) as ReactElement<{ initialPoint: unknown; pinPressed: boolean }>)
            .props,
      );
  const openedAt = (services: FakeServices) => openedWith(services).map((props) => props.initialPoint);

  it.each<[string, LatLonPair | undefined, LatLonPair | null, boolean, LatLonPair | null]>([
    ['at the pressed point', [43.1, 131.9], [59.9, 30.3], true, [43.1, 131.9]],
    ['at the device position', undefined, [59.9, 30.3], true, [59.9, 30.3]],
    ['at the selected place without a position', undefined, null, true, [55.007, 37]],
    ['with no point at all', undefined, null, false, null],
  ])(
    'opens the form %s, pressed on the map only with a point',
    async (_name, point, position, selected, expected) => {
      const services = createFakeServices({ preferences: { [TOKEN_KEY]: 'tok' } });
      const { state } = shell({}, services);
      state.setState(() => {
        state._userPosition = position;
        state._selected = selected ? landmark(7) : null;
      });
      void state._openAddPlace(point);
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(openedWith(services).map(({ initialPoint, pinPressed }) => [initialPoint, pinPressed])).toEqual([
        [expected, point !== undefined],
      ]);
    },
  );

  it('sends a logged-out traveller to the login first and opens the form only after a login', async () => {
    const services = createFakeServices();
    const answers = [undefined, true, true];
    const openLogin = vi.fn(async () => {
      const answer = answers.shift();
      // The second login "succeeds" without storing a session; the third stores one.
      if (answers.length === 0) await services.preferences.set(TOKEN_KEY, 'tok');
      return answer;
    });
    const { state } = shell({ openLogin }, services);
    for (let i = 0; i < 3; i++)
      await Promise.race([state._openAddPlace(), new Promise((r) => setTimeout(r, 50))]);
    expect(openLogin).toHaveBeenCalledTimes(3);
    expect(openedAt(services)).toEqual([null]);
  });
});

/** An offline page store that records what the home screen asked of it. */
function fakeOfflinePages(keep: () => Promise<KeepOutcome> = async () => 'kept') {
  const calls: string[] = [];
  const store = {
    progress: IDLE_PROGRESS,
    subscribe: () => () => {},
    keep: (place: Landmark) => (calls.push(`keep ${place.favoriteKey}`), keep()),
    remove: async (key: string) => void calls.push(`remove ${key}`),
    cardPicture: async (key: string) => (calls.push(`card ${key}`), `data:image/webp;base64,card-${key}`),
    rowPictures: async (keys: readonly string[]) => {
      calls.push(`rows ${keys.join(',')}`);
      return new Map(keys.map((key) => [key, `data:image/webp;base64,row-${key}`]));
    },
    sync: async (favorites: readonly Landmark[]) => {
      calls.push(`sync ${favorites.map((place) => place.favoriteKey).join(',')}`);
      return IDLE_PROGRESS;
    },
  };
  return { store, calls };
}

function toasts(services: FakeServices): string[] {
  const shown: string[] = [];
  services.toaster.subscribe(() => {
    const toast = services.toaster.getSnapshot();
    if (toast) shown.push(toast.text);
  });
  return shown;
}

describe('HomeShellState offline pages, export, share and route', () => {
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
    expect(offline.calls.filter((call) => /^(card|rows) /.test(call))).toEqual(['card id:5', 'rows id:5']);
  });

  it('a new favourite gets its page kept, a removed one loses it; a failed keep leaves the favourite', async () => {
    const services = createFakeServices();
    const shown = toasts(services);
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
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await state._toggleFavorite(place);
      // The page stays while the toast can still bring the favourite back.
      expect(offline.calls).toEqual(['keep id:5']);
      vi.advanceTimersByTime(TOAST_DURATION_MS);
    } finally {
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
      services.toaster.act(toast.id);
      await flush();
      vi.advanceTimersByTime(TOAST_DURATION_MS);
    } finally {
      vi.useRealTimers();
    }
    await flush();
    expect(state._isFavorite(place)).toBe(true);
    expect((await favoritesStoreOf(services).load()).map((item) => item.title).sort()).toEqual([
      'Кижи',
      'Ока',
    ]);
    expect(shown.at(-1)).toBe('«Кижи» в избранном — доступно офлайн');
    // Neither removed nor fetched again: the page kept before stays as it was.
    expect(offline.calls.filter((call) => call.endsWith('id:5'))).toEqual(['keep id:5']);
    // An add meanwhile is not undone by a late "Вернуть".
    await state._undoRemoveFavorite(place);
    expect(state._isFavorite(place)).toBe(true);
  });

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

    state._favoritesConcern.list = [landmark(1, { title: 'Кижи' }), landmark(2, { lat: 99 })];
    const running = state._exportFavorites('gpx');
    expect(state._exporting).toBe('gpx');
    await running;
    expect(state._exporting).toBeNull();
    const call = services.share.calls[0];
    expect(call.kind === 'file' && call.file.mimeType).toBe('application/gpx+xml');
    expect(call.kind === 'file' && call.file.text).toContain('<name>Кижи</name>');
    expect(shown[1]).toMatch(
      /^Файл velta-izbrannoe-\d{4}-\d\d-\d\d\.gpx скачан\. 1 место без верных координат/,
    );

    services.share.failWith = new Error('нет места на диске');
    await state._exportFavorites('kml');
    expect(shown[2]).toBe('Не удалось выгрузить избранное: нет места на диске');
    expect(state._exporting).toBeNull();
  });

  it('shares the title, the app link and the page (or the coordinates), and routes to the place', async () => {
    const services = createFakeServices({
      settings: makeSiteSettings('https://site.example', 'ru.veltamap.app', 'https://site.example/app/'),
    });
    const shown = toasts(services);
    const { state } = shell({ offlinePages: fakeOfflinePages().store }, services);
    const withPage = landmark(1, { title: 'Кижи', url: 'https://site.example/karelia/kizhi/' });
    const withoutPage = landmark(2, { title: 'Родник', lat: 55.75, lon: 37.62, url: 'javascript:alert(1)' });
    const withoutId = landmark(0, { title: 'Без номера', lat: 55.75, lon: 37.62 });
    await state._shareLandmark(withPage);
    services.share.outcome = 'copied';
    await state._shareLandmark(withoutPage);
    await state._shareLandmark(withoutId);
    await state._openRoute(withoutPage);
    expect(services.share.calls).toEqual([
      {
        kind: 'link',
        link: {
          title: 'Кижи',
          text: [
            'Кижи',
            'Открыть на карте VELTA: https://site.example/app/?place=1',
            'Страница на сайте: https://site.example/karelia/kizhi/',
          ].join('\n'),
          url: 'https://site.example/app/?place=1',
        },
      },
      {
        kind: 'link',
        link: {
          title: 'Родник',
          text: 'Родник\nОткрыть на карте VELTA: https://site.example/app/?place=2\n55.75, 37.62',
          url: 'https://site.example/app/?place=2',
        },
      },
      { kind: 'link', link: { title: 'Без номера', text: 'Без номера\n55.75, 37.62' } },
      { kind: 'route', destination: { lat: 55.75, lon: 37.62, title: 'Родник' } },
    ]);
    expect(shown).toEqual(['Ссылка скопирована', 'Координаты скопированы']);
    services.share.failWith = new Error('нет приложения');
    await state._openRoute(withoutPage);
    expect(shown[2]).toBe('Не удалось открыть маршрут: нет приложения');
  });

  it('tells the direction from the device position', () => {
    const { state } = shell({ offlinePages: fakeOfflinePages().store });
    const place = landmark(1, { lat: 55.76, lon: 37.63 });
    expect(state._directionTo(place)).toBeNull();
    state._userPosition = [55.752, 37.6175];
    expect(state._directionTo(place)?.word).toBe('на северо-восток');
  });
});

describe('HomeShellState place links', () => {
  function linked(load: () => Promise<LandmarksLoadResult>) {
    const services = createFakeServices();
    const shown = toasts(services);
    const { state } = shell(
      {
        offlinePages: fakeOfflinePages().store,
        favoritesStore: { load: async () => [], toggle: async () => true, addAll: unused },
        repository: { load },
      },
      services,
    );
    const moves: unknown[] = [];
    state._mapControl.attach({ setView: (...args: unknown[]) => moves.push(args) });
    return { state, services, shown, moves };
  }
  const places = [landmark(1), landmark(2, { title: 'Кижи', lat: 62.07, lon: 35.22 })];

  it('a link that came before the landmarks opens its card once they are loaded, the map going there when ready', async () => {
    const landmarks = deferred<LandmarksLoadResult>();
    const { state, services, shown, moves } = linked(() => landmarks.promise);
    services.placeLinks.put(2n);
    const loading = state._bootstrap();
    await flush();
    expect(state._selected).toBeNull();
    landmarks.resolve({ landmarks: places, source: 'mock' });
    await loading;
    expect(state._selected?.title).toBe('Кижи');
    expect(state._tab).toBe(HomeTab.map);
    expect(moves).toEqual([]);
    state._onMapReady();
    expect(moves).toEqual([[[62.07, 35.22], 13, { animate: false }]]);
    // Taken once: a refresh does not open it again.
    state._clearSelection();
    await state._bootstrap();
    expect(state._selected).toBeNull();
    expect(shown).toEqual([]);
  });

  it('a link over pushed screens closes them all and shows the card on the home screen', async () => {
    const { state, services } = linked(async () => ({ landmarks: places, source: 'live' }));
    await state._bootstrap();
    state._onMapReady();
    const news = services.navigator.push({ name: 'news', build: () => null });
    const reader = services.navigator.push({ name: 'reader', build: () => null });
    services.placeLinks.put(2n);
    await expect(Promise.all([news, reader])).resolves.toEqual([undefined, undefined]);
    expect(services.navigator.depth).toBe(0);
    expect([state._tab, state._selected?.title]).toEqual([HomeTab.map, 'Кижи']);
    // An unknown place leaves the screens as they are.
    void services.navigator.push({ name: 'cabinet', build: () => null });
    services.placeLinks.put(99n);
    expect(services.navigator.depth).toBe(1);
  });

  it('a link while the app runs closes the open panel and shows the card; an unknown id says so', async () => {
    const { state, services, shown, moves } = linked(async () => ({ landmarks: places, source: 'live' }));
    await state._bootstrap();
    state._onMapReady();
    await state._setTab(HomeTab.favorites);
    services.placeLinks.put(1n);
    expect([state._tab, state._selected?.id]).toEqual([HomeTab.map, 1n]);
    expect(moves).toHaveLength(1);
    services.placeLinks.put(99n);
    expect(shown).toEqual(['Место не найдено на карте']);
    expect(state._selected?.id).toBe(1n);
  });

  it('after a failed load an asked-for place is not found', async () => {
    const { state, services, shown } = linked(() => Promise.reject(new Error('нет набора')));
    services.placeLinks.put(1n);
    await state._bootstrap();
    expect(shown).toEqual(['Место не найдено на карте']);
  });
});

describe('HomeShellState import of GPX and KML', () => {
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
  const gpx = (...waypoints: string[]) =>
    `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${waypoints.join('')}</gpx>`;

  it('our own export, imported after the favourites were cleared, gives back the same favourites', async () => {
    const { state, services, shown } = await importing();
    for (const place of [places[3], places[2], places[0]]) await state._toggleFavorite(place);
    const before = state._favorites.map((place) => place.toJson());
    for (const format of ['gpx', 'kml'] as const) {
      await state._exportFavorites(format);
      const call = services.share.calls.at(-1)!;
      if (call.kind !== 'file') throw new Error('no file shared');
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
    expect(state._favorites.map((place) => place.title)).toEqual([
      'Озеро Манжерок',
      'Красная площадь',
      'Кижи',
    ]);
    expect(shown.at(-1)).toBe(
      'В избранное добавлено 2 места; 1 уже было в избранном; 1 точка не найдена на карте',
    );
  });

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
    expect(shown.slice(1)).toEqual(message === null ? [] : [message]);
    expect(state._favorites.map((place) => place.title)).toEqual(['Озеро Манжерок']);
    expect(state._importing).toBe(false);
  });

  it('waits for the landmarks before it matches anything', async () => {
    const services = createFakeServices();
    const shown = toasts(services);
    const { state } = shell({ repository: { load: () => new Promise(() => {}) } }, services);
    services.filePicker.queue.push(FakeFilePicker.file('a.gpx', gpx('<wpt lat="1" lon="1"/>')));
    await state._importFavorites();
    expect(shown).toEqual(['Места карты ещё загружаются — повторите импорт, когда они появятся']);
  });
});

describe('HomeShellState: the line of a send that waits for the network', () => {
  const STORED = JSON.stringify({
    since: '2025-05-12T09:30:00.000Z',
    title: 'Водопад Учан-Су',
    lat: 44.48,
    lon: 34.12,
    photo_path: '/DATA/velta_photos/photo.jpg',
  });

  it('a send kept by an earlier run shows the line; the network back changes it; cancelled, it goes', async () => {
    // Kept by an earlier version, in the preferences: moved to the signed-in traveller's on the way.
    const services = createFakeServices({ preferences: { [OLD_WAITING_KEY]: STORED } });
    services.network.set(false);
    const toasts: string[] = [];
    vi.spyOn(services.toaster, 'show').mockImplementation((text) => void toasts.push(text));
    const { state } = shell(
      { repository: { load: async () => ({ landmarks: [], source: 'live' }) } },
      services,
    );
    expect(state._waitingSend).toBeNull();
    services.frames.drawFrame();
    await expect.poll(() => state._waitingSend).toEqual({ networkBack: false });
    services.network.set(true);
    await expect.poll(() => state._waitingSend).toEqual({ networkBack: true });
    await state._cancelWaitingSend();
    expect(state._waitingSend).toBeNull();
    expect(toasts).toEqual([WAITING_CANCELLED]);
    expect(services.preferences.values.has(OLD_WAITING_KEY)).toBe(false);
    expect(services.durable.values.has(sendKey('guest'))).toBe(false);
  });

  it('nothing stored: the outbox and its code stay away', async () => {
    const services = createFakeServices();
    const { state } = shell(
      { repository: { load: async () => ({ landmarks: [], source: 'live' }) } },
      services,
    );
    services.frames.drawFrame();
    await expect.poll(() => state._loading).toBe(false);
    await flush();
    expect([services.outbox.current, state._waitingSend]).toEqual([undefined, null]);
  });
});
