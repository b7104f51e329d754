/**
 * Writes the app's built-in landmark set, public/assets/data/landmarks_mock.geojson, from the
 * seed landmarks marked `builtIn`, with the production site's addresses:
 * `npm run data:mock`. A unit test checks that the shipped file matches.
 */
import { writeFileSync } from 'node:fs';
import { DEFAULT_SITE_URL } from '../src/data/site_settings';
import { landmarkFeatureCollection, seedRow } from '../site/routes/feed';
import { SEED_LANDMARKS } from '../site/seed/landmarks';

export const MOCK_FILE = 'public/assets/data/landmarks_mock.geojson';

export function builtInLandmarksText(): string {
  const rows = SEED_LANDMARKS.filter((seed) => seed.builtIn).map(seedRow);
  return landmarkFeatureCollection(rows, DEFAULT_SITE_URL);
}

if (process.argv[1]?.endsWith('build_landmarks_mock.ts')) {
  writeFileSync(MOCK_FILE, builtInLandmarksText());
  console.log(`${MOCK_FILE} written`);
}
