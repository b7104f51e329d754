/*
 * Checks the search across scripts and typos on a small list of places: which are found, in what
 * order, and how results already shown use up the limit. Most tests query one shared index through
 * `similar`, which returns titles for a limit of 80. The others make their own lists, to see the
 * limit at work on many matches, an index not yet built, and a build spread over timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Landmark } from './landmark';
import { LandmarkSearch } from './landmark_search';
import { SimilarSearch, buildInSlices } from './similar_search';

let nextId = 1;
const place = (title: string, address: string | null = null, lat = 55, lon = 37) =>
  new Landmark({ id: nextId++, title, lat, lon, address });

/**
 * The order is part of the tests: places that rank equal come out in it, and later tests pick
 * entries by index.
 */
const PLACES = [
  place('Красная площадь', 'Красная площадь, Москва, Россия', 55.7539, 37.6208),
  place('Кижи', 'о. Кижи, Республика Карелия, Россия', 62.0668, 35.2235),
  place('Kizhi Pogost', 'Karelia, Russia', 62.07, 35.22),
  place('Ясная Поляна', 'Щёкинский район, Тульская область, Россия', 54.0747, 37.5239),
  place('Москва-Сити', 'Пресненская наб., Москва, Россия', 55.749, 37.537),
  place('Московский Кремль', 'Кремль, Москва, Россия', 55.752, 37.6175),
  place('Эрмитаж', 'Дворцовая пл., 2, Санкт-Петербург, Россия', 59.9398, 30.3146),
  place('Маска', 'Магадан, Россия', 59.56, 150.8),
  place('Tretyakov Gallery', 'Lavrushinsky Lane, 10, Moscow', 55.7415, 37.6208),
];

const titles = (found: readonly Landmark[]) => found.map((landmark) => landmark.title);
/**
 * Has to be built to the end before the tests use it, since `find` returns an empty list on an
 * unfinished index.
 */
const search = new SimilarSearch(PLACES).buildNow();
const similar = (
  query: string,
  exclude: readonly Landmark[] = [],
  position: [number, number] | null = null,
) => titles(search.find(query, exclude, position, 80));

describe('SimilarSearch', () => {
  it.each([
    ['moskva', ['Москва-Сити', 'Красная площадь', 'Московский Кремль']],
    ['масква', ['Москва-Сити', 'Маска', 'Красная площадь', 'Московский Кремль']],
    ['kizhi', ['Кижи', 'Kizhi Pogost']],
    ['кижи', ['Кижи', 'Kizhi Pogost']],
    ['yasnaya polyana', ['Ясная Поляна']],
    ['Jasnaja Poljana', ['Ясная Поляна']],
    ['iasnaia pol', ['Ясная Поляна']],
    ['ermitazh', ['Эрмитаж']],
    ['эрмтаж', ['Эрмитаж']],
    ['третьяков', ['Tretyakov Gallery']],
    ['schekinskiy', ['Ясная Поляна']],
    ['zzqx', []],
    ['  ', []],
  ])('%s finds %j', (query, expected) => {
    // Compares the order too, so a change in ranking fails here even when the same places are
    // found.
    expect(similar(query)).toEqual(expected);
  });

  it('allows one edit per four letters of a word, a swap of neighbours counting as one', () => {
    // "ermitazh" folds to 7 letters: one edit.
    expect(similar('ermtazh')).toEqual(['Эрмитаж']);
    // The swapped first two letters cost one edit; counted as two changes they would exceed the
    // reach of floor(7 / 4) = 1.
    expect(similar('remitazh')).toEqual(['Эрмитаж']);
    // Two letters are left out, "i" and "a", one more than a word of this length is allowed.
    expect(similar('ermtzh')).toEqual([]);
    // Three letters allow none: "кжи" is not "Кижи".
    expect(similar('кжи')).toEqual([]);
    // Digits are matched as typed.
    expect(similar('11')).toEqual([]);
  });

  // A word scores 4 per edit, 2 more in an address and 1 more when only its start matches: an
  // exact title word gets 0, an exact address word 2, a title word one edit away 4. The sort key
  // is the total times four plus a distance term of about 2 at most, so distance only decides
  // between equal totals.
  it('ranks by edits, then a title word before an address word, then by distance, then feed order', () => {
    // "moskva": the title word "Москва" first, then the addresses; without a position in feed order.
    expect(similar('moskva')).toEqual(['Москва-Сити', 'Красная площадь', 'Московский Кремль']);
    // With one, the nearest of the address matches first.
    expect(similar('moskva', [], [55.752, 37.617])).toEqual([
      'Москва-Сити',
      'Московский Кремль',
      'Красная площадь',
    ]);
    // "масква": one edit from the title words "Москва" and "Маска" alike, then from the addresses.
    expect(similar('масква')).toEqual(['Москва-Сити', 'Маска', 'Красная площадь', 'Московский Кремль']);
    // A whole word before the start of a longer one.
    expect(similar('кремл')).toEqual(['Московский Кремль']);
    // "mosk": starts of title words, of address words, then starts one edit away ("Маска", "Moscow").
    expect(similar('mosk')).toEqual([
      'Москва-Сити',
      'Московский Кремль',
      'Красная площадь',
      'Маска',
      'Tretyakov Gallery',
    ]);
  });

  it('leaves out what the search above already shows, and counts it against the 80', () => {
    const kizhi = PLACES[1];
    expect(similar('kizhi', [kizhi])).toEqual(['Kizhi Pogost']);
    // Two places shown leave room for 3 − 2 = 1, although "Кижи" does not match the query. Of the
    // three matches "Красная площадь" is dropped as already shown, and the better of the other two
    // stays.
    expect(search.find('moskva', [kizhi, PLACES[0]], null, 3).map((landmark) => landmark.title)).toEqual([
      'Москва-Сити',
    ]);
    // Three shown against a limit of 3 leave no room, so `find` returns before it matches a word.
    expect(search.find('moskva', PLACES.slice(0, 3), null, 3)).toEqual([]);
  });

  it('yields at most 80, each place once, over a long list', () => {
    // Latitude rises by 0.01 per place from that of the query's position, so nearest first and
    // list order agree.
    const many = Array.from({ length: 500 }, (_, i) =>
      place(`Собор ${i}`, i % 2 ? 'Москва, Россия' : 'Moskva, Russia', 50 + i / 100, 40),
    );
    // Each place totals 6: one edit (4) in an address word (2) for "масква", and 0 for the exact
    // title word "собор".
    const found = new SimilarSearch(many).buildNow().find('масква собор', [], [50, 40], 80);
    expect(found).toHaveLength(80);
    expect(new Set(found).size).toBe(80);
    // The nearest first among equals.
    expect(found[0]).toBe(many[0]);
    // A Moskva written in Latin and a Москва in Cyrillic are equally good matches.
    expect(found.slice(0, 4)).toEqual(many.slice(0, 4));
  });

  it('gives the substring search its results untouched and adds only what it did not find', () => {
    const substring = new LandmarkSearch(PLACES);
    for (const query of ['кижи', 'москва', 'moskva', 'kizhi', 'россия']) {
      const exact = substring.find(query, 80);
      // A copy, because comparing the array with itself would not show a change `find` made to it.
      const before = [...exact];
      const extra = search.find(query, exact, null, 80);
      expect(exact).toEqual(before);
      expect(extra.filter((landmark) => exact.includes(landmark))).toEqual([]);
      expect(exact.length + extra.length).toBeLessThanOrEqual(80);
    }
  });

  it('finds nothing before the index is complete', () => {
    expect(new SimilarSearch(PLACES).find('moskva', [], null, 80)).toEqual([]);
  });
});

describe('buildInSlices', () => {
  // Runs after a failed test as well, so fake timers do not leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('builds in tasks of their own and says when it is done; a stopped build stays unfinished', () => {
    vi.useFakeTimers();
    const many = Array.from({ length: 3000 }, (_, i) => place(`Музей ${i}`, 'Казань, Россия'));
    const built = new SimilarSearch(many);
    const onReady = vi.fn();
    // With a budget of 0 a task ends after one batch of 256 places: 3000 places take 12 tasks, and
    // gathering the postings takes two more, one to count and one to fill.
    buildInSlices(built, onReady, 0);
    // Even the first slice waits for a timer, so the call itself builds nothing.
    expect(built.ready).toBe(false);
    vi.runAllTimers();
    expect(onReady).toHaveBeenCalledOnce();
    expect(built.find('kazan', [], null, 80)).toHaveLength(80);

    const stopped = new SimilarSearch(many);
    const stop = buildInSlices(stopped, onReady, 0);
    // Clears the first timer before it fires; the search never reads a place.
    stop();
    vi.runAllTimers();
    expect(stopped.ready).toBe(false);
  });
});
