/*
 * Runs FavoritesStore over in-memory preferences and checks both sides of it: what load, toggle
 * and addAll return, and the raw text left under the storage keys. Cases seed the current or the
 * older key, act through the store, then look at the preferences again. Slow and failing variants
 * of the preferences show how overlapping or refused operations end. The last suite repeats the
 * reading and toggling checks on generated lists.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  FAVORITES_KEY,
  FAVORITES_MAX,
  FAVORITES_OLD_KEY,
  FavoritesStore,
  favoritesBackupKey,
} from './favorites_store';
import { Landmark, encodeLandmarkJson, encodeLandmarkJsonList } from '../models/landmark';
import { PreferencesDurableStore } from '../platform/durable_store';
import { type PreferencesStore } from '../platform/preferences';
import { MemoryPreferencesStore } from '../platform/preferences.fake';
import { propertyRuns } from '../testing/property_runs';

/**
 * The latitude follows the id, so place(7) lies at 50.007. Number() is there because a bigint
 * can't be added to a number. `extra` is spread last and therefore wins over these defaults.
 */
function place(
  id: number | bigint,
  extra: Partial<ConstructorParameters<typeof Landmark>[0]> = {},
): Landmark {
  return new Landmark({ id, title: `Место ${id}`, lat: 50 + Number(id) / 1000, lon: 30, ...extra });
}

/**
 * Uses the same encoder as the store, so a test can compare the saved text exactly. Unlike a save,
 * it does not cut the list to FAVORITES_MAX.
 */
function stored(...landmarks: Landmark[]): string {
  return encodeLandmarkJsonList(landmarks.map((landmark) => landmark.toJson()));
}

/** A store whose reads take a while, so that overlapping operations really interleave. */
class SlowPreferencesStore extends MemoryPreferencesStore {
  override async get(key: string): Promise<string | null> {
    // The value is taken before the wait, so it may be out of date once the caller gets it. Two
    // unserialised read-modify-writes would then both start from the old list, and one change
    // would be lost.
    const value = await super.get(key);
    await new Promise((resolve) => setTimeout(resolve, 5));
    return value;
  }
}

/** Fails to write one key, as a full storage quota would. */
class SetFailingPreferencesStore extends MemoryPreferencesStore {
  failSetOf: string | null = null;
  override async set(key: string, value: string): Promise<void> {
    if (key === this.failSetOf) throw new DOMException('хранилище заполнено', 'QuotaExceededError');
    return super.set(key, value);
  }
}

/** The store over preferences, whose values the tests read as they are stored. */
const favoritesOver = (preferences: PreferencesStore) =>
  new FavoritesStore(new PreferencesDurableStore(preferences));

const keys = (list: readonly Landmark[]) => list.map((landmark) => landmark.favoriteKey);

describe('FavoritesStore', () => {
  it('toggling twice gives true, then false, and leaves the list as it was', async () => {
    const preferences = new MemoryPreferencesStore({ [FAVORITES_KEY]: stored(place(1)) });
    const store = favoritesOver(preferences);
    expect(await store.toggle(place(2))).toBe(true);
    expect(keys(await store.load())).toEqual(['id:2', 'id:1']);
    expect(await store.toggle(place(2))).toBe(false);
    expect(preferences.values.get(FAVORITES_KEY)).toBe(stored(place(1)));
  });

  // Each pair differs in other fields but shares one favoriteKey, the only thing toggle compares.
  // In the last pair 55.750001 and 55.749999 both round to 55.75000.
  it.each([
    ['the same id', place(7, { title: 'старое' }), place(7, { title: 'новое', lat: 10 })],
    ['the same qid with id 0', place(0, { qid: 'Q42' }), place(0, { qid: ' Q42 ', lat: 1 })],
    [
      'the same point to five decimals',
      place(0, { lat: 55.750001 }),
      place(0, { lat: 55.749999, title: 'x' }),
    ],
  ])('a landmark with %s as a stored one removes it', async (_name, kept, toggled) => {
    const store = favoritesOver(new MemoryPreferencesStore({ [FAVORITES_KEY]: stored(kept) }));
    expect(await store.toggle(toggled)).toBe(false);
    expect(await store.load()).toEqual([]);
  });

  it('keeps the landmark whole, a 64-bit id exact', async () => {
    const store = favoritesOver(new MemoryPreferencesStore());
    // 9007199254740993 is 2^53 + 1, the first integer a double can't hold; read as a plain number
    // it would come back ending in 992.
    const big = place(9007199254740993n, { thumb: '', rating: 4.5, address: 'Казань, Россия', url: 'u' });
    await store.toggle(big);
    expect(await favoritesOver(new MemoryPreferencesStore()).load()).toEqual([]);
    expect(await store.load()).toEqual([big]);
  });

  it.each([
    [
      'the same landmark twice reads as one, the first wins',
      stored(place(1), place(2), place(1, { title: 'x' })),
      ['Место 1', 'Место 2'],
    ],
    [
      'an element whose lat is text is left out, the others kept',
      `[${stored(place(1)).slice(1, -1)},{"id":2,"lat":"50.1"},${stored(place(3)).slice(1, -1)}]`,
      ['Место 1', 'Место 3'],
    ],
    [
      'a rating as text costs that element alone',
      `[{"id":2,"lat":50,"lon":30,"rating":"4"},${stored(place(3)).slice(1, -1)}]`,
      ['Место 3'],
    ],
    [
      'elements that are no objects are skipped',
      `[1,"x",null,${stored(place(3)).slice(1, -1)}]`,
      ['Место 3'],
    ],
    ['a value that is no array', '{"id":1}', []],
    ['broken JSON', '[{"id":1,', []],
  ])('%s', async (_name, text, titles) => {
    const store = favoritesOver(new MemoryPreferencesStore({ [FAVORITES_KEY]: text }));
    expect((await store.load()).map((landmark) => landmark.title)).toEqual(titles);
  });

  // Sixty favourites, one of them with its rating written as text: that one alone is lost.
  const sixty = Array.from({ length: 60 }, (_, i) => place(i + 1));
  // replace with a string pattern changes the first match alone, so only place(1) gets the bad
  // rating and 59 of the 60 stay readable.
  const oneBadRating = stored(...sixty).replace('"rating":null', '"rating":"4,5"');

  // The number is how many landmarks load can still read. A repeated landmark counts as not read
  // whole too, since saving the list again would drop its second copy.
  it.each([
    ['one bad element among sixty', oneBadRating, 59],
    ['an element that is no object', `[7,${stored(place(1)).slice(1, -1)}]`, 1],
    ['the same landmark twice', stored(place(1), place(1, { title: 'другое' })), 1],
    ['text that is no JSON', 'не JSON', 0],
    ['JSON that is no list', '{"id":1}', 0],
  ])(
    'a value not read whole (%s) is copied to the backup key before the next toggle saves over it',
    async (_name, text, readable) => {
      const preferences = new MemoryPreferencesStore({ [FAVORITES_KEY]: text });
      const store = favoritesOver(preferences);
      expect(await store.load()).toHaveLength(readable);
      expect(preferences.values.get(FAVORITES_KEY)).toBe(text);
      expect(await store.toggle(place(500))).toBe(true);
      expect(preferences.values.get(favoritesBackupKey(FAVORITES_KEY))).toBe(text);
      expect(await store.load()).toHaveLength(readable + 1);
    },
  );

  it('a value read whole is saved over without a backup', async () => {
    const preferences = new MemoryPreferencesStore({ [FAVORITES_KEY]: stored(...sixty) });
    await favoritesOver(preferences).toggle(place(500));
    expect([...preferences.values.keys()]).toEqual([FAVORITES_KEY]);
  });

  it('when the backup cannot be written, the stored value stays as it was', async () => {
    const preferences = new SetFailingPreferencesStore({ [FAVORITES_KEY]: oneBadRating });
    // Refuses the backup key only. A write of the new list would succeed, so if it came first the
    // stored text would already be replaced and the last check would fail.
    preferences.failSetOf = favoritesBackupKey(FAVORITES_KEY);
    const store = favoritesOver(preferences);
    await expect(store.toggle(place(500))).rejects.toThrow('хранилище заполнено');
    expect(preferences.values.get(FAVORITES_KEY)).toBe(oneBadRating);
  });

  it('moves the older key to the current one once', async () => {
    const preferences = new MemoryPreferencesStore({ [FAVORITES_OLD_KEY]: stored(place(1), place(2)) });
    const store = favoritesOver(preferences);
    expect(keys(await store.load())).toEqual(['id:1', 'id:2']);
    // load itself performs the move: the current key is written and the older one removed, though
    // no change to the list was asked for.
    expect([...preferences.values.keys()]).toEqual([FAVORITES_KEY]);
    expect(preferences.values.get(FAVORITES_KEY)).toBe(stored(place(1), place(2)));
    expect(keys(await store.load())).toEqual(['id:1', 'id:2']);
  });

  it('an older value not read whole migrates what can be read and keeps a copy of itself', async () => {
    const older = `[{"lat":true},${stored(place(2)).slice(1, -1)}]`;
    const preferences = new MemoryPreferencesStore({ [FAVORITES_OLD_KEY]: older });
    expect(keys(await favoritesOver(preferences).load())).toEqual(['id:2']);
    // The backup is named after the key its text came from. Comparing the entire map also shows
    // that the older key is gone.
    expect(Object.fromEntries(preferences.values)).toEqual({
      [favoritesBackupKey(FAVORITES_OLD_KEY)]: older,
      [FAVORITES_KEY]: stored(place(2)),
    });
  });

  it('ignores the older key and leaves it when the current one is present', async () => {
    const preferences = new MemoryPreferencesStore({
      [FAVORITES_KEY]: stored(place(1)),
      [FAVORITES_OLD_KEY]: stored(place(2)),
    });
    expect(keys(await favoritesOver(preferences).load())).toEqual(['id:1']);
    expect(preferences.values.get(FAVORITES_OLD_KEY)).toBe(stored(place(2)));
  });

  it('keeps the 300 newest after 301 additions', async () => {
    const store = favoritesOver(new MemoryPreferencesStore());
    for (let id = 1; id <= 301; id++) await store.toggle(place(id));
    const list = await store.load();
    expect(list).toHaveLength(300);
    expect(list[0].id).toBe(301n);
    // Saving cuts the list at 300 from the end, so the 301st addition pushes out id 1, the oldest,
    // and id 2 becomes the last.
    expect(list[299].id).toBe(2n);
  });

  it('adds many at once before the stored ones, in their order, never pushing a stored one out', async () => {
    const preferences = new SlowPreferencesStore({ [FAVORITES_KEY]: stored(place(1), place(2)) });
    const store = favoritesOver(preferences);
    // A toggle that overlaps the import is kept too.
    const [outcome] = await Promise.all([
      store.addAll([place(3), place(1), place(4), place(3)]),
      store.toggle(place(5)),
    ]);
    // Of 3, 1, 4, 3 the landmarks 3 and 4 are new. Id 1 is stored already and the second 3 repeats
    // one just taken, so both count as kept.
    expect(outcome).toEqual({ added: 2, kept: 2, full: 0 });
    expect(keys(await store.load())).toEqual(['id:5', 'id:3', 'id:4', 'id:1', 'id:2']);

    const nearlyFull = Array.from({ length: FAVORITES_MAX - 1 }, (_, at) => place(1000 + at));
    const full = favoritesOver(new MemoryPreferencesStore({ [FAVORITES_KEY]: stored(...nearlyFull) }));
    // With 299 stored, ids 1000 to 1298, there is room for one: id 1 takes it, id 2 finds none,
    // and 1000 is a favourite already.
    expect(await full.addAll([place(1), place(2), place(1000)])).toEqual({ added: 1, kept: 1, full: 1 });
    const list = await full.load();
    expect(list).toHaveLength(FAVORITES_MAX);
    expect(keys(list.slice(0, 2))).toEqual(['id:1', 'id:1000']);
    expect(list.at(-1)?.id).toBe(BigInt(1000 + FAVORITES_MAX - 2));
  });

  it('overlapping toggles of different landmarks are both kept, also through two store objects', async () => {
    const preferences = new SlowPreferencesStore();
    // Each call has its own store objects and shares only the preferences, so the ordering can't
    // rest on a field of one FavoritesStore.
    const results = await Promise.all([
      favoritesOver(preferences).toggle(place(1)),
      favoritesOver(preferences).toggle(place(2)),
      favoritesOver(preferences).toggle(place(3)),
    ]);
    expect(results).toEqual([true, true, true]);
    expect(keys(await favoritesOver(preferences).load())).toEqual(['id:3', 'id:2', 'id:1']);
  });

  it('overlapping toggles of one landmark add it, then remove it', async () => {
    const store = favoritesOver(new SlowPreferencesStore());
    // The second toggle must see the first one's result. Had both read the empty list, each would
    // have answered true.
    expect(await Promise.all([store.toggle(place(1)), store.toggle(place(1))])).toEqual([true, false]);
    expect(await store.load()).toEqual([]);
  });

  it('lets failures of the preferences store through and goes on afterwards', async () => {
    const preferences = new MemoryPreferencesStore();
    const store = favoritesOver(preferences);
    preferences.failWith = new Error('хранилище недоступно');
    await expect(store.toggle(place(1))).rejects.toThrow('хранилище недоступно');
    await expect(store.load()).rejects.toThrow('хранилище недоступно');
    preferences.failWith = null;
    // True means it was added now, so the rejected toggle had stored nothing, and the earlier
    // failure doesn't block later operations.
    expect(await store.toggle(place(1))).toBe(true);
  });
});

describe('FavoritesStore, for any stored list', () => {
  // JSON writes -0 as 0, and toEqual tells the two apart, so a -0 would break the round trip.
  // Adding 0 turns it into plain 0.
  const coordinate = (max: number) => fc.double({ min: -max, max, noNaN: true }).map((value) => value + 0); // no -0
  const optionalText = fc.option(fc.string({ maxLength: 12 }));
  // Id 0 makes the favoriteKey rest on the qid or the point, and the short choice of qids lets
  // duplicates turn up. Other ids run to 2^63 - 1, past what a double holds exactly.
  const landmark = fc
    .record({
      id: fc.oneof(fc.constant(0n), fc.bigInt({ min: 1n, max: 2n ** 63n - 1n })),
      title: fc.string({ maxLength: 12 }),
      lat: coordinate(90),
      lon: coordinate(180),
      url: optionalText,
      description: optionalText,
      thumb: optionalText,
      address: optionalText,
      qid: fc.option(fc.constantFrom('Q1', ' Q1 ', 'Q2', '')),
      rating: fc.option(fc.double({ min: 0, max: 5, noNaN: true })),
    })
    .map((fields) => new Landmark(fields));
  // Each entry is valid JSON by itself, so the joined text still parses and the failure stays with
  // its own element.
  const badElement = fc.constantFrom(
    '{"id":1,"lat":"55.7","lon":37.6}',
    '{"id":2,"lat":55.7,"lon":37.6,"rating":"4,5"}',
    '{"id":3,"lat":true}',
    '7',
    'null',
    '"Кижи"',
    '[1,2]',
  );
  // Pairs each text with the landmark it should give, or null, so the expected list is built
  // without the store's decoder. About four in five elements are good.
  const element = fc.oneof(
    { weight: 4, arbitrary: landmark.map((good) => ({ good, text: encodeLandmarkJson(good.toJson()) })) },
    { weight: 1, arbitrary: badElement.map((text) => ({ good: null, text })) },
  );

  it('reads every good element in order, once each, and a toggle keeps them and a copy of what it could not read', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(element, { maxLength: 12 }), landmark, async (elements, toggled) => {
        const text = `[${elements.map((item) => item.text).join(',')}]`;
        const expected: Landmark[] = [];
        for (const { good } of elements)
          if (good && !expected.some((item) => item.favoriteKey === good.favoriteKey)) expected.push(good);
        // Both a bad element and a repeated key make `expected` shorter than the input, and either
        // one means the text was not read whole.
        const whole = expected.length === elements.length;

        const preferences = new MemoryPreferencesStore({ [FAVORITES_KEY]: text });
        const store = favoritesOver(preferences);
        expect(keys(await store.load())).toEqual(keys(expected));

        const wasFavorite = expected.some((item) => item.favoriteKey === toggled.favoriteKey);
        expect(await store.toggle(toggled)).toBe(!wasFavorite);
        // Mirrors toggle: an existing key is filtered out, a new landmark goes first. With at most
        // 12 generated elements the cut at FAVORITES_MAX is not reached here.
        const after = wasFavorite
          ? expected.filter((item) => item.favoriteKey !== toggled.favoriteKey)
          : [toggled, ...expected].slice(0, FAVORITES_MAX);
        expect(await store.load()).toEqual(after);
        expect(preferences.values.get(favoritesBackupKey(FAVORITES_KEY))).toBe(whole ? undefined : text);
      }),
      { numRuns: propertyRuns(300) },
    );
  });
});
