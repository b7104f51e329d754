/*
 * Starts the home screen with damaged favourites in storage, or fills the storage once a card is
 * open, and checks what is shown and kept. Both tests reach a place through the search and press
 * its star. The dock button then tells the result, since its name carries the number of
 * favourites.
 */
import type { Page } from '@playwright/test';
import { expect, pickBySearch, test } from './fixtures';
import { fillStorage } from './kept_store_steps';

const PREF = (key: string) => `CapacitorStorage.${key}`;

/**
 * The rating is typed unknown so that a test can pass text instead of a number. The latitude
 * follows from the id: 901 gives 55 + 9.01 = 64.01.
 */
function stored(id: number, title: string, rating: unknown = 4.5) {
  return {
    id,
    title,
    lat: 55 + id / 100,
    lon: 37,
    url: null,
    description: null,
    thumb: null,
    address: null,
    qid: null,
    rating,
  };
}

async function openCardOf(page: Page, url: string, title: string) {
  await page.goto(url);
  await expect(page.getByTestId('brand-bar')).toContainText('мест на карте');
  await pickBySearch(page, title);
  return page.getByTestId('place-card');
}

test('a stored list with one bad element keeps the others, and the next toggle keeps a copy of it', async ({
  page,
  site,
}) => {
  // Three favourites, the middle one with its rating written as text.
  const list = JSON.stringify([
    stored(901, 'Первое'),
    stored(902, 'Сломанное', '4,5'),
    stored(903, 'Третье'),
  ]);
  await page.addInitScript(
    ([key, value]) => {
      // An init script runs again on every page load. The session mark limits the seeding to the
      // first one, so a later load would not overwrite what the app has saved.
      if (!sessionStorage.getItem('seeded')) localStorage.setItem(key, value);
      sessionStorage.setItem('seeded', '1');
    },
    [PREF('velta_favorites_v2'), list],
  );
  const card = await openCardOf(page, site.url, 'Кижи');
  await expect(page.getByRole('button', { name: 'Избр. 2' })).toBeVisible();

  await card.getByRole('button', { name: 'В избранное' }).click();
  await expect(page.getByRole('button', { name: 'Избр. 3' })).toBeVisible();
  // Moved from the preferences of earlier versions into the durable store, where the copy is kept too.
  const [backup, current] = await page.evaluate(
    (keys) => Promise.all(keys.map((key) => window.veltaTest!.services.durable.get(key))),
    ['velta_favorites_v2_backup', 'velta_favorites_v2'],
  );
  // The copy is the seeded string itself, character for character, with element 902 still in it.
  expect(backup).toBe(list);
  expect((JSON.parse(current!) as { title: string }[]).map((item) => item.title)).toEqual([
    'Кижи',
    'Первое',
    'Третье',
  ]);
});

test('with the storage full a toggle says so and the star stays as stored', async ({ page, site, shot }) => {
  const card = await openCardOf(page, site.url, 'Кижи');
  await expect(card.getByRole('button', { name: 'В избранное' })).toBeVisible();
  await fillStorage(page);

  await card.getByRole('button', { name: 'В избранное' }).click();
  await expect(page.getByTestId('toast')).toHaveText(
    'Не удалось сохранить избранное: память устройства заполнена',
  );
  await expect(card.getByRole('button', { name: 'В избранное' })).toBeVisible();
  // Without a favourite the button has no number.
  await expect(page.getByRole('button', { name: 'Избранное', exact: true })).toBeVisible();
  await shot(page, 'favorite-storage-full');
});
