/*
 * Checks the seed list of landmarks and the GeoJSON file built from it. The first suite reads the
 * seed records directly. The second compares the file on disk with freshly generated text, then
 * passes the same file through the repository's parser, so its last checks see parsed landmarks
 * rather than raw JSON.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LandmarksRepository } from '../../src/data/landmarks_repository';
import { createFakeServices } from '../../src/testing/fake_services';
import { FakeHttpClient } from '../../src/platform/http.fake';
import { MOCK_FILE, builtInLandmarksText } from '../../scripts/build_landmarks_mock';
import { SEED_LANDMARKS } from './landmarks';

/**
 * Groups of lower-case Latin letters and digits joined by single hyphens: "old-mill-2" passes,
 * while "-mill", "old--mill" and "Mill" fail.
 */
const SLUG = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

describe('seed landmarks', () => {
  it('are at least 150 well-formed places with unique ids and page addresses', () => {
    expect(SEED_LANDMARKS.length).toBeGreaterThanOrEqual(150);
    expect(new Set(SEED_LANDMARKS.map((seed) => seed.id)).size).toBe(SEED_LANDMARKS.length);
    expect(new Set(SEED_LANDMARKS.map((seed) => seed.slug)).size).toBe(SEED_LANDMARKS.length);
    for (const seed of SEED_LANDMARKS) {
      expect(seed.slug).toMatch(SLUG);
      expect(seed.region).toMatch(SLUG);
      expect(Math.abs(seed.lat)).toBeLessThanOrEqual(90);
      expect(Math.abs(seed.lon)).toBeLessThanOrEqual(180);
      // Catches coordinates left at or near 0, 0: 0.3 and 0.5 add up to 0.8 and fail, while
      // latitude 0 with longitude 37 passes.
      expect(Math.abs(seed.lat) + Math.abs(seed.lon)).toBeGreaterThan(1);
      expect(seed.rating).toBeGreaterThanOrEqual(1);
      expect(seed.rating).toBeLessThanOrEqual(5);
      expect(seed.title).toMatch(/[А-Яа-яЁё]/);
      expect(seed.description.length).toBeLessThanOrEqual(280);
      // The country comes last, as the app's country hint reads it.
      expect(seed.address.split(',').at(-1)!.trim()).toMatch(/^[А-ЯЁ][а-яё]+(?: [А-ЯЁа-яё]+)*$|^США$|^ЮАР$/);
    }
  });
});

describe('the built-in set', () => {
  it('ships as generated from the seed (npm run data:mock)', () => {
    expect(readFileSync(MOCK_FILE, 'utf8')).toBe(builtInLandmarksText());
  });

  it('holds at least 60 landmarks, Russia first, with production addresses', () => {
    const repository = new LandmarksRepository(new FakeHttpClient(), createFakeServices());
    const landmarks = repository._parseGeoJson(readFileSync(MOCK_FILE, 'utf8'));
    expect(landmarks.length).toBeGreaterThanOrEqual(60);
    const countries = landmarks.map((landmark) => landmark.countryHint);
    const firstAbroad = countries.findIndex((country) => country !== 'Россия');
    // The index equals the number of Russian landmarks before the first foreign one. With no
    // foreign landmark findIndex gives -1, so this fails then too.
    expect(firstAbroad).toBeGreaterThanOrEqual(40);
    expect(countries.slice(firstAbroad)).not.toContain('Россия');
    for (const landmark of landmarks) {
      expect(landmark.url).toMatch(/^https:\/\/veltamap\.ru\/[a-z0-9-]+\/[a-z0-9-]+\/$/);
      expect(landmark.thumb).toMatch(/^https:\/\/veltamap\.ru\/wp-content\/uploads\/velta\/pic\/[a-z0-9-]+\.svg$/);
      expect(landmark.rating).not.toBeNull();
      expect(landmark.shortDescription.length).toBeGreaterThan(20);
    }
  });
});
