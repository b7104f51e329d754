/*
 * Checks the two lists of the search panel through the home screen's state: the direct matches,
 * and the similar rows that follow them. Typing goes through `_searchController`, and a change of
 * list is made by assigning `_landmarks`; `getVersion` tells whether a new build was asked for.
 * Direct matches are there at once, while similar rows need two steps first, the loading of their
 * code and the making of their index. The tests of similar rows therefore use fake timers and ask
 * more than once, as each ask starts the next step.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Landmark } from '../models/landmark';
import { LandmarkSearch } from '../models/landmark_search';
import { landmark, shell } from '../testing/home_fixtures';

describe("The home screen's search", () => {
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
    // The query is trimmed and lowercased before the search: the first case becomes
    // "санкт-петербург" and is found in the address of place 1, while three spaces become empty
    // and find nothing.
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
    // A new array is enough to drop the kept results, though the query is unchanged.
    state._landmarks = [landmark(7, { title: 'Горное озеро' })];
    expect(state._searchResults.map((lm) => lm.id)).toEqual([7n]);
  });

  it('searches once per query and list, however often the screen is built', () => {
    const { state } = shell();
    state._landmarks = places;
    // Spied on the prototype, as the search object is made inside the getter; the real `find`
    // still runs.
    const find = vi.spyOn(LandmarkSearch.prototype, 'find');
    state._searchController.text = 'россия';
    const first = state._searchResults;
    expect(state._searchResults).toBe(first);
    state._searchController.text = 'Россия ';
    // Trimmed and lowercased, this is the same query again, so the very same array comes back.
    expect(state._searchResults).toBe(first);
    state._searchController.text = 'каз';
    expect(state._searchResults.map((lm) => Number(lm.id))).toEqual([3]);
    // Lists are compared by identity, so a copy with equal contents is searched again. That makes
    // three searches: "россия", "каз", and "каz" in the copy.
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

describe("The home screen's similar rows", () => {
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
    // The first ask starts the loading of the code and has no rows to give yet.
    expect(state._similarResults(results)).toEqual([]);
    // The code comes, then the index is made in tasks of its own; each asks for a new build.
    let before = state.getVersion();
    await vi.dynamicImportSettled();
    expect(state.getVersion()).toBe(before + 1);
    // Not just a check: this ask creates the index and schedules its slices. Without it the timers
    // below would have nothing to build.
    expect(state._similarResults(results)).toEqual([]);
    before = state.getVersion();
    vi.runAllTimers();
    expect(state.getVersion()).toBe(before + 1);
    // "Кижи" matches as well, but it is already among `results` and is not repeated.
    expect(titles(state._similarResults(results))).toEqual(['Kizhi Pogost']);
    // Equally good matches in feed order, nearest first once the position is known.
    state._searchController.text = 'moskva';
    expect(titles(state._similarResults(state._searchResults))).toEqual(['Сити', 'Красная площадь']);
    // The point of place 4 itself, so its distance is zero. The position is part of what the kept
    // rows are compared by, so they are found anew.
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
    // An empty list in place of the real 80 results gets past the limit check, so that the code
    // starts to load; the same call after the import starts the index.
    expect(state._similarResults([])).toEqual([]);
    await vi.dynamicImportSettled();
    state._similarResults([]);
    vi.runAllTimers();
    expect(state._similarResults(state._searchResults)).toEqual([]);
    // The limit of 80 covers both lists together: 79 rows above leave room for one, though 21 more
    // places match.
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
    // Leaving before the timers run stops the build and drops the unfinished index, so the first
    // ask after `attach` starts a new one and is empty again.
    detach();
    vi.runAllTimers();
    state.attach();
    expect(state._similarResults([])).toEqual([]);
    vi.runAllTimers();
    expect(titles(state._similarResults([]))).toEqual(['Кижи', 'Kizhi Pogost']);
    // The finished index belongs to the old array and is replaced. The code is already loaded, so
    // running the timers is enough this time.
    state._landmarks = places.slice(1);
    expect(state._similarResults([])).toEqual([]);
    vi.runAllTimers();
    expect(titles(state._similarResults([]))).toEqual(['Kizhi Pogost']);
  });
});
