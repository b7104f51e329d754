import { WHITE_TILE, expect, test } from './fixtures';
import { goOffline, waitForWorker } from './offline_helpers';

// These tests are about the service worker itself.
test.use({ serviceWorkers: 'allow' });

test('after one visit online the app starts offline: home screen, built-in places, offline banner', async ({
  page,
  context,
  site,
  shot,
}) => {
  await page.goto(site.url);
  await expect(page.getByTestId('brand-bar')).toContainText('мест на карте');
  await expect(page.getByTestId('offline-banner')).toHaveCount(0);
  await waitForWorker(page);

  await goOffline(context);
  await page.reload();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await expect(page.getByTestId('brand-bar')).toContainText('мест на карте');
  // The feed that arrived online was cached; offline the map shows it under the banner.
  await expect(page.getByTestId('offline-banner')).toContainText('офлайн · cache');
  await expect(page.locator('.velta-cluster, .velta-marker').first()).toBeVisible();
  await shot(page, 'offline-start-dark');

  // A fresh window (the app opened anew) starts the same way.
  const second = await context.newPage();
  await second.goto(site.url);
  await expect(second.getByTestId('offline-banner')).toContainText('офлайн');
  await second.close();
});

test('map tiles that were viewed are kept, and shown again offline', async ({ page, context, site }) => {
  await page.goto(site.url);
  await waitForWorker(page);
  // The first page load happened before the worker took over; tiles are kept from now on.
  await page.reload();
  await expect(page.locator('.velta-tiles img.leaflet-tile-loaded').first()).toBeVisible();
  const kept = async () =>
    page.evaluate(async () => (await (await caches.open('velta-tiles')).keys()).map((r) => r.url));
  await expect.poll(async () => (await kept()).length).toBeGreaterThan(0);
  const tiles = await kept();
  expect(tiles.every((url) => /^https:\/\/tile\.openstreetmap\.org\/\d+\/\d+\/\d+\.png$/.test(url))).toBe(
    true,
  );
  // Only what the map showed: one screen's worth, nothing fetched ahead.
  expect(tiles.length).toBeLessThan(40);

  await goOffline(context);
  await page.reload();
  await expect(page.locator('.velta-tiles img.leaflet-tile-loaded').first()).toBeVisible();
});

test('a new version waits for the next start instead of taking over the open window', async ({
  page,
  context,
  site,
}) => {
  await page.goto(site.url);
  await waitForWorker(page);
  // The next version: the same worker under another address, which the browser installs as an update.
  const waiting = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.register('/service_worker.js?next', { scope: '/' });
    const next = registration.installing ?? registration.waiting;
    if (next && next.state !== 'installed') {
      await new Promise<void>((resolve) =>
        next.addEventListener('statechange', () => next.state === 'installed' && resolve()),
      );
    }
    return {
      waiting: registration.waiting?.state ?? null,
      controlled: navigator.serviceWorker.controller?.scriptURL.endsWith('/service_worker.js') ?? false,
    };
  });
  expect(waiting).toEqual({ waiting: 'installed', controlled: true });
  await expect(page.getByTestId('home-shell')).toBeVisible();

  // Once the window is closed, the next start runs the new version.
  const url = page.url();
  await page.close();
  const next = await context.newPage();
  await next.goto(url);
  await expect(next.getByTestId('home-shell')).toBeVisible();
  await expect
    .poll(() => next.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''))
    .toMatch(/\/service_worker\.js\?next$/);
});

test('a tile kept less than a week ago is shown again without asking the tile service', async ({
  page,
  context,
  site,
}) => {
  // As the tile service answers: a Date and CORS for every origin, no headers exposed beyond the safe ones.
  const asked: string[] = [];
  await context.route(/^https:\/\/tile\.openstreetmap\.org\/\d+\/\d+\/\d+\.png$/, (route) => {
    asked.push(route.request().url());
    return route.fulfill({
      status: 200,
      headers: {
        'content-type': 'image/png',
        date: new Date().toUTCString(),
        'cache-control': 'no-store',
        'access-control-allow-origin': '*',
      },
      body: WHITE_TILE,
    });
  });
  await page.goto(site.url);
  await waitForWorker(page);
  await page.reload();
  await expect(page.locator('.velta-tiles img.leaflet-tile-loaded').first()).toBeVisible();
  const kept = async () =>
    page.evaluate(async () => (await (await caches.open('velta-tiles')).keys()).map((r) => r.url));
  await expect.poll(async () => (await kept()).length).toBeGreaterThan(0);
  const tiles = await kept();

  const before = asked.length;
  await page.reload();
  await expect(page.locator('.velta-tiles img.leaflet-tile-loaded').first()).toBeVisible();
  await expect.poll(async () => (await kept()).length).toBeGreaterThanOrEqual(tiles.length);
  expect(asked.slice(before).filter((url) => tiles.includes(url))).toEqual([]);
});
