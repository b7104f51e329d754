/*
 * Follows a place from its card to what is left outside the page: a kept copy of its page for
 * reading offline, GPX and KML files, a route address, a shared or copied text. The tests pick a
 * place by search, act through its card or a panel, and compare what is shown with what was stored
 * or handed over. Anything the app must find at its start, such as the theme, replaced browser
 * functions or the position, is set before the page is opened. The network is cut only after the
 * service worker controls the page and the copy is listed.
 */
import type { Page } from '@playwright/test';
import { expect, pickBySearch, test } from './fixtures';
import { goOffline, keptPages, waitForWorker } from './offline_helpers';

// Offline, the reader's code comes from the service worker's precache, as it does for a user.
test.use({ serviceWorkers: 'allow' });

/**
 * Capacitor's Preferences keep their web values in localStorage under this prefix, so a test can
 * set one before the app has run.
 */
const PREF = (key: string) => `CapacitorStorage.${key}`;
const RED_SQUARE = { latitude: 55.7539, longitude: 37.6208 };

async function openHome(page: Page, url: string, look: 'dark' | 'light' = 'dark') {
  if (look === 'light') {
    // An init script runs before the page's own scripts on every load, so the light theme is
    // already stored when the app first looks for it. For the dark look nothing is stored.
    await page.addInitScript((key) => localStorage.setItem(key, 'light'), PREF('velta_theme_v1'));
  }
  await page.goto(url);
  await expect(page.getByTestId('brand-bar')).toContainText('мест на карте');
}

function readerPage(page: Page) {
  // The page sits two frames deep, in an iframe inside the reader's web view, so locators have to
  // pass through both.
  return page.frameLocator('[data-testid="reader-web-view"]').frameLocator('iframe');
}

for (const look of ['dark', 'light'] as const) {
  test(`a favourite's page is read offline from its kept copy, and goes with the favourite (${look})`, async ({
    page,
    context,
    site,
    shot,
  }) => {
    await openHome(page, site.url, look);
    await waitForWorker(page);
    await pickBySearch(page, 'Манжерок');
    const card = page.getByTestId('place-card');
    await card.getByRole('button', { name: 'В избранное' }).click();
    await expect(page.getByText('«Озеро Манжерок» в избранном — доступно офлайн')).toBeVisible();
    // The copy is written after the tap, so the list is polled. It must be there before the
    // network goes, since the page could not be fetched afterwards.
    await expect.poll(() => keptPages(page)).toHaveLength(1);
    await shot(page, `offline-card-actions-${look}`);

    await goOffline(context);
    await card.getByRole('button', { name: 'Читать в приложении' }).click();
    await expect(page.getByTestId('reader-saved')).toHaveText(
      /^Сохранено для офлайна \d\d\.\d\d\.\d{4} в \d\d:\d\d$/,
    );
    // The site's own page (written by hand for this lake), not the description fallback.
    await expect(readerPage(page).locator('h1')).toHaveText('Озеро Манжерок');
    await expect(readerPage(page).locator('body')).toContainText('чилим');
    // Its pictures were kept inside the copy and show without network.
    const hero = readerPage(page).locator('img.hero');
    await expect(hero).toHaveAttribute('src', /^data:image\/(webp|jpeg);base64,/);
    // naturalWidth is 0 until the picture is decoded. Waiting for a positive width first also
    // keeps the upper bound below from passing on a picture that never loaded.
    await expect.poll(() => hero.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await hero.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeLessThanOrEqual(720);
    await shot(page, `offline-reader-copy-${look}`);

    await page.getByRole('button', { name: 'Назад' }).click();
    await card.getByRole('button', { name: 'Убрать из избранного' }).click();
    // The copy may outlast the tap for a while. The reader is opened again only when the list is
    // empty, otherwise it could still show the copy.
    await expect.poll(() => keptPages(page)).toHaveLength(0);
    // Without its copy the reader falls back to the description, as for any place offline.
    await card.getByRole('button', { name: 'Читать в приложении' }).click();
    // The kept page mentions "чилим" too, so this text is matched by a longer phrase, and the
    // missing "saved" line confirms that no copy was used.
    await expect(readerPage(page).locator('body')).toContainText('водяной орех чилим');
    await expect(page.getByTestId('reader-saved')).toHaveCount(0);
  });
}

test('favourites kept before this version get their pages once, on a start with network', async ({
  page,
  site,
  shot,
}) => {
  // Two favourites stored by an earlier version, without kept pages.
  await page.goto(site.url);
  await expect(page.getByTestId('brand-bar')).toContainText('мест на карте');
  await pickBySearch(page, 'Кижи');
  await page.getByTestId('place-card').getByRole('button', { name: 'В избранное' }).click();
  await pickBySearch(page, 'Манжерок');
  await page.getByTestId('place-card').getByRole('button', { name: 'В избранное' }).click();
  await expect.poll(() => keptPages(page)).toHaveLength(2);
  // A kept page's file is there as soon as its writer opens it, and cannot be removed until the
  // writer closes, which is when its text shows.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const documents = window.veltaTest!.services.documents;
        const names = await documents.list('offline_pages');
        const texts = await Promise.all(names.map((name) => documents.readText(`offline_pages/${name}`)));
        // Only files with text count: with two files listed and one still empty this gives 1, and
        // the poll goes on until both writers are done.
        return texts.filter((text) => text !== null && text.length > 0).length;
      }),
    )
    .toBe(2);
  // Removes the pages but leaves the favourites, which gives the state the test is about.
  await page.evaluate(async () => {
    const documents = window.veltaTest!.services.documents;
    for (const name of await documents.list('offline_pages')) await documents.remove(`offline_pages/${name}`);
  });
  await page.reload();
  // Nothing is tapped after the reload, so the two pages can only have come back through the app's
  // own start.
  await expect.poll(() => keptPages(page)).toHaveLength(2);
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: /^Избр/ }).click();
  await expect(page.getByRole('dialog', { name: 'Избранное · 2' })).toBeVisible();
  await shot(page, 'offline-favorites-panel-dark');
});

test('favourites leave the app as GPX and KML files', async ({ page, site, shot }) => {
  await openHome(page, site.url, 'light');
  await pickBySearch(page, 'Кижи');
  await page.getByTestId('place-card').getByRole('button', { name: 'В избранное' }).click();
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: /^Избр/ }).click();
  const panel = page.getByRole('dialog', { name: 'Избранное · 1' });
  await shot(page, 'offline-favorites-panel-light');
  for (const [format, root] of [
    ['GPX', '<gpx version="1.1"'],
    ['KML', '<kml xmlns="http://www.opengis.net/kml/2.2"'],
  ] as const) {
    // The wait is set up before the click and awaited after it, so a download that starts at once
    // is not missed.
    const download = page.waitForEvent('download');
    await panel.getByRole('button', { name: `Экспорт в ${format}` }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(
      new RegExp(`^velta-izbrannoe-\\d{4}-\\d\\d-\\d\\d\\.${format.toLowerCase()}$`),
    );
    const text = await (await file.createReadStream()).toArray();
    // The chunks are joined before decoding, because a Cyrillic letter takes two bytes in UTF-8
    // and could be split between two chunks.
    const content = Buffer.concat(text as Buffer[]).toString('utf8');
    expect(content).toContain(root);
    expect(content).toContain('Кижи');
    await expect(page.getByText(`Файл ${file.suggestedFilename()} скачан`)).toBeVisible();
  }
});

test('Маршрут and Поделиться hand the place to the platform with the right address', async ({
  page,
  site,
}) => {
  // The browser's own doors, replaced by recorders: the app's code runs as it would.
  await page.addInitScript(() => {
    const calls: unknown[] = [];
    // The page and the test reach the same array through this window property, and both recorders
    // push into it.
    (window as unknown as { doorCalls: unknown[] }).doorCalls = calls;
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // Being async, it returns a promise that resolves, so to the app the share looks completed.
      value: async (data: ShareData) => void calls.push({ share: data }),
    });
    window.open = (url?: string | URL, target?: string, features?: string) => {
      calls.push({ open: String(url), target, features });
      // With `noopener` the real window.open returns null as well, so the app gets the result it
      // would normally get.
      return null;
    };
  });
  await openHome(page, site.url);
  await pickBySearch(page, 'Манжерок');
  const card = page.getByTestId('place-card');
  await card.getByRole('button', { name: 'Маршрут' }).click();
  await card.getByRole('button', { name: 'Поделиться' }).click();
  // The share is handed over after the click's own work, so the recorder is read until it has both.
  const calls = () => page.evaluate(() => (window as unknown as { doorCalls: unknown[] }).doorCalls);
  // The whole array is compared, so the order counts too: the route first, then the share. In the
  // route address %3B is ";" and %2C is ",", which leaves the start empty and makes 51.823,85.807
  // the destination.
  await expect.poll(calls).toEqual([
    {
      open: 'https://www.openstreetmap.org/directions?route=%3B51.823%2C85.807#map=15/51.823/85.807',
      target: '_blank',
      features: 'noopener,noreferrer',
    },
    {
      share: {
        title: 'Озеро Манжерок',
        text: `Озеро Манжерок\nОткрыть на карте VELTA: ${site.url}/?place=1906\nСтраница на сайте: ${site.url}/altai/ozero-manzherok/`,
      },
    },
  ]);
});

test('without the Web Share API the text with the app link is copied', async ({ page, context, site }) => {
  // Writing is what the app does on the tap; reading is for the test's own check at the end.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: site.url });
  await page.addInitScript(() => {
    // Shadows the browser's function with undefined, so a check for `navigator.share` finds
    // nothing.
    Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
  });
  await openHome(page, site.url);
  await pickBySearch(page, 'Манжерок');
  await page.getByTestId('place-card').getByRole('button', { name: 'Поделиться' }).click();
  await expect(page.getByText('Ссылка скопирована')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(`${site.url}/?place=1906`);
});

for (const look of ['dark', 'light'] as const) {
  test(`nearby rows show the direction beside the distance (${look})`, async ({ page, site, shot }) => {
    await page.context().grantPermissions(['geolocation'], { origin: site.url });
    // The position is exactly that of Красная площадь, which is why that place must come first.
    await page.context().setGeolocation(RED_SQUARE);
    await openHome(page, site.url, look);
    await page.getByRole('button', { name: 'Рядом' }).click();
    const nearby = page.getByRole('dialog', { name: 'Рядом' });
    const rows = nearby.getByRole('listitem');
    await expect(rows.first()).toContainText('Красная площадь');
    // The line under the title reads "3.0 км · Тверь, Россия"; the direction is an arrow of its own
    // beside it, named by its word, so a row is read as: title, direction, distance, address.
    const subtitles = await nearby
      .locator('.velta-place-row-subtitle')
      .evaluateAll((lines) => lines.map((line) => line.textContent ?? ''));
    for (const subtitle of subtitles) expect(subtitle).toMatch(/^\d+\.\d км( · .+)?$/);
    // querySelectorAll returns the parts in document order, whatever the order of the selectors,
    // so the joined label also proves the reading order. The arrow has no text to read, so its
    // aria-label stands in for it.
    const labels = await nearby
      .locator('.velta-place-row-main')
      .evaluateAll((buttons) =>
        buttons.map((button) =>
          [...button.querySelectorAll('.velta-place-row-title, [role="img"], .velta-place-row-subtitle')]
            .map((part) => part.getAttribute('aria-label') ?? part.textContent)
            .join(' '),
        ),
      );
    // Ensures the loop below has at least two rows to check once the first is left out.
    expect(labels.length).toBeGreaterThan(2);
    // The first row is the place at the position itself, so it is not held to the pattern with a
    // direction.
    for (const label of labels.slice(1)) {
      expect(label).toMatch(
        /^.+ на (север|северо-восток|восток|юго-восток|юг|юго-запад|запад|северо-запад) \d+\.\d км( · .+)?$/,
      );
    }
    const buttons = await nearby.locator('.velta-place-row-main').all();
    for (const [index, row] of buttons.entries()) {
      if (index > 0) await expect(row).toHaveAccessibleName(labels[index]);
    }
    // The rows keep the nearest-first order.
    const distances = labels.map((label) => Number(/ (\d+\.\d) км/.exec(label)?.[1] ?? NaN));
    // sort works in place, so it gets a copy; otherwise the array would be compared with itself.
    // The numeric comparison matters as well: sorted as text, 10.2 would come before 3.0.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    await shot(page, `offline-nearby-direction-${look}`);
  });
}
