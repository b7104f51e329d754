import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures';
import { field, form, openHome, pressAdd, registerTraveller } from './add_place_steps';

const NEW_VERSION_FOUND = 'new app version found: the page reloads once nothing would be lost';

/**
 * Refuses the chunk whose file name starts with `name` as an absent network would, until the
 * returned function lets it through.
 */
async function blockChunk(page: Page, name: string, refuse: (route: Route) => Promise<void>) {
  let blocked = true;
  const refused: string[] = [];
  await page.route(new RegExp(`/assets/${name}-[^/]+\\.js$`), (route) => {
    if (!blocked) return route.continue();
    refused.push(route.request().url());
    return refuse(route);
  });
  return {
    refused,
    allow: () => (blocked = false),
  };
}

const offline = (route: Route) => route.abort('internetdisconnected');

interface LazyPart {
  readonly name: string;
  /** The start of the chunk's file name. */
  readonly chunk: string;
  /** What the traveller taps to have the part shown. */
  open(page: Page): Promise<void>;
  /** The part, shown. */
  shown(page: Page): ReturnType<Page['getByTestId']>;
  readonly message: string;
}

const parts: LazyPart[] = [
  {
    name: 'the place card',
    chunk: 'place_card',
    // The first tap of all, on a marker of the map.
    open: (page) => page.locator('path.velta-marker').first().click(),
    shown: (page) => page.getByTestId('place-card'),
    message: 'Не удалось загрузить карточку места. Проверьте сеть.',
  },
  {
    name: 'a panel',
    chunk: 'home_panels',
    open: (page) => page.getByRole('button', { name: 'Поиск' }).click(),
    shown: (page) => page.getByRole('dialog', { name: 'Поиск' }),
    message: 'Не удалось загрузить панель. Проверьте сеть.',
  },
  {
    name: 'the cabinet screen',
    chunk: 'cabinet_screen',
    open: (page) => page.getByRole('button', { name: 'Кабинет' }).click(),
    shown: (page) => page.getByTestId('cabinet-guest'),
    message: 'Не удалось загрузить экран. Проверьте сеть.',
  },
  {
    name: 'the table of the screens',
    chunk: 'screen_views',
    open: (page) => page.getByRole('button', { name: 'Новости' }).click(),
    shown: (page) => page.getByTestId('top-bar-title').filter({ hasText: 'Новости' }),
    message: 'Не удалось загрузить экран. Проверьте сеть.',
  },
];

for (const part of parts) {
  test(`${part.name} whose code does not arrive: a message with a retry, the map goes on`, async ({
    page,
    site,
    appLog,
    shot,
  }) => {
    const chunk = await blockChunk(page, part.chunk, offline);
    await openHome(page, site.url);
    await part.open(page);
    const failure = page.getByRole('alert').filter({ hasText: part.message });
    await expect(failure).toBeVisible();
    expect(chunk.refused.length).toBeGreaterThan(0);
    await shot(page, `lazy-part-failed-${part.chunk}`);
    // Everything around it stays: the map, the count line, the dock; no error surface, no class name.
    await expect(page.getByTestId('home-map')).toBeVisible();
    await expect(page.getByTestId('brand-bar')).toContainText('мест на карте');
    await expect(page.getByTestId('error-surface')).toHaveCount(0);
    await expect(page.locator('body')).not.toContainText(/TypeError|Failed to fetch|Error:/);
    await expect(page.getByRole('button', { name: 'Повторить' })).toBeVisible();
    await expect(failure.getByRole('button', { name: 'Закрыть' })).toBeVisible();

    // A retry while the code still cannot come fails again, in the same place.
    const refusedBefore = chunk.refused.length;
    await failure.getByRole('button', { name: 'Повторить' }).click();
    await expect.poll(() => chunk.refused.length).toBeGreaterThan(refusedBefore);
    await expect(failure).toBeVisible();

    chunk.allow();
    await failure.getByRole('button', { name: 'Повторить' }).click();
    await expect(part.shown(page)).toBeVisible();
    await expect(failure).toHaveCount(0);
    // The same build is still the site's: no reload was asked for.
    expect(appLog).not.toContain(NEW_VERSION_FOUND);
  });
}

test('a screen whose code did not arrive closes with its button, Escape and back', async ({ page, site }) => {
  await blockChunk(page, 'cabinet_screen', offline);
  await openHome(page, site.url);
  const failure = page.getByRole('alert').filter({ hasText: 'Не удалось загрузить экран' });
  const home = page.getByTestId('home-shell');
  for (const close of ['button', 'Escape', 'back'] as const) {
    await page.getByRole('button', { name: 'Кабинет' }).click();
    await expect(failure).toBeVisible();
    if (close === 'button') await failure.getByRole('button', { name: 'Закрыть' }).click();
    else if (close === 'Escape') await page.keyboard.press('Escape');
    else await page.goBack();
    await expect(failure).toHaveCount(0);
    await expect(home).toBeVisible();
    await expect(page.getByRole('button', { name: 'Кабинет' })).toBeFocused();
  }
});

test('after a new version was deployed, a missing part reloads the page once the form is closed, and the draft is kept', async ({
  page,
  site,
  appLog,
}) => {
  // The watch for a new version comes with the code of the first taps (or a while after the map).
  const watch = page.waitForResponse(/\/assets\/new_version-[^/]+\.js$/);
  await openHome(page, site.url);
  await registerTraveller(page);
  await page.keyboard.press('Shift');
  await watch;

  // A new version is deployed: the site's start page names another entry script, and the old
  // version's code of the device position is gone.
  await page.route(`${site.url}/`, async (route) => {
    if (route.request().resourceType() !== 'fetch') return route.continue();
    const response = await route.fetch();
    const body = (await response.text()).replace(/\/assets\/index-[^"]+\.js/, '/assets/index-NEWBUILD.js');
    return route.fulfill({ response, body });
  });
  await blockChunk(page, 'geolocation', (route) => route.fulfill({ status: 404, body: 'Not Found' }));
  const loads: string[] = [];
  page.on('load', () => loads.push(page.url()));

  await pressAdd(page);
  await expect(form(page)).toBeVisible();
  await field(page, 'Название').fill('Водопад Кивач');
  await form(page).getByRole('button', { name: 'Моё место' }).click();
  await expect.poll(() => appLog).toContain(NEW_VERSION_FOUND);
  // The traveller is typing in the form: the page waits.
  await expect(form(page)).toBeVisible();
  await expect(field(page, 'Название')).toHaveValue('Водопад Кивач');
  expect(loads).toEqual([]);

  const reloaded = page.waitForEvent('load');
  await form(page).getByRole('button', { name: 'Закрыть' }).click();
  await reloaded;
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await pressAdd(page);
  await expect(page.getByTestId('draft-note')).toBeVisible();
  await expect(field(page, 'Название')).toHaveValue('Водопад Кивач');
});
