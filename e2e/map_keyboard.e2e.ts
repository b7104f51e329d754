/*
 * Walks the home map with keys alone and checks two things after each step: which element holds
 * the focus and what the live region says. The tests serve their own places, so distances, cluster
 * names and the nearest place are known in advance. That feed has to be routed before the page is
 * opened, and no key is pressed until the map's keyboard layer is attached. From there Tab moves
 * between targets, Enter opens one and Escape goes back a step.
 */
import type { Page } from '@playwright/test';
import { expect, settle, test } from './fixtures';

const MOSCOW_A = { id: 101, title: 'Красная площадь', lat: 55.7539, lon: 37.6208 };
// 0.1° east of the first: about 73 px at zoom 10, one cluster at the start's zoom.
const MOSCOW_B = { id: 102, title: 'Парк Горького', lat: 55.7539, lon: 37.7208 };
const ROME = { id: 103, title: 'Колизей', lat: 41.8902, lon: 12.4922 };

type Place = { id: number; title: string; lat: number; lon: number; address?: string };

/**
 * GeoJSON puts longitude first, so Rome is written as [12.4922, 41.8902]. A place without an
 * address, Rome included, gets "Москва, Россия"; the cluster name expected below ends in that
 * address's city.
 */
function feed(places: readonly Place[]): string {
  return JSON.stringify({
    type: 'FeatureCollection',
    features: places.map((place) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [place.lon, place.lat] },
      properties: { id: place.id, title: place.title, address: place.address ?? 'Москва, Россия' },
    })),
  });
}

async function serveFeed(page: Page, places: readonly Place[] = [MOSCOW_A, MOSCOW_B, ROME]) {
  await page.route('**/wp-content/uploads/velta-maps/landmarks.geojson', (route) =>
    route.fulfill({ status: 200, contentType: 'application/geo+json', body: feed(places) }),
  );
}

/** The home screen with its places drawn and the map's keyboard layer in place. */
async function openHome(page: Page, url: string) {
  await page.goto(url);
  await expect(page.locator('.velta-cluster, path.velta-marker').first()).toBeVisible();
  // Markers being visible is not enough: Tab stops on the places need this layer, so a Tab pressed
  // before it is attached could pass them by.
  await expect(page.locator('.velta-map-key').first()).toBeAttached();
}

const focusedName = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent,
  );

/** Presses Tab until the focus is on something named by `name`; fails after `limit` presses. */
async function tabTo(page: Page, name: RegExp, limit = 20) {
  // The press comes before the check, so an element that already has the focus is left, not
  // matched.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (name.test((await focusedName(page)) ?? '')) return;
  }
  throw new Error(`no ${name} within ${limit} presses of Tab; last: ${await focusedName(page)}`);
}

const announcer = (page: Page) => page.getByTestId('map-announcer');

test('by keyboard alone: a place on the map opens its card, Escape gives the focus back, a cluster opens to its places', async ({
  page,
  site,
}) => {
  await serveFeed(page);
  await openHome(page, site.url);
  // Nearest the centre first: Rome, then the cluster of the two Moscow places.
  await tabTo(page, /^Колизей, \d/);
  expect(await focusedName(page)).toMatch(/^Колизей, [\d ,]+ км к (юго-)?(западу|востоку|югу|северу)/);
  await page.keyboard.press('Enter');
  const card = page.getByTestId('place-card');
  await expect(card).toBeVisible();
  await expect(card).toBeFocused();
  await expect(announcer(page)).toHaveText('Колизей');
  await page.keyboard.press('Escape');
  await expect(card).toHaveCount(0);
  expect(await focusedName(page)).toMatch(/^Колизей, /);

  await page.keyboard.press('Tab');
  await expect.poll(() => focusedName(page)).toBe('Кластер: 2 места, Москва');
  await page.keyboard.press('Enter');
  // Either Moscow place may be the one that takes the focus, so the patterns accept both titles.
  await expect.poll(() => focusedName(page)).toMatch(/^(Красная площадь|Парк Горького), /);
  await expect(announcer(page)).toHaveText(/^В видимой области 2 места, ближайшее к центру — /);
  await page.keyboard.press('Enter');
  await expect(card).toBeFocused();
  await expect(card.getByRole('heading')).toHaveText(/^(Красная площадь|Парк Горького)$/);
});

test('the live region says what is in view once a pan settles', async ({ page, site }) => {
  await serveFeed(page);
  await openHome(page, site.url);
  // The coordinates go in as an argument because the function runs in the page and cannot see the
  // test's constants. `void` drops the map that setView returns, which would otherwise be sent
  // back as the result.
  await page.evaluate(
    ([lat, lon]) => void window.veltaTest!.homeMap!.map.setView([lat, lon], 10, { animate: false }),
    [MOSCOW_A.lat, MOSCOW_A.lon],
  );
  await expect(announcer(page)).toHaveText('В видимой области 2 места, ближайшее к центру — Красная площадь');
  // The map itself has the focus; an arrow pans it by 80 px, past the second place (73 px east).
  await tabTo(page, /^Карта$/);
  // Before the key the centre is on the first place, 0 px against 73 px. After 80 px east it is 80
  // px from the first and about 7 px past the second, so the nearest one changes while both stay
  // in view.
  await page.keyboard.press('ArrowRight');
  await expect(announcer(page)).toHaveText('В видимой области 2 места, ближайшее к центру — Парк Горького');
  await settle(page);
});

test('a cluster on one spot fans out by Enter, its places take the focus, and Escape folds it back onto the cluster', async ({
  page,
  site,
}) => {
  // All three places share these exact coordinates, so no zoom level can separate them and the
  // cluster has to fan out instead.
  const spot = { lat: 48.8584, lon: 2.2945 };
  await serveFeed(
    page,
    [201, 202, 203].map((id) => ({
      id,
      title: `Место ${id}`,
      ...spot,
      address: 'Марсово поле, Париж, Франция',
    })),
  );
  await openHome(page, site.url);
  await page.evaluate(
    ({ lat, lon }) => void window.veltaTest!.homeMap!.map.setView([lat, lon], 18, { animate: false }),
    spot,
  );
  await expect(page.locator('.velta-cluster')).toHaveText('3');
  // Starting from the map itself makes the cluster the very next Tab stop.
  await page.getByRole('application', { name: 'Карта' }).focus();
  await page.keyboard.press('Tab');
  await expect.poll(() => focusedName(page)).toBe('Кластер: 3 места, Париж');
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedName(page)).toMatch(/^Место 20\d, /);
  await expect(announcer(page)).toHaveText('Кластер: 3 места, Париж: Место 201, Место 202, Место 203');
  await page.keyboard.press('Escape');
  await expect.poll(() => focusedName(page)).toBe('Кластер: 3 места, Париж');
  // Folded back means the fanned-out markers are gone, not just that the focus has moved.
  await expect(page.locator('path.velta-marker')).toHaveCount(0);
});
