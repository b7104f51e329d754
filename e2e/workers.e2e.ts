import type { Page } from '@playwright/test';
import { workerFallbackLine } from '../src/platform/workers';
import { expect, test } from './fixtures';

const FEED_PATH = '/wp-content/uploads/velta-maps/landmarks.geojson';
const FEED = JSON.stringify({
  type: 'FeatureCollection',
  features: [
    [101, 'Красная площадь', 55.7539, 37.6208],
    [102, 'Парк Горького', 55.7539, 37.7208],
    [103, 'Колизей', 41.8902, 12.4922],
  ].map(([id, title, lat, lon]) => ({
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [lon, lat] },
    properties: { id, title },
  })),
});
const WORKER_SCRIPT = /\/assets\/feed_worker-[^/]+\.js$/;
/** The clustering index's own code, which the page fetches only to cluster on itself. */
const INDEX_SCRIPT = /\/assets\/cluster_index-[^/]+\.js$/;
const FALLBACK_LINE = workerFallbackLine('velta-feed');

/**
 * Serves the three places and notes, for the page, who asked for the feed (a request from a
 * worker carries the worker's script as its referrer) and every script it fetched.
 */
async function watchHome(page: Page) {
  const feedReferrers: string[] = [];
  const scripts: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path === FEED_PATH) feedReferrers.push(new URL(request.headers().referer ?? 'about:blank').pathname);
    if (path.endsWith('.js')) scripts.push(path);
  });
  await page.route(`**${FEED_PATH}`, (route) =>
    route.fulfill({ status: 200, contentType: 'application/geo+json', body: FEED }),
  );
  return { feedReferrers, scripts };
}

async function expectHomeWithThePlaces(page: Page) {
  await expect(page.getByTestId('brand-bar')).toContainText('3 мест на карте');
  await expect(page.getByTestId('offline-banner')).toHaveCount(0);
  await expect(page.locator('.velta-cluster, .velta-marker').first()).toBeVisible();
}

test('the feed is fetched and read in its worker, which then makes and keeps the clusters', async ({
  page,
  site,
  appLog,
}) => {
  const seen = await watchHome(page);
  await page.goto(site.url);
  await expectHomeWithThePlaces(page);
  expect(seen.feedReferrers).toEqual([expect.stringMatching(/^\/assets\/feed_worker-[^/]+\.js$/)]);
  // The feed worker stays on to answer the next view, as the index that came with the list; no
  // other kind of worker runs, and the page never had the index's code that it would need to make
  // the clusters itself.
  const workers = page.workers().map((worker) => new URL(worker.url()).pathname);
  expect(workers).toContainEqual(expect.stringMatching(WORKER_SCRIPT));
  expect(workers.filter((path) => !WORKER_SCRIPT.test(path))).toEqual([]);
  expect(seen.scripts.filter((path) => INDEX_SCRIPT.test(path))).toEqual([]);
  expect(appLog).not.toContain(FALLBACK_LINE);
});

test('with workers whose code cannot load, the live feed and its clusters still come, on the page itself, and the log says so', async ({
  page,
  site,
  appLog,
}) => {
  const refused: string[] = [];
  // As an old web view without module workers, or a script the network lost.
  await page.route(WORKER_SCRIPT, (route) => {
    refused.push(new URL(route.request().url()).pathname);
    return route.fulfill({ status: 404, body: 'нет' });
  });
  const seen = await watchHome(page);
  await page.goto(site.url);
  await expectHomeWithThePlaces(page);
  expect(refused.length).toBeGreaterThan(0);
  expect(seen.feedReferrers).toEqual(['/']);
  // The list read on the page comes with an index made on the page.
  expect(seen.scripts.some((path) => INDEX_SCRIPT.test(path))).toBe(true);
  await expect.poll(() => appLog.filter((line) => line === FALLBACK_LINE)).toEqual([FALLBACK_LINE]);
});
