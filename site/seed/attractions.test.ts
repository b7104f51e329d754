/*
 * Builds attraction pages from landmarks and compares the results with expected text and fields.
 * The first tests feed made-up landmarks, so they cover how pages are merged and composed without
 * depending on the real landmark list. The last two run on the real seed and hold the separately
 * kept tables together: slugs and regions are plain strings there, so the type checker would not
 * notice a misspelt one.
 */
import { describe, expect, it } from 'vitest';
import {
  ATTRACTIONS_WITHOUT_PAGE,
  GETTING_THERE,
  KIND_BY_SLUG,
  formatCoordinates,
  landmarkAttraction,
  seedAttractions,
} from './attractions';
import { SEED_LANDMARKS, type SeedLandmark } from './landmarks';
import { SEED_ATTRACTIONS, type SeedAttraction } from './posts';

/**
 * The id depends only on the slug's length, so 'skipped' and 'written' would both get 7007. Pass
 * an id in the overrides wherever identity matters; they are spread last and win over the
 * defaults.
 */
function landmark(slug: string, overrides: Partial<SeedLandmark> = {}): SeedLandmark {
  return {
    id: 7000 + slug.length,
    slug,
    region: 'kareliya',
    title: 'Водопад Кивач',
    lat: 62.2683,
    lon: 33.9806,
    address: 'заповедник «Кивач», Республика Карелия, Россия',
    description: 'Равнинный водопад на Суне.',
    rating: 4.6,
    ...overrides,
  };
}

describe('the attraction pages of the seed', () => {
  it('merge: a page by hand wins for its slug but keeps the landmark id, address and picture; the exceptions get none', () => {
    // Region and picture differ from the landmark's on purpose of the check: if the merge let the
    // page's own values through, the assertions on pages[0] would fail.
    const byHand: SeedAttraction = {
      region: 'wrong-region',
      slug: 'kivach',
      title: 'Кивач, написанный вручную',
      date: '2024-05-01T10:00:00',
      excerpt: 'Вручную.',
      body: ['Текст редактора.'],
      picture: 'other-picture',
    };
    const pages = seedAttractions(
      [landmark('kivach', { id: 1509 }), landmark('skipped'), landmark('written', { id: 1600 })],
      [byHand],
      new Set(['skipped']),
    );
    expect(pages.map((page) => page.slug)).toEqual(['kivach', 'written']);
    expect(pages[0]).toMatchObject({
      id: 1509,
      region: 'kareliya',
      picture: 'kivach',
      title: 'Кивач, написанный вручную',
      body: ['Текст редактора.'],
    });
    expect(pages[1]).toMatchObject({ id: 1600, region: 'kareliya', picture: 'written', title: 'Водопад Кивач' });
  });

  it('a written page carries the description, a section for the kind and the region, the address and the coordinates', () => {
    const page = landmarkAttraction(landmark('kivach'));
    expect(page.body[0]).toBe('Равнинный водопад на Суне.');
    expect(page.body).toContain('<h2>Что посмотреть</h2>');
    expect(page.body).toContain('<h2>Как добраться</h2>');
    expect(page.body).toContain('Адрес: заповедник «Кивач», Республика Карелия, Россия.');
    expect(page.body).toContain('Координаты: 62,2683° с. ш., 33,9806° в. д.');
    expect(page.excerpt).toBe('Равнинный водопад на Суне.');
    expect(page.date).toMatch(/^2024-\d\d-\d\dT10:00:00$/);
    // A second call must give the same date, which rules out a date taken from the clock or from
    // chance.
    expect(landmarkAttraction(landmark('kivach')).date).toBe(page.date);
  });

  // The rows cover all four pairs of hemispheres and zero, which counts as north and east. The
  // value -72.545 also shows the padding to four decimals.
  it.each([
    [55.7539, 37.6208, '55,7539° с. ш., 37,6208° в. д.'],
    [-13.1631, -72.545, '13,1631° ю. ш., 72,5450° з. д.'],
    [-33.8568, 151.2153, '33,8568° ю. ш., 151,2153° в. д.'],
    [51.1789, -1.8262, '51,1789° с. ш., 1,8262° з. д.'],
    [0, 0, '0,0000° с. ш., 0,0000° в. д.'],
  ])('coordinates %s, %s are written as "%s"', (lat, lon, text) => {
    expect(formatCoordinates(lat, lon)).toBe(text);
  });

  it('every page by hand, exception and table key names a real landmark or region, so none is dropped unseen', () => {
    const slugs = new Set(SEED_LANDMARKS.map((seed) => seed.slug));
    const regions = new Set(SEED_LANDMARKS.map((seed) => seed.region));
    for (const page of SEED_ATTRACTIONS) {
      expect(slugs.has(page.slug), page.slug).toBe(true);
      // The merge overwrites a page's region with the landmark's, so a wrong region in a page by
      // hand would never show in the output. It has to be caught here.
      expect(SEED_LANDMARKS.find((seed) => seed.slug === page.slug)?.region, page.slug).toBe(page.region);
    }
    for (const slug of [...ATTRACTIONS_WITHOUT_PAGE, ...Object.keys(KIND_BY_SLUG)]) {
      expect(slugs.has(slug), slug).toBe(true);
    }
    for (const region of Object.keys(GETTING_THERE)) expect(regions.has(region), region).toBe(true);
  });

  it('leave only a handful of landmarks without a page', () => {
    const pages = seedAttractions();
    expect(ATTRACTIONS_WITHOUT_PAGE.size).toBeGreaterThan(0);
    // The lengths agree only if each exception removes exactly one landmark, so an exception with
    // an unknown slug fails here too.
    expect(pages).toHaveLength(SEED_LANDMARKS.length - ATTRACTIONS_WITHOUT_PAGE.size);
    expect(new Set(pages.map((page) => page.id)).size).toBe(pages.length);
  });
});
