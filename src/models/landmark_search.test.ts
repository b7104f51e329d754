import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { propertyRuns } from '../testing/property_runs';
import { Landmark } from './landmark';
import { LandmarkSearch, landmarkSearchText, searchTextPiece } from './landmark_search';

const place = (id: number, title: string, more: { address?: string; description?: string } = {}) =>
  new Landmark({ id, title, lat: 50, lon: 40, ...more });

const PLACES = [
  place(1, 'Собор Святой Анны', { address: 'ул. Речная, 1, Псков, Россия', description: 'Фрески XVI века' }),
  place(2, 'Озеро Тихое', { address: 'Карелия, Россия' }),
  place(3, 'Музей конец', { description: 'собор рядом' }),
  place(4, 'начало Парка', { address: 'Вена, Австрия', description: 'нулевой\u0000знак' }),
  place(5, 'Собор на холме', { address: 'Прага, Чехия' }),
];

/**
 * The rule itself: each landmark's title, address, country and description, in lower case, with
 * a space between; every one that holds the query, the first `max` in list order.
 */
const plainly = (places: readonly Landmark[], query: string, max: number) =>
  places
    .filter((lm) =>
      `${lm.title} ${lm.address ?? ''} ${lm.countryHint} ${lm.description ?? ''}`
        .toLowerCase()
        .includes(query),
    )
    .slice(0, max);

/** Idle moments on demand: the work queued so far runs when `run` is called. */
function manualIdle() {
  const queued: Array<() => void> = [];
  return {
    schedule: (work: () => void) => void queued.push(work),
    run: () => {
      while (queued.length > 0) queued.shift()!();
    },
  };
}

/** The same list searched three ways: texts made by keystrokes, in idle moments, and handed over whole. */
function searchesOf(places: readonly Landmark[]) {
  const lazy = new LandmarkSearch(places);
  const idle = manualIdle();
  const prepared = new LandmarkSearch(places);
  prepared.prepare(idle.schedule);
  idle.run();
  const cut = Math.min(2, places.length);
  const handed = new LandmarkSearch(places, [
    searchTextPiece(places.slice(0, cut).map(landmarkSearchText), 0),
    searchTextPiece(places.slice(cut).map(landmarkSearchText), cut),
  ]);
  // Handed over, its blocks still get their n-gram bitmaps in idle moments.
  handed.prepare(idle.schedule);
  idle.run();
  return { lazy, prepared, handed };
}

describe('LandmarkSearch', () => {
  it('finds what the plain rule finds, with its texts made by keystrokes, when idle or handed over', () => {
    const queries = ['собор', 'россия', 'фрески', 'zzqx', 'а', 'конец начало', 'на холме', 'чехия', 'о'];
    for (const [way, search] of Object.entries(searchesOf(PLACES))) {
      for (const query of queries) {
        for (const max of [1, 2, 80]) {
          expect([way, query, max, search.find(query, max)]).toEqual([
            way,
            query,
            max,
            plainly(PLACES, query, max),
          ]);
        }
      }
    }
  });

  it('is the plain rule for any texts and query, however the texts were made', () => {
    // Texts without the separator character (see below), with letters whose lower case is longer.
    const text = fc.string({ unit: fc.constantFrom('а', 'Б', 'ё', 'İ', 'ß', ' ', ',', 'x', 'Σ', '🏔️') });
    const places = fc.array(
      fc.record({ title: text, address: fc.option(text), description: fc.option(text) }),
      { maxLength: 30 },
    );
    fc.assert(
      fc.property(places, text, fc.integer({ min: 1, max: 5 }), (fields, typed, max) => {
        const list = fields.map(
          (f, i) =>
            new Landmark({
              id: i + 1,
              title: f.title,
              lat: 50,
              lon: 40,
              address: f.address,
              description: f.description,
            }),
        );
        const query = typed.trim().toLowerCase();
        if (query === '') return;
        const expected = plainly(list, query, max);
        for (const search of Object.values(searchesOf(list)))
          expect(search.find(query, max)).toEqual(expected);
      }),
      { numRuns: propertyRuns(200) },
    );
  });

  it('a keystroke before the idle work is done finds the same, and so does one after its bitmaps are made', () => {
    const idle = manualIdle();
    const many = Array.from({ length: 4500 }, (_, i) =>
      place(i + 1, i % 7 === 0 ? `Собор ${i}` : `Парк ${i}`, { address: 'Россия' }),
    );
    const search = new LandmarkSearch(many);
    search.prepare(idle.schedule);
    expect(search.ready).toBe(false);
    expect(search.find('собор', 80)).toEqual(plainly(many, 'собор', 80));
    idle.run();
    expect(search.ready).toBe(true);
    // Many blocks of bitmaps now: what they pass over holds nothing, in the first piece or the last.
    for (const query of ['собор 44', 'собор 4494', 'парк 4499', 'к 1', 'zzqx', 'р', 'россия'])
      expect([query, search.find(query, 80)]).toEqual([query, plainly(many, query, 80)]);
  });

  it('never matches across two places, and a query with the separator finds nothing', () => {
    for (const search of Object.values(searchesOf(PLACES))) {
      expect(search.find('рядом начало', 80)).toEqual([]);
      expect(search.find('\u0000', 80)).toEqual([]);
      // A separator in a landmark's own text counts as a space.
      expect(search.find('нулевой знак', 80).map((lm) => lm.id)).toEqual([4n]);
    }
  });

  it('is one search per list, taking the pieces handed over for it in order and passing over the rest', () => {
    const list = PLACES.slice(0, 4);
    const piece = (from: number, to: number) =>
      searchTextPiece(list.slice(from, to).map(landmarkSearchText), from);
    const search = LandmarkSearch.of(list);
    expect(LandmarkSearch.of(list)).toBe(search);
    search.takePiece(piece(2, 4));
    search.takePiece(piece(0, 2));
    search.takePiece(piece(0, 2));
    expect(search.ready).toBe(false);
    search.takePiece(piece(2, 4));
    expect(search.ready).toBe(true);
    expect(search.find('рядом', 80)).toEqual(plainly(list, 'рядом', 80));
    expect(LandmarkSearch.of(PLACES).ready).toBe(false);
  });
});
