/*
 * Drives the search dialog in a real browser and checks the second list, headed "Похожие", that
 * offers places resembling a query the search answers poorly or not at all. The tests open the
 * dialog through openSearch, type into the field it returns and read the lists by their roles. One
 * group checks which rows appear and in what order, the other takes pictures in both looks at two
 * narrow widths.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const PREF = (key: string) => `CapacitorStorage.${key}`;

/**
 * Waits for the brand bar to show its count of places before it clicks, so that no query is typed
 * into an app that is still starting. Lookups go through the returned dialog, which keeps rows
 * elsewhere on the page out of the assertions.
 */
async function openSearch(page: Page, url: string) {
  await page.goto(url);
  await expect(page.getByTestId('brand-bar')).toContainText('мест на карте');
  await page.getByRole('button', { name: 'Поиск' }).click();
  const search = page.getByRole('dialog', { name: 'Поиск' });
  return { search, field: search.getByPlaceholder('Название или страна') };
}

/** The row titles of a list, in order. */
const rowTitles = (list: ReturnType<Page['getByRole']>) =>
  list.getByRole('listitem').locator('.velta-place-row-title').allTextContents();

test('a Latin name finds its Cyrillic place after "Похожие"; a pick shows its card', async ({
  page,
  site,
}) => {
  const { search, field } = await openSearch(page, site.url);
  await field.fill('kizhi');
  // The search's own word that it found nothing stays; the similar places follow under their heading.
  await expect(search.getByText('Ничего не найдено.')).toBeVisible();
  await expect(search.getByRole('heading', { name: 'Похожие' })).toBeVisible();
  const similar = search.getByRole('list', { name: 'Похожие' });
  await expect(similar.getByRole('listitem').first()).toContainText('Кижи');

  // Typed letter by letter, with a typo, the way a traveller does.
  await field.fill('');
  await field.pressSequentially('yasnaya polyana');
  // Each keystroke is a query of its own, so the list passes through interim states. Polling waits
  // for the final one, and toEqual allows no row besides the expected one.
  await expect.poll(() => rowTitles(similar)).toEqual(['Ясная Поляна']);
  await field.fill('масква');
  await expect(similar.getByRole('listitem').first()).toContainText('Москва');

  await similar.getByRole('listitem').first().getByRole('button').first().click();
  await expect(page.getByRole('dialog', { name: 'Поиск' })).toHaveCount(0);
  await expect(page.getByTestId('place-card')).toBeVisible();
});

test('the search keeps its own rows first; the similar ones repeat none of them', async ({ page, site }) => {
  const { search, field } = await openSearch(page, site.url);
  await field.fill('казан');
  // The own list has no name to be found by and is taken by position, which works because it
  // stands before the similar one.
  const [own, similar] = [search.getByRole('list').first(), search.getByRole('list', { name: 'Похожие' })];
  await expect(similar).toBeVisible();
  const ownTitles = await rowTitles(own);
  expect(ownTitles).toContain('Казанский кремль');
  const similarTitles = await rowTitles(similar);
  // Without this check the next one would pass on an empty list, having compared nothing.
  expect(similarTitles.length).toBeGreaterThan(0);
  expect(similarTitles.filter((title) => ownTitles.includes(title))).toEqual([]);
  // A query found often enough by the search itself gets no similar rows.
  await field.fill('россия');
  await expect(search.getByRole('listitem').first()).toBeVisible();
  await expect(search.getByRole('heading', { name: 'Похожие' })).toHaveCount(0);
});

for (const look of ['dark', 'light'] as const) {
  test(`the divider "Похожие" in the ${look} look at 390 and 320 px`, async ({ page, site, shot }) => {
    if (look === 'light') {
      // Init scripts act on later loads, so this must come before openSearch navigates. The
      // function runs in the page and cannot see PREF, hence the key is passed in.
      await page.addInitScript((key) => localStorage.setItem(key, 'light'), PREF('velta_theme_v1'));
    }
    const { search, field } = await openSearch(page, site.url);
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: width === 320 ? 640 : 844 });
      await field.fill('moskva');
      await expect(search.getByRole('list', { name: 'Похожие' }).getByRole('listitem').first()).toBeVisible();
      await shot(page, `search-similar-only-${look}-${width}`);
      await field.fill('казан');
      await expect(search.getByRole('list', { name: 'Похожие' }).getByRole('listitem').first()).toBeVisible();
      await expect(search.getByRole('list').first().getByRole('listitem').first()).toContainText('Казан');
      // The divider brought into the middle, with rows on both sides of it.
      await search.getByRole('heading', { name: 'Похожие' }).evaluate((heading) => {
        const column = heading.closest('.velta-search-results')!;
        // With the heading 500 px below the column's top and a column 400 px high, scrollTop grows
        // by 500 - 200 = 300, which leaves the heading at 200, the middle.
        const offset = heading.getBoundingClientRect().top - column.getBoundingClientRect().top;
        column.scrollTop += offset - column.clientHeight / 2;
      });
      await shot(page, `search-similar-after-own-${look}-${width}`);
    }
  });
}
