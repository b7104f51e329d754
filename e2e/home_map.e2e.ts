/*
 * Drives the home map in a real browser and checks how landmarks are clustered, coloured,
 * selected, located and fanned out. A test first replaces the landmark feed with a few fixed
 * places, then opens the page, since the feed has to be in place before the app asks for it. From
 * there it moves the map through the `window.veltaTest` hook and waits until grouping and its
 * animation have ended. Results are read back as DOM elements, computed styles, map state or
 * single screenshot pixels. Much of this arrives asynchronously, so many checks poll instead of
 * reading once.
 */
import type { Page } from '@playwright/test';
import { expect, settle, test } from './fixtures';

const MOSCOW_A = { id: 101, title: 'Красная площадь', lat: 55.7539, lon: 37.6208 };
// 0.1° east of the first: about 9 px away at zoom 7, about 73 px at zoom 10.
const MOSCOW_B = { id: 102, title: 'Парк Горького', lat: 55.7539, lon: 37.7208 };
const ROME = { id: 103, title: 'Колизей', lat: 41.8902, lon: 12.4922 };

/**
 * Written in the `rgb(r, g, b)` form that computed styles return, because the tests compare them
 * as strings.
 */
const DARK = {
  ink: 'rgb(232, 238, 242)',
  surface: 'rgb(14, 20, 24)',
  accent: 'rgb(47, 212, 176)',
  gold: 'rgb(226, 168, 58)',
};

/**
 * GeoJSON puts longitude first, so the order is swapped here: the first Moscow place becomes
 * `[37.6208, 55.7539]`.
 */
function feed(places: ReadonlyArray<{ id: number; title: string; lat: number; lon: number }>): string {
  return JSON.stringify({
    type: 'FeatureCollection',
    features: places.map((place) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [place.lon, place.lat] },
      properties: { id: place.id, title: place.title, address: 'Россия' },
    })),
  });
}

/** The app gets exactly these landmarks from the site's feed. */
async function serveFeed(page: Page, places = [MOSCOW_A, MOSCOW_B, ROME]) {
  // Has to be registered before `openHome` navigates, or the page could request the feed before
  // the route exists.
  await page.route('**/wp-content/uploads/velta-maps/landmarks.geojson', (route) =>
    route.fulfill({ status: 200, contentType: 'application/geo+json', body: feed(places) }),
  );
}

async function openHome(page: Page, url: string) {
  await page.goto(url);
  await expect(page.getByTestId('home-map')).toBeVisible();
  // A visible container does not prove that the map object exists. The other helpers dereference
  // `homeMap` with `!`, so they depend on this wait.
  await page.waitForFunction(() => Boolean(window.veltaTest?.homeMap));
}

/** Moves the map, then waits until the view's clusters are drawn and done splitting and merging. */
async function setView(page: Page, lat: number, lon: number, zoom: number) {
  await page.evaluate(
    ([la, lo, z]) =>
      new Promise<void>((resolve) => {
        const map = window.veltaTest!.homeMap!.map;
        // The listener goes on before `setView`: without animation Leaflet fires `moveend` during
        // that call, and a later listener would miss it and leave the promise pending.
        map.once('moveend', () => resolve());
        map.setView([la, lo], z, { animate: false });
      }),
    [lat, lon, zoom] as const,
  );
  // The places grouped and the view's answer drawn; then the splits and merges of that answer end.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const view = window.veltaTest!.homeMap!;
        // Both halves are needed: `isGrouping` can also be false before any grouping has begun,
        // and the count rules that case out.
        return view.groupings > 0 && !view.isGrouping;
      }),
    )
    .toBe(true);
  await settle(page);
}

/** The colour the screen shows at one pixel, decoded by the browser from a 1-pixel screenshot. */
async function pixelAt(page: Page, x: number, y: number): Promise<number[]> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  return page.evaluate(async (bytes) => {
    // The bytes crossed into the page as a plain number array, since a Node buffer is not passed
    // as such, and are turned back into a PNG blob here.
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(1, 1);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    // Canvas data is RGBA; dropping alpha leaves three numbers such as `[46, 46, 46]`.
    return Array.from(context.getImageData(0, 0, 1, 1).data.slice(0, 3));
  }, Array.from(png));
}

/**
 * Finds the marker through the map's layers, because the landmark's title is held on the layer
 * object and the lookup needs no attribute on the SVG path.
 */
function markerStyle(page: Page, title: string) {
  return page.evaluate((name) => {
    let element: Element | undefined;
    window.veltaTest!.homeMap!.map.eachLayer((layer) => {
      const marker = layer as typeof layer & { landmark?: { title: string }; getElement?: () => Element };
      if (marker.landmark?.title === name) element = marker.getElement?.();
    });
    // Null means that no layer with this title has an element now, for example while the place is
    // inside a cluster. Callers poll, so null just leads to another try.
    if (!element) return null;
    const style = getComputedStyle(element);
    return { fill: style.fill, stroke: style.stroke };
  }, title);
}

test('two close landmarks form a cluster reading 2 that splits when zoomed in', async ({ page, site }) => {
  await serveFeed(page);
  await openHome(page, site.url);
  // Longitude 37.67 lies about midway between the two Moscow places, so both stay near the middle
  // at either zoom.
  await setView(page, MOSCOW_A.lat, 37.67, 7);
  const cluster = page.locator('.velta-cluster');
  await expect(cluster).toHaveCount(1);
  await expect(cluster).toHaveText('2');
  await expect(cluster).toHaveCSS('width', '40px');
  await expect(page.locator('path.velta-marker')).toHaveCount(0);

  await setView(page, MOSCOW_A.lat, 37.67, 10);
  await expect(page.locator('.velta-cluster')).toHaveCount(0);
  await expect(page.locator('path.velta-marker')).toHaveCount(2);
});

test('a tap on a cluster zooms in to its extent, at most to 17, and shows its markers', async ({
  page,
  site,
}) => {
  await serveFeed(page);
  await openHome(page, site.url);
  await setView(page, MOSCOW_A.lat, 37.67, 7);
  // The outline shows only while the map zooms and the cluster splits: it is noted as it comes.
  await page.evaluate(() => {
    // The list lives on `window` so that the observer and the later polls, which are separate
    // evaluations, share it. The observer must be running before the click, or a short-lived
    // outline could come and go unnoticed.
    const seen = ((window as unknown as { outlines: number[] }).outlines = [] as number[]);
    new MutationObserver(() =>
      seen.push(document.querySelectorAll('path.velta-cluster-extent').length),
    ).observe(document.body, { childList: true, subtree: true });
  });
  await page.locator('.velta-cluster').click();
  // The leading 0 keeps the maximum defined while the list is empty; without it the result would
  // be `-Infinity`.
  await expect
    .poll(() => page.evaluate(() => Math.max(0, ...(window as unknown as { outlines: number[] }).outlines)))
    .toBe(1);
  await expect(page.locator('path.velta-marker')).toHaveCount(2);
  await expect(page.locator('path.velta-cluster-extent')).toHaveCount(0);
  const zoom = await page.evaluate(() => window.veltaTest!.homeMap!.map.getZoom());
  expect(zoom).toBeGreaterThan(7);
  expect(zoom).toBeLessThanOrEqual(17);
});

test('a tap selects a marker (ink border), a tap on the empty map clears it; favourites are gold', async ({
  page,
  site,
}) => {
  await page.addInitScript(
    (stored) => {
      // An init script runs again on each navigation. The session flag limits seeding to the first
      // one, so a reload in the same tab would keep whatever the app had stored since.
      if (!sessionStorage.getItem('velta-seeded')) {
        localStorage.setItem('CapacitorStorage.velta_favorites_v2', stored);
        sessionStorage.setItem('velta-seeded', '1');
      }
    },
    JSON.stringify([{ id: ROME.id, title: ROME.title, lat: ROME.lat, lon: ROME.lon }]),
  );
  await serveFeed(page);
  await openHome(page, site.url);
  await setView(page, MOSCOW_A.lat, 37.67, 10);
  await expect(page.locator('path.velta-marker')).toHaveCount(2);
  await expect
    .poll(() => markerStyle(page, MOSCOW_A.title))
    .toEqual({ fill: DARK.accent, stroke: DARK.surface });

  await page.locator('path.velta-marker').first().click();
  await expect.poll(() => page.locator('path.velta-marker-selected').count()).toBe(1);
  const selected = page.locator('path.velta-marker-selected');
  await expect(selected).toHaveCSS('stroke', DARK.ink);
  // This locator must match exactly one element, so the check also proves that one of the two
  // markers stayed unselected.
  await expect(page.locator('path.velta-marker:not(.velta-marker-selected)')).toHaveCSS(
    'stroke',
    DARK.surface,
  );

  // The point must hold neither a marker nor a control. The markers sit about 36 px to either side
  // of the view's middle.
  await page.mouse.click(40, 200);
  await expect(page.locator('path.velta-marker-selected')).toHaveCount(0);

  // The markers of a new view come from the clustering worker after the camera stops.
  await setView(page, ROME.lat, ROME.lon, 10);
  await expect.poll(() => markerStyle(page, ROME.title)).toEqual({ fill: DARK.gold, stroke: DARK.surface });
});

test('the dark look filters tiles (white becomes 46, 46, 46) and the layer button turns it off and on', async ({
  page,
  site,
  shot,
}) => {
  await serveFeed(page);
  await openHome(page, site.url);
  await expect(page.locator('.velta-cluster').first()).toBeVisible();
  // The probed pixel must show bare tile: a marker or panel over (12, 420) would change the colour
  // read.
  const probe = async () => pixelAt(page, 12, 420);
  await expect.poll(probe).toEqual([46, 46, 46]);
  await shot(page, 'home-map-dark');

  const layer = page.getByTestId('layer-toggle');
  await layer.click();
  await expect.poll(probe).toEqual([255, 255, 255]);
  await layer.click();
  await expect.poll(probe).toEqual([46, 46, 46]);

  // The filter is on the tiles only: a marker keeps its own colour.
  await setView(page, ROME.lat, ROME.lon, 10);
  // Rome is not a favourite in this test, so accent is expected here, not gold.
  await expect.poll(async () => (await markerStyle(page, ROME.title))?.fill).toBe(DARK.accent);

  await page.getByTestId('theme-toggle').click();
  // At zoom 3 a degree of longitude is about 5.7 px, which puts the Moscow places some 0.6 px
  // apart, so the view surely has a cluster to check.
  await setView(page, 45, 25, 3);
  await expect.poll(probe).toEqual([255, 255, 255]);
  await expect(page.locator('.velta-cluster').first()).toHaveCSS('border-top-color', 'rgb(14, 143, 120)');
  await shot(page, 'home-map-light');
});

test('with geolocation granted the nearby tab lists places by distance and the map goes there', async ({
  page,
  context,
  site,
}) => {
  await context.grantPermissions(['geolocation'], { origin: site.url });
  // This is 0.01° west-to-east from the first place and 0.09° short of the second. A degree of
  // longitude here is about 62.8 km, giving roughly 0.63 and 5.65 km, shown below as 0.6 and 5.7.
  await context.setGeolocation({ latitude: 55.7539, longitude: 37.6308 });
  await serveFeed(page);
  await openHome(page, site.url);
  await expect(page.locator('.velta-cluster').first()).toBeVisible();
  await page.getByRole('button', { name: 'Рядом' }).click();
  const panel = page.getByRole('dialog', { name: 'Рядом' });
  const rows = panel.getByRole('listitem');
  // Rome is far outside the 25 km radius, which leaves two of the three places.
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('Красная площадь');
  await expect(rows.nth(0)).toContainText('0.6 км');
  await expect(rows.nth(1)).toContainText('Парк Горького');
  await expect(rows.nth(1)).toContainText('5.7 км');
  await expect(panel).toContainText('радиус 25 км · 2');
  await expect(page.locator('path.velta-position-dot')).toHaveCount(1);
  // The camera moves in a step of its own after the fix: it is read until it is there. It puts the
  // position in the middle of what the brand bar and the dock leave of the map.
  const view = () =>
    page.evaluate(() => {
      const map = window.veltaTest!.homeMap!.map;
      const at = map.latLngToContainerPoint([55.7539, 37.6308]);
      const bar = document.querySelector('[data-testid="brand-bar"]')!.getBoundingClientRect();
      const dock = document.querySelector('[data-testid="dock"]')!.getBoundingClientRect();
      // Within a pixel: the layout's edges are measured in whole pixels.
      const near = (offset: number) => (Math.abs(offset) <= 1 ? 0 : Math.round(offset));
      // Offsets within one pixel become 0 so that the exact comparison can succeed; a larger one
      // stays visible, so -3.4 is reported as -3.
      return {
        zoom: map.getZoom(),
        x: near(at.x - map.getSize().x / 2),
        y: near(at.y - (bar.bottom + dock.top) / 2),
      };
    });
  await expect.poll(view).toEqual({ zoom: 11, x: 0, y: 0 });
});

test('with geolocation refused the nearby tab says so and lists nothing', async ({ page, site }) => {
  await serveFeed(page);
  await openHome(page, site.url);
  await page.getByRole('button', { name: 'Рядом' }).click();
  const panel = page.getByRole('dialog', { name: 'Рядом' });
  await expect(panel).toContainText('Нет доступа к геолокации.');
  await expect(panel.getByRole('button', { name: 'Определить местоположение' })).toBeVisible();
  // A count of 0 also holds before the panel has filled, so this follows the refusal message,
  // which shows that the answer has arrived.
  await expect(panel.getByRole('listitem')).toHaveCount(0);
  await expect(page.locator('path.velta-position-dot')).toHaveCount(0);
});

test('a cluster of places on one spot fans out on a 40 px circle, a second tap folds it back', async ({
  page,
  site,
}) => {
  const spot = { lat: 48.8584, lon: 2.2945 };
  // Different ids on identical coordinates: no zoom level can separate these places, so fanning
  // out is the way to reach them.
  const places = [201, 202, 203].map((id) => ({ id, title: `Место ${id}`, ...spot }));
  await serveFeed(page, places);
  await openHome(page, site.url);
  // The spot 200 px above the middle: the place card that a tap on a marker opens covers the
  // middle of the map, and the second tap must reach the cluster.
  const [lat, lon] = await page.evaluate(({ lat, lon }) => {
    const map = window.veltaTest!.homeMap!.map;
    // Shifts in pixel space: 200 px is added downwards at zoom 18 and converted back, giving a
    // centre south of the spot. The offset holds only if the map is then set to that same zoom.
    const centre = map.unproject(map.project([lat, lon], 18).add([0, 200]), 18);
    return [centre.lat, centre.lng];
  }, spot);
  await setView(page, lat, lon, 18);
  const cluster = page.locator('.velta-cluster');
  await expect(cluster).toHaveText('3');
  await expect(page.locator('path.velta-marker')).toHaveCount(0);

  await cluster.click();
  await expect(page.locator('path.velta-marker')).toHaveCount(3);
  await expect(page.locator('path.velta-spider-leg')).toHaveCount(3);
  await expect(cluster).toHaveAttribute('data-fanned', 'true');
  const centre = await cluster.boundingBox();
  // The markers must have stopped moving before they are measured, or the distances would be taken
  // partway out.
  await settle(page);
  // `all()` does not wait for elements; the count of 3 checked above ensures that the loop is not
  // empty.
  for (const marker of await page.locator('path.velta-marker').all()) {
    const box = (await marker.boundingBox())!;
    const dx = box.x + box.width / 2 - (centre!.x + centre!.width / 2);
    const dy = box.y + box.height / 2 - (centre!.y + centre!.height / 2);
    // A precision of -0.5 allows a difference below 10^0.5 / 2, about 1.58 px, so 41.5 passes and
    // 42 fails.
    expect(Math.hypot(dx, dy)).toBeCloseTo(40, -0.5);
  }

  // A fanned-out marker is tapped like any other.
  await page.locator('path.velta-marker').first().click();
  await expect(page.locator('path.velta-marker-selected')).toHaveCount(1);
  await cluster.click();
  await expect(page.locator('path.velta-marker')).toHaveCount(0);
  await expect(cluster).toHaveAttribute('data-fanned', 'false');
});
