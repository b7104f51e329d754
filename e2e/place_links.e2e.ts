/*
 * Opens the app by addresses that name a place and checks what becomes of the card, the map's
 * camera and the address. A link comes in as a `place` query parameter on load or as a hash set in
 * the running app, and either is gone from the address once handled. The last test closes the
 * circle: it catches what the share button hands to the browser, takes the app link out of that
 * text and opens it.
 */
import type { Page } from '@playwright/test';
import { expect, pickBySearch, test } from './fixtures';

const PREF_THEME = 'CapacitorStorage.velta_theme_v1';
const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
] as const;
const MANZHEROK = { id: 1906, title: 'Озеро Манжерок', lat: 51.823, lon: 85.807 };

/**
 * An init script runs before the page's own scripts on every later navigation, so one call covers
 * both addresses at both sizes.
 */
function inLook(page: Page, look: 'dark' | 'light') {
  return page.addInitScript(([key, mode]) => localStorage.setItem(key, mode), [PREF_THEME, look] as const);
}

/**
 * The map's camera, rounded: its zoom, and its longitude (the camera puts the place above the card,
 * not in the map's middle: picked_place_in_view.e2e.ts). It moves in a step of its own: polled.
 */
function view(page: Page) {
  return page.evaluate(() => {
    const map = window.veltaTest?.homeMap?.map;
    // Null until the hooks and the map exist, which keeps a poll going instead of throwing.
    if (!map) return null;
    return { zoom: map.getZoom(), lon: Math.round(map.getCenter().lng * 1000) / 1000 };
  });
}

for (const look of ['dark', 'light'] as const) {
  test(`a place link opens the home screen at the place with its card, and leaves the address (${look})`, async ({
    page,
    site,
    shot,
  }) => {
    await inLook(page, look);
    for (const viewport of VIEWPORTS) {
      await page.setViewportSize(viewport);
      // The extra `from=chat` shows that `place` alone is taken out of the address and the rest of
      // the query stays.
      await page.goto(`${site.url}/?from=chat&place=${MANZHEROK.id}`);
      const card = page.getByTestId('place-card');
      await expect(card).toContainText(MANZHEROK.title);
      await expect.poll(() => view(page)).toEqual({ zoom: 13, lon: MANZHEROK.lon });
      expect(page.url()).toBe(`${site.url}/?from=chat`);
      await shot(page, `place-link-card-${look}-${viewport.width}`);

      await page.goto(`${site.url}/?place=999999999`);
      await expect(page.getByText('Место не найдено на карте')).toBeVisible();
      await expect(page.getByTestId('brand-bar')).toContainText('мест на карте');
      await expect(page.getByTestId('place-card')).toHaveCount(0);
      expect(page.url()).toBe(`${site.url}/`);
      await shot(page, `place-link-unknown-${look}-${viewport.width}`);
    }
  });
}

test('neither a reload nor a step back and forth opens the place again', async ({ page, site }) => {
  // This plain visit gives the step back somewhere to go before the place link.
  await page.goto(site.url);
  await expect(page.getByTestId('brand-bar')).toContainText('мест на карте');
  await page.goto(`${site.url}/?place=${MANZHEROK.id}`);
  await expect(page.getByTestId('place-card')).toContainText(MANZHEROK.title);
  // Functions rather than promises, so that a step starts when the loop reaches it and not all
  // three at once.
  for (const step of [() => page.reload(), () => page.goBack(), () => page.goForward()]) {
    await step();
    await expect(page.getByTestId('brand-bar')).toContainText('мест на карте');
    // The markers come after the load that a place link waits for: once they show, it had its chance.
    await expect(page.locator('.velta-cluster, .velta-marker').first()).toBeVisible();
    await expect(page.getByTestId('place-card')).toHaveCount(0);
    expect(new URL(page.url()).searchParams.has('place')).toBe(false);
  }
});

test('a place link that arrives while the app runs closes the panel and opens its card', async ({
  page,
  site,
}) => {
  await page.goto(site.url);
  await expect(page.getByTestId('brand-bar')).toContainText('мест на карте');
  await page.getByRole('button', { name: 'Поиск' }).click();
  // A changed hash does not reload the page, so the link reaches the app with its search panel
  // still open.
  await page.evaluate(() => (location.hash = 'veltamap://place/1507'));
  await expect(page.getByTestId('place-card')).toContainText('Кижи');
  await expect(page.getByRole('dialog', { name: 'Поиск' })).toHaveCount(0);
  await expect.poll(() => view(page)).toEqual({ zoom: 13, lon: 35.224 });
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('');
});

test('Поделиться shares the title, the app link and the site page; the app link opens the place', async ({
  page,
  site,
}) => {
  await page.addInitScript(() => {
    const shared: ShareData[] = [];
    (window as unknown as { shared: ShareData[] }).shared = shared;
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // `push` returns the new length; `void` drops it, so the promise resolves to undefined as
      // the real `share` does.
      value: async (data: ShareData) => void shared.push(data),
    });
  });
  await page.goto(site.url);
  await pickBySearch(page, 'Манжерок');
  await page.getByTestId('place-card').getByRole('button', { name: 'Поделиться' }).click();
  const shared = () => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared);
  // Comparing the whole array also shows that one tap shared once.
  await expect.poll(shared).toEqual([
    {
      title: MANZHEROK.title,
      text: [
        MANZHEROK.title,
        `Открыть на карте VELTA: ${site.url}/?place=${MANZHEROK.id}`,
        `Страница на сайте: ${site.url}/altai/ozero-manzherok/`,
      ].join('\n'),
    },
  ]);
  // `\S+` cannot cross a line break and the site page's address has no `?place=`, so the match is
  // the app link alone.
  const appLink = /https?:\S+\?place=\d+/.exec((await shared())[0].text!)![0];
  await page.goto(appLink);
  await expect(page.getByTestId('place-card')).toContainText(MANZHEROK.title);
});
