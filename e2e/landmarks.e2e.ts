/*
 * Checks where the app gets its landmarks from, by making the test site's feed fail in different
 * ways and comparing what the page's load hook reports: live, cache or the built-in set. Whether a
 * fault is set before or after the page is opened decides which fallback is reached, since a
 * successful load leaves a cache behind. A last test draws a few of the feed's pictures and waits
 * until they have decoded.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from './fixtures';
import type { Page } from '@playwright/test';
import { SEED_LANDMARKS } from '../site/seed/landmarks';

const BUILT_IN = SEED_LANDMARKS.filter((seed) => seed.builtIn).length;

/**
 * The hook lives on the page's window, so a page has to be opened before this is called.
 */
async function load(page: Page) {
  return page.evaluate(() => window.veltaTest!.loadLandmarks());
}

async function open(page: Page, url: string) {
  await page.goto(url);
  await expect(page.getByTestId('home-shell')).toBeVisible();
}

test('the feed loads live from the site, then from the cache when the feed fails, also after a reload', async ({
  page,
  site,
}) => {
  await open(page, site.url);
  expect(await load(page)).toEqual({ source: 'live', count: SEED_LANDMARKS.length, message: null });

  // Set only after a successful load, so there is a cached copy to fall back on.
  await site.setFault('feed', '503');
  const failing = {
    source: 'cache',
    count: SEED_LANDMARKS.length,
    message: 'Exception: Не удалось загрузить карту: HTTP 503',
  };
  expect(await load(page)).toEqual(failing);
  // The cache file lives in the browser's storage and survives a reload.
  await page.reload();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  expect(await load(page)).toEqual(failing);

  // Null lifts the fault, and the next load must prefer the site over the cache.
  await site.setFault('feed', null);
  expect((await load(page)).source).toBe('live');
});

test('without a cache a failing feed gives the built-in set', async ({ page, site }) => {
  // Comes before the page is opened; otherwise the first load would fill the cache and the source
  // would be 'cache'.
  await site.setFault('feed', '404');
  await open(page, site.url);
  expect(await load(page)).toEqual({
    source: 'mock',
    count: BUILT_IN,
    message: 'Exception: Не удалось загрузить карту: HTTP 404',
  });
});

test('a dropped connection and a malformed feed also end in the built-in set', async ({ page, site }) => {
  // The fault is on before the home screen's own load, so nothing gets cached.
  await site.setFault('feed', 'drop');
  await open(page, site.url);
  const dropped = await load(page);
  expect(dropped).toMatchObject({ source: 'mock', count: BUILT_IN });
  expect(dropped.message).toMatch(/^Exception: Не удалось загрузить карту: нет соединения с сервером/);
  await site.setFault('feed', 'malformed');
  expect((await load(page)).message).toMatch(/^Exception: Не удалось загрузить карту: лента не разобрана/);
});

test('landmark pictures are generated landscapes', async ({ page, site, shot }) => {
  const feed = JSON.parse(readFileSync('public/assets/data/landmarks_mock.geojson', 'utf8')) as {
    features: { properties: { thumb: string; title: string } }[];
  };
  // Points the picture addresses at the test site, so the images are requested from there.
  const pictures = feed.features.slice(0, 6).map((feature) => ({
    src: feature.properties.thumb.replace('https://veltamap.ru', site.url),
    title: feature.properties.title,
  }));
  await open(page, site.url);
  // The list is passed as an argument because the callback runs in the browser and cannot see
  // variables of the test.
  await page.evaluate((items) => {
    document.body.innerHTML = `<div style="display:grid;grid-template-columns:1fr 1fr;gap:6px;padding:6px;background:#fff;color:#1b2227">${items
      .map(
        (item) =>
          `<figure style="margin:0"><img style="width:100%" src="${item.src}"><figcaption>${item.title}</figcaption></figure>`,
      )
      .join('')}</div>`;
  }, pictures);
  // `complete` is also true for an image that failed, whose natural width is 0, so the width is
  // what proves the picture was drawn.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.images].every((image) => image.complete && image.naturalWidth === 800),
      ),
    )
    .toBe(true);
  await shot(page, 'landmark-pictures');
});
