import { describe, expect, it } from 'vitest';
import { FAVORITES_KEY, FAVORITES_OLD_KEY, FavoritesStore } from './favorites_store';
import { Landmark, encodeLandmarkJsonList } from '../models/landmark';
import { MemoryPreferencesStore } from '../platform/preferences';

function place(
  id: number | bigint,
  extra: Partial<ConstructorParameters<typeof Landmark>[0]> = {},
): Landmark {
  return new Landmark({ id, title: `Место ${id}`, lat: 50 + Number(id) / 1000, lon: 30, ...extra });
}

function stored(...landmarks: Landmark[]): string {
  return encodeLandmarkJsonList(landmarks.map((landmark) => landmark.toJson()));
}

/** A store whose reads take a while, so that overlapping operations really interleave. */
class SlowPreferencesStore extends MemoryPreferencesStore {
  override async get(key: string): Promise<string | null> {
    const value = await super.get(key);
    await new Promise((resolve) => setTimeout(resolve, 5));
    return value;
  }
}

const keys = (list: readonly Landmark[]) => list.map((landmark) => landmark.favoriteKey);

describe('FavoritesStore', () => {
  it('toggling twice gives true, then false, and leaves the list as it was', async () => {
    const preferences = new MemoryPreferencesStore({ [FAVORITES_KEY]: stored(place(1)) });
    const store = new FavoritesStore(preferences);
    expect(await store.toggle(place(2))).toBe(true);
    expect(keys(await store.load())).toEqual(['id:2', 'id:1']);
    expect(await store.toggle(place(2))).toBe(false);
    expect(preferences.values.get(FAVORITES_KEY)).toBe(stored(place(1)));
  });

  it.each([
    ['the same id', place(7, { title: 'старое' }), place(7, { title: 'новое', lat: 10 })],
    ['the same qid with id 0', place(0, { qid: 'Q42' }), place(0, { qid: ' Q42 ', lat: 1 })],
    [
      'the same point to five decimals',
      place(0, { lat: 55.750001 }),
      place(0, { lat: 55.749999, title: 'x' }),
    ],
  ])('a landmark with %s as a stored one removes it', async (_name, kept, toggled) => {
    const store = new FavoritesStore(new MemoryPreferencesStore({ [FAVORITES_KEY]: stored(kept) }));
    expect(await store.toggle(toggled)).toBe(false);
    expect(await store.load()).toEqual([]);
  });

  it('keeps the landmark whole, a 64-bit id exact', async () => {
    const store = new FavoritesStore(new MemoryPreferencesStore());
    const big = place(9007199254740993n, { thumb: '', rating: 4.5, address: 'Казань, Россия', url: 'u' });
    await store.toggle(big);
    expect(await new FavoritesStore(new MemoryPreferencesStore()).load()).toEqual([]);
    expect(await store.load()).toEqual([big]);
  });

  it.each([
    [
      'the same landmark twice reads as one, the first wins',
      stored(place(1), place(2), place(1, { title: 'x' })),
      ['Место 1', 'Место 2'],
    ],
    [
      'an element whose lat is text reads as nothing',
      `[${stored(place(1)).slice(1, -1)},{"id":2,"lat":"50.1"}]`,
      [],
    ],
    ['a rating as text reads as nothing', '[{"id":2,"lat":50,"lon":30,"rating":"4"}]', []],
    [
      'elements that are no objects are skipped',
      `[1,"x",null,${stored(place(3)).slice(1, -1)}]`,
      ['Место 3'],
    ],
    ['a value that is no array', '{"id":1}', []],
    ['broken JSON', '[{"id":1,', []],
  ])('%s', async (_name, text, titles) => {
    const store = new FavoritesStore(new MemoryPreferencesStore({ [FAVORITES_KEY]: text }));
    expect((await store.load()).map((landmark) => landmark.title)).toEqual(titles);
  });

  it('an unreadable list stays until the next toggle replaces it', async () => {
    const preferences = new MemoryPreferencesStore({ [FAVORITES_KEY]: 'не JSON' });
    const store = new FavoritesStore(preferences);
    await store.load();
    expect(preferences.values.get(FAVORITES_KEY)).toBe('не JSON');
    await store.toggle(place(5));
    expect(preferences.values.get(FAVORITES_KEY)).toBe(stored(place(5)));
  });

  it('moves the older key to the current one once', async () => {
    const preferences = new MemoryPreferencesStore({ [FAVORITES_OLD_KEY]: stored(place(1), place(2)) });
    const store = new FavoritesStore(preferences);
    expect(keys(await store.load())).toEqual(['id:1', 'id:2']);
    expect([...preferences.values.keys()]).toEqual([FAVORITES_KEY]);
    expect(preferences.values.get(FAVORITES_KEY)).toBe(stored(place(1), place(2)));
    expect(keys(await store.load())).toEqual(['id:1', 'id:2']);
  });

  it('an undecodable older value migrates as an empty list', async () => {
    const preferences = new MemoryPreferencesStore({ [FAVORITES_OLD_KEY]: '[{"lat":true}]' });
    expect(await new FavoritesStore(preferences).load()).toEqual([]);
    expect(Object.fromEntries(preferences.values)).toEqual({ [FAVORITES_KEY]: '[]' });
  });

  it('ignores the older key and leaves it when the current one is present', async () => {
    const preferences = new MemoryPreferencesStore({
      [FAVORITES_KEY]: stored(place(1)),
      [FAVORITES_OLD_KEY]: stored(place(2)),
    });
    expect(keys(await new FavoritesStore(preferences).load())).toEqual(['id:1']);
    expect(preferences.values.get(FAVORITES_OLD_KEY)).toBe(stored(place(2)));
  });

  it('keeps the 300 newest after 301 additions', async () => {
    const store = new FavoritesStore(new MemoryPreferencesStore());
    for (let id = 1; id <= 301; id++) await store.toggle(place(id));
    const list = await store.load();
    expect(list).toHaveLength(300);
    expect(list[0].id).toBe(301n);
    expect(list[299].id).toBe(2n);
  });

  it('overlapping toggles of different landmarks are both kept, also through two store objects', async () => {
    const preferences = new SlowPreferencesStore();
    const results = await Promise.all([
      new FavoritesStore(preferences).toggle(place(1)),
      new FavoritesStore(preferences).toggle(place(2)),
      new FavoritesStore(preferences).toggle(place(3)),
    ]);
    expect(results).toEqual([true, true, true]);
    expect(keys(await new FavoritesStore(preferences).load())).toEqual(['id:3', 'id:2', 'id:1']);
  });

  it('overlapping toggles of one landmark add it, then remove it', async () => {
    const store = new FavoritesStore(new SlowPreferencesStore());
    expect(await Promise.all([store.toggle(place(1)), store.toggle(place(1))])).toEqual([true, false]);
    expect(await store.load()).toEqual([]);
  });

  it('lets failures of the preferences store through and goes on afterwards', async () => {
    const preferences = new MemoryPreferencesStore();
    const store = new FavoritesStore(preferences);
    preferences.failWith = new Error('хранилище недоступно');
    await expect(store.toggle(place(1))).rejects.toThrow('хранилище недоступно');
    await expect(store.load()).rejects.toThrow('хранилище недоступно');
    preferences.failWith = null;
    expect(await store.toggle(place(1))).toBe(true);
  });
});
