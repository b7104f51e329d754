import { describe, expect, it, vi } from 'vitest';
import { Landmark } from './landmark';
import { LandmarkSearch, landmarkSearchText } from './landmark_search';

const place = (id: number, title: string, more: { address?: string; description?: string } = {}) =>
  new Landmark({ id, title, lat: 50, lon: 40, ...more });

const PLACES = [
  place(1, 'Собор Святой Анны', { address: 'ул. Речная, 1, Псков, Россия', description: 'Фрески XVI века' }),
  place(2, 'Озеро Тихое', { address: 'Карелия, Россия' }),
  place(3, 'Музей конец', { description: 'собор рядом' }),
  place(4, 'начало Парка', { address: 'Вена, Австрия', description: 'нулевой\u0000знак' }),
  place(5, 'Собор на холме', { address: 'Прага, Чехия' }),
];

/** The rule itself: every text that holds the query, the first `max` in feed order. */
const plainly = (query: string, max: number) =>
  PLACES.filter((lm) => landmarkSearchText(lm).includes(query))
    .slice(0, max)
    .map((lm) => lm.id);

describe('LandmarkSearch', () => {
  it('finds what the plain rule finds, before and after its texts are joined', () => {
    const queries = ['собор', 'россия', 'фрески', 'zzqx', 'а', 'конец начало', 'на холме', 'чехия', 'о'];
    vi.useFakeTimers();
    const search = new LandmarkSearch(PLACES);
    // The first query stops early; the one after it goes through the list, and the texts are joined.
    for (const round of [1, 2]) {
      if (round === 2) vi.runAllTimers();
      for (const query of queries) {
        for (const max of [1, 2, 80]) {
          expect([round, query, max, search.find(query, max).map((lm) => lm.id)]).toEqual([
            round,
            query,
            max,
            plainly(query, max),
          ]);
        }
      }
    }
    vi.useRealTimers();
  });

  it('never matches across two places, and a query with the separator finds nothing', () => {
    vi.useFakeTimers();
    const search = new LandmarkSearch(PLACES);
    search.find('zzqx', 80);
    vi.runAllTimers();
    vi.useRealTimers();
    expect(search.find('рядом начало', 80)).toEqual([]);
    expect(search.find('\u0000', 80)).toEqual([]);
    expect(search.find('нулевой знак', 80).map((lm) => lm.id)).toEqual([4n]);
  });
});
