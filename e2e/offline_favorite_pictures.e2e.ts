import type { Page } from '@playwright/test';
import { expect, pickBySearch, test, THEME_KEY } from './fixtures';
import { goOffline, waitForWorker } from './offline_helpers';

// Offline, the code of the parts shown comes from the service worker's precache, as it does for a user.
test.use({ serviceWorkers: 'allow' });

async function openHome(page: Page, url: string, look: 'dark' | 'light') {
  if (look === 'light') await page.addInitScript((key) => localStorage.setItem(key, 'light'), THEME_KEY);
  await page.goto(url);
  await expect(page.getByTestId('brand-bar')).toContainText('мест на карте');
  await waitForWorker(page);
}

/**
 * How many favourites the kept pictures' index names, read through the app's own documents
 * directory. The index is written after both copies of a place, so a place it names is whole; the
 * files alone would not say so (a file is listed as soon as its writing starts).
 */
async function keptFavorites(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const text = await window.veltaTest!.services.documents.readText('offline_pictures/index.json');
    try {
      const index = JSON.parse(text ?? '') as { entries: { favorite: boolean }[] };
      return index.entries.filter((entry) => entry.favorite).length;
    } catch {
      return 0; // not written yet, or being written
    }
  });
}

/** The picture box shows the kept copy, drawn. */
async function expectKeptShown(box: ReturnType<Page['getByTestId']>) {
  await expect(box).toHaveAttribute('data-kept', 'true');
  await expect(box).toHaveAttribute('data-state', 'ready');
  await expect(box.locator('img')).toHaveAttribute('src', /^data:image\/(webp|jpeg);base64,/);
  expect(await box.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
}

const favoritesTab = (page: Page) =>
  page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: /^Избр/ });

for (const look of ['dark', 'light'] as const) {
  test(`offline, a favourite's card and its row show the kept picture (${look})`, async ({
    page,
    context,
    site,
    shot,
  }) => {
    await openHome(page, site.url, look);
    for (const name of ['Кижи', 'Манжерок']) {
      await pickBySearch(page, name);
      await page.getByTestId('place-card').getByRole('button', { name: 'В избранное' }).click();
    }
    await expect.poll(() => keptFavorites(page)).toBe(2);

    // Started again without network, so that no picture comes from the page's memory either.
    await goOffline(context);
    await page.reload();
    await expect(page.getByTestId('brand-bar')).toContainText('мест на карте');
    await pickBySearch(page, 'Манжерок');
    await expectKeptShown(page.getByTestId('card-picture'));
    for (const width of [320, 390]) {
      await page.setViewportSize({ width, height: 760 });
      await shot(page, `offline-card-picture-${look}-${width}`);
    }

    await favoritesTab(page).click();
    const panel = page.getByRole('dialog', { name: 'Избранное · 2' });
    const rows = panel.getByTestId('row-picture');
    await expect(rows).toHaveCount(2);
    for (const row of await rows.all()) await expectKeptShown(row);
    for (const width of [320, 390]) {
      await page.setViewportSize({ width, height: 760 });
      await shot(page, `offline-favorites-thumbnails-${look}-${width}`);
    }
  });

  test(`offline, a page that was not kept says so above the description (${look})`, async ({
    page,
    context,
    site,
    shot,
  }) => {
    await openHome(page, site.url, look);
    await pickBySearch(page, 'Кижи');
    // The reader's code, fetched while there is network; offline the precache has it too.
    await goOffline(context);
    await page.getByTestId('place-card').getByRole('button', { name: 'Читать в приложении' }).click();
    await expect(page.getByTestId('reader-not-kept')).toHaveText('Страница не сохранена — нет сети');
    await expect(page.getByTestId('reader-saved')).toHaveCount(0);
    const body = page.frameLocator('[data-testid="reader-web-view"]').frameLocator('iframe').locator('body');
    await expect(body).toContainText('Кижи');
    for (const width of [320, 390]) {
      await page.setViewportSize({ width, height: 760 });
      await shot(page, `offline-reader-not-kept-${look}-${width}`);
    }
  });
}

test('a favourite removed keeps showing nothing new, and its page note follows the kept copy', async ({
  page,
  context,
  site,
}) => {
  await openHome(page, site.url, 'dark');
  await pickBySearch(page, 'Манжерок');
  const card = page.getByTestId('place-card');
  await card.getByRole('button', { name: 'В избранное' }).click();
  await expect.poll(() => keptFavorites(page)).toBe(1);
  await goOffline(context);
  // A kept page: the line says when it was saved, and no note says it was not.
  await card.getByRole('button', { name: 'Читать в приложении' }).click();
  await expect(page.getByTestId('reader-saved')).toBeVisible();
  await expect(page.getByTestId('reader-not-kept')).toHaveCount(0);
  await page.getByRole('button', { name: 'Назад' }).click();
  // Removed, its page goes once the toast's "Вернуть" is over (its pictures are let go after the
  // page): read again offline, the note says the page was not kept.
  await card.getByRole('button', { name: 'Убрать из избранного' }).click();
  await expect(page.getByText('«Озеро Манжерок» убрано из избранного')).toBeVisible();
  await expect.poll(() => keptFavorites(page)).toBe(0);
  await card.getByRole('button', { name: 'Читать в приложении' }).click();
  await expect(page.getByTestId('reader-not-kept')).toBeVisible();
});
