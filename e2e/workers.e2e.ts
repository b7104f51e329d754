import { expect, test } from './fixtures';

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

test('with workers whose code cannot load, the live feed and its clusters still come, on the page itself', async ({
  page,
  site,
}) => {
  const refused: string[] = [];
  // As an old web view without module workers, or a script the network lost.
  await page.route(/\/assets\/(feed|cluster)_worker-[^/]+\.js$/, (route) => {
    refused.push(new URL(route.request().url()).pathname);
    return route.fulfill({ status: 404, body: 'нет' });
  });
  await page.route('**/wp-content/uploads/velta-maps/landmarks.geojson', (route) =>
    route.fulfill({ status: 200, contentType: 'application/geo+json', body: FEED }),
  );
  await page.goto(site.url);
  await expect(page.getByTestId('brand-bar')).toContainText('3 мест на карте');
  await expect(page.getByTestId('offline-banner')).toHaveCount(0);
  await expect(page.locator('.velta-cluster, .velta-marker').first()).toBeVisible();
  expect(new Set(refused.map((path) => path.replace(/-[^/]+$/, ''))).size).toBe(2);
});
