/*
 * Drives the home screen in a real browser: the load with and without the feed, the dock's panels,
 * the place card, favourites, and the ways into the reader, the news and the articles. Most tests
 * go through openHome, which returns once the brand bar shows a count, and then act by role, label
 * or test id as a user would. Faults are set before the page opens, because the app loads the feed
 * as it starts. Absence is checked after something that proves the load or action is over, since a
 * missing element also passes before anything has happened.
 */
import type { Page } from '@playwright/test';
import { expect, pickBySearch, test } from './fixtures';

const PREF = (key: string) => `CapacitorStorage.${key}`;

/**
 * The request goes out from the test process, not from the page, so it lacks the fault-scope
 * header that the site fixture gives the browser context.
 */
async function feedCount(url: string): Promise<number> {
  const response = await fetch(`${url}/wp-json/velta-maps/v1/geojson`);
  const body = (await response.json()) as { features: unknown[] };
  return body.features.length;
}

/**
 * The wording about places on the map appears for the built-in set as well as for the live feed.
 * So this shows that a load has ended, not where its places came from.
 */
async function openHome(page: Page, url: string) {
  await page.goto(url);
  await expect(page.getByTestId('brand-bar')).toBeVisible();
  await expect(page.getByTestId('brand-bar')).toContainText('мест на карте');
}

/**
 * Reads the zoom at this instant through the test hooks and throws if the home map is not there
 * yet. Call it after openHome, and poll it, as the map may still be moving after a pick.
 */
async function mapZoom(page: Page): Promise<number> {
  return page.evaluate(() => window.veltaTest!.homeMap!.map.getZoom());
}

test('after the load the brand bar counts the places of the site and no banner shows', async ({
  page,
  site,
  shot,
}) => {
  // The number is asked of the site instead of being written here, because an approved proposal
  // adds a landmark to the feed that all tests share.
  const count = await feedCount(site.url);
  await page.goto(site.url);
  await expect(page.getByTestId('brand-bar')).toContainText(`${count} мест на карте`);
  await expect(page.getByTestId('offline-banner')).toHaveCount(0);
  await expect(page.getByTestId('loading-bar')).toHaveCount(0);
  await expect(page.locator('.velta-cluster').first()).toBeVisible();
  await shot(page, 'home-map-live-dark');
});

test('with the feed failing and nothing cached the built-in set shows under the offline banner', async ({
  page,
  site,
  shot,
}) => {
  await site.setFault('feed', '503');
  await openHome(page, site.url);
  await expect(page.getByTestId('offline-banner')).toHaveText(
    'офлайн · mock — Exception: Не удалось загрузить карту: HTTP 503',
  );
  await shot(page, 'home-offline-banner');
  // An open panel's scrim is drawn over the banner, which stays beneath it.
  await page.getByRole('button', { name: 'Поиск' }).click();
  await expect(page.getByRole('dialog', { name: 'Поиск' })).toBeVisible();
  const banner = page.getByTestId('offline-banner');
  await expect(banner).toBeVisible();
  // Playwright calls an element visible even when another one covers it, so the stacking has to be
  // asked of the page. The probe is 4 px in from the banner's left edge at half its height: a box
  // at x 0, y 60 and 24 high is probed at (4, 72).
  const box = (await banner.boundingBox())!;
  const onTop = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('.velta-layer-scrim') !== null,
    [box.x + 4, box.y + box.height / 2] as const,
  );
  expect(onTop).toBe(true);
  await shot(page, 'home-offline-banner-under-scrim');
});

test('the network back after a load from the built-in set: a quiet reload, and the banner goes', async ({
  page,
  context,
  site,
}) => {
  await site.setFault('feed', '503');
  await openHome(page, site.url);
  const banner = page.getByTestId('offline-banner');
  await expect(banner).toContainText('офлайн · mock');
  // Kept for the comparison after the reload: both sets show the same wording, and only the number
  // tells them apart.
  const builtIn = await page.getByTestId('brand-bar').textContent();
  // The fault has to go before the network comes back, or the reload would meet the 503 again and
  // the banner would stay. Going offline first is needed because the browser reports only a change
  // of state.
  await site.setFault('feed', null);
  await context.setOffline(true);
  await context.setOffline(false);
  // The platform's word that the network is back reloads the feed without a progress bar.
  await expect(banner).toHaveCount(0);
  await expect(page.getByTestId('loading-bar')).toHaveCount(0);
  await expect(page.getByTestId('brand-bar')).not.toHaveText(builtIn!);
  await expect(page.getByTestId('brand-bar')).toContainText('мест на карте');
});

for (const look of ['dark', 'light'] as const) {
  test(`each panel opens from the dock, a picked row shows its card at zoom 13 (${look})`, async ({
    page,
    site,
    shot,
  }) => {
    // Only the light run stores a look; the dark one starts with nothing stored. The key is passed
    // as an argument because the function runs in the page, where PREF does not exist.
    if (look === 'light') {
      await page.addInitScript((key) => localStorage.setItem(key, 'light'), PREF('velta_theme_v1'));
    }
    // Granted before the page opens, so that no permission question can hold up the nearby panel
    // later.
    await page.context().grantPermissions(['geolocation'], { origin: site.url });
    await page.context().setGeolocation({ latitude: 55.7539, longitude: 37.6208 });
    await openHome(page, site.url);

    // Search: the prompt, nothing found, then results.
    await page.getByRole('button', { name: 'Поиск' }).click();
    const search = page.getByRole('dialog', { name: 'Поиск' });
    const field = search.getByPlaceholder('Название или страна');
    await expect(field).toBeFocused();
    await expect(search).toContainText('Начните печатать — ищем по названию и стране.');
    // Blanks alone count as no query: the prompt stays and no empty result is reported.
    await field.fill('   ');
    await expect(search).toContainText('Начните печатать — ищем по названию и стране.');
    await field.fill('атлантида');
    await expect(search).toContainText('Ничего не найдено.');
    // Covers outer blanks and capitals together. The word is not a substring of the title it has
    // to find, so a plain comparison with titles would not be enough.
    await field.fill('  КАЗАНЬ ');
    await expect(search.getByRole('listitem').first()).toContainText('Казанский кремль');
    await shot(page, `home-search-${look}`);
    await search.getByRole('listitem').first().getByRole('button').first().click();
    await expect(page.getByRole('dialog', { name: 'Поиск' })).toHaveCount(0);
    const card = page.getByTestId('place-card');
    await expect(card).toContainText('Казанский кремль');
    await expect.poll(() => mapZoom(page)).toBe(13);
    await shot(page, `home-card-${look}`);

    // Nearby with the position of Red Square.
    await page.getByRole('button', { name: 'Рядом' }).click();
    await expect(card).toHaveCount(0);
    const nearby = page.getByRole('dialog', { name: 'Рядом' });
    await expect(nearby.getByRole('listitem').first()).toContainText('Красная площадь');
    await expect(nearby).toContainText(/радиус 25 км · \d+/);
    await shot(page, `home-nearby-${look}`);
    await nearby.getByRole('listitem').nth(1).getByRole('button').first().click();
    await expect(page.getByTestId('place-card')).toBeVisible();
    await expect.poll(() => mapZoom(page)).toBe(13);

    // Favourites, empty at first.
    await page.getByRole('button', { name: 'Избранное', exact: true }).click();
    const favorites = page.getByRole('dialog', { name: 'Избранное' });
    await expect(favorites).toContainText('Пока пусто.');
    await shot(page, `home-favorites-empty-${look}`);
    await favorites.getByRole('button', { name: 'Закрыть' }).click();
    await expect(favorites).toHaveCount(0);
    // A panel opened from the dock kept the card beneath it: closed, the card is back.
    await expect(page.getByTestId('place-card')).toBeVisible();
  });
}

test('a favourite toggled from the card and from a row shows its toast, counts on the dock and survives a reload', async ({
  page,
  site,
  shot,
}) => {
  await openHome(page, site.url);
  await pickBySearch(page, 'Кижи');
  const card = page.getByTestId('place-card');
  await card.getByRole('button', { name: 'В избранное' }).click();
  await expect(page.getByTestId('toast')).toHaveText('«Кижи» в избранном — доступно офлайн');
  await expect(page.getByRole('button', { name: 'Избр. 1' })).toBeVisible();
  await expect(card.getByRole('button', { name: 'Убрать из избранного' })).toBeVisible();

  // A second one from a search row: the heart and its tooltip change.
  await page.getByRole('button', { name: 'Поиск' }).click();
  await page.getByPlaceholder('Название или страна').fill('Казанский кремль');
  const row = page.getByRole('dialog', { name: 'Поиск' }).getByRole('listitem').first();
  await row.getByRole('button', { name: 'В избранное' }).click();
  await expect(page.getByTestId('toast')).toHaveText('«Казанский кремль» в избранном — доступно офлайн');
  await expect(row.getByRole('button', { name: 'Убрать из избранного' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Избр. 2' })).toBeVisible();

  // After the reload the count can only come from storage, as the page's memory is gone.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Избр. 2' })).toBeVisible();
  await page.getByRole('button', { name: 'Избр. 2' }).click();
  const favorites = page.getByRole('dialog', { name: 'Избранное · 2' });
  await expect(favorites.getByRole('listitem')).toHaveCount(2);
  // The place added last comes first in the list.
  await expect(favorites.getByRole('listitem').first()).toContainText('Казанский кремль');
  await shot(page, 'home-favorites');
  await favorites.getByRole('listitem').first().getByRole('button', { name: 'Убрать из избранного' }).click();
  // The text of the whole toast is compared, so it ends with the label of its undo button.
  await expect(page.getByTestId('toast')).toHaveText('«Казанский кремль» убрано из избранного Вернуть');
  // The panel's name carries the count, so the locator for "Избранное · 2" matches nothing after
  // the removal and the panel is looked up anew under "· 1".
  await expect(page.getByRole('dialog', { name: 'Избранное · 1' }).getByRole('listitem')).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Избр. 1' })).toBeVisible();
});

test('with a panel open the brand bar cannot be pressed', async ({ page, site }) => {
  await openHome(page, site.url);
  await page.getByRole('button', { name: 'Поиск' }).click();
  await expect(page.getByRole('dialog', { name: 'Поиск' })).toBeVisible();
  // The page's background colour stands for the current look; a toggle that heard the press would
  // change it.
  const before = await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
  // Where the press lands, as the page hears it.
  await page.evaluate(() => {
    const win = window as { pressedAt?: string };
    // Listening in the capture phase hears the click before the elements below the document do, so
    // a handler there that stops it cannot hide it. The nearest test id around the target is
    // noted, or the tag name if there is none.
    document.addEventListener(
      'click',
      (event) => {
        const target = event.target as Element;
        win.pressedAt = target.closest('[data-testid]')?.getAttribute('data-testid') ?? target.tagName;
      },
      true,
    );
  });
  // Without force Playwright would wait for the toggle to be uncovered and time out. With it, the
  // mouse is pressed at the toggle's place and the topmost element there receives it.
  await page.getByTestId('theme-toggle').click({ force: true });
  // The scrim took the press: the toggle beneath never heard it.
  await expect
    .poll(() => page.evaluate(() => (window as { pressedAt?: string }).pressedAt))
    .toBe('layer-scrim');
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe(before);
  // This press on the scrim does not close the panel either.
  await expect(page.getByRole('dialog', { name: 'Поиск' })).toBeVisible();
});

test('the card reads the place in the app, and the brand bar opens the news and the articles', async ({
  page,
  site,
  shot,
}) => {
  await openHome(page, site.url);
  await pickBySearch(page, 'Казанский кремль');
  await page.getByRole('button', { name: 'Читать в приложении' }).click();
  const reader = page.locator('[data-screen="reader"]');
  await expect(reader).toBeVisible();
  await expect(reader.getByRole('heading').first()).toContainText('Казанский кремль');
  // The site's page itself, not the loading bar over an empty reader, is what the screenshot shows.
  await expect(
    page.frameLocator('[data-testid="reader-web-view"]').frameLocator('iframe').locator('h1'),
  ).toHaveText('Казанский кремль');
  await shot(page, 'home-reader');
  // The reader is left through the browser's history, and the card opened before it must still be
  // there.
  await page.goBack();
  await expect(reader).toHaveCount(0);
  await expect(page.getByTestId('place-card')).toBeVisible();

  await page.getByRole('button', { name: 'Новости' }).click();
  await expect(page.locator('[data-screen="news"]')).toBeVisible();
  // Back on the home screen first, because the button for the articles is in its brand bar.
  await page.goBack();
  await page.getByRole('button', { name: 'Статьи' }).click();
  await expect(page.locator('[data-screen="travel-articles"]')).toBeVisible();
});
