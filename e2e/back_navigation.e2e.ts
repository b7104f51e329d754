import type { Locator, Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { expect, test, type SiteHandle } from './fixtures';

const PASSWORD = 'пароль-для-теста';
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const button = (page: Page | Locator, name: string) => page.getByRole('button', { name, exact: true });

/** A traveller of this test alone, made on the site, not signed in on the device. */
async function newTraveller(site: SiteHandle): Promise<string> {
  const login = `back_${test.info().workerIndex}_${Date.now().toString(36)}_${randomBytes(2).toString('hex')}`;
  const response = await fetch(`${site.url}/wp-json/velta-traveler/v1/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login, email: `${login}@example.ru`, password: PASSWORD }),
  });
  expect(response.ok).toBe(true);
  return login;
}

async function signInOnAuthScreen(page: Page, login: string) {
  await expect(page.getByRole('heading', { name: 'Вход' })).toBeVisible();
  await field(page, 'Логин или email').fill(login);
  await field(page, 'Пароль').fill(PASSWORD);
  await button(page, 'Войти').click();
}

interface HistoryPlace {
  /** Screens on the stack. */
  readonly stack: number;
  /** The screen depth kept in the current history entry. */
  readonly depth: unknown;
  /** How far the current entry is from the app's first one. */
  readonly fromFirst: number;
  readonly url: string;
}

/** Where the tab is; `first` is the index of the app's first entry (Navigation API). */
function historyPlace(page: Page, first: number): Promise<HistoryPlace> {
  return page.evaluate((first) => {
    const { navigation } = window as unknown as { navigation: { currentEntry: { index: number } } };
    return {
      stack: window.veltaTest!.services.navigator.depth,
      depth: (history.state as { veltaScreenDepth?: unknown } | null)?.veltaScreenDepth ?? 0,
      fromFirst: navigation.currentEntry.index - first,
      url: location.href,
    };
  }, first);
}

/** The history stands one entry per open screen above the app's first entry. */
async function expectHistoryInStep(page: Page, first: number, screens: number) {
  await expect
    .poll(() => historyPlace(page, first))
    .toEqual({ stack: screens, depth: screens, fromFirst: screens, url: page.url() });
}

async function expectHomeInApp(page: Page, site: SiteHandle, first: number) {
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await expect(page.locator('[data-screen]:not([data-screen="home"])')).toHaveCount(0);
  expect(page.url()).toBe(`${site.url}/`);
  await expectHistoryInStep(page, first, 0);
}

/** Opens the app; yields the index of its first history entry. */
async function openApp(page: Page, site: SiteHandle, start: Start): Promise<number> {
  if (start === 'a tab with a previous page') {
    await page.goto('data:text/html,<title>Раньше</title><p>Страница до приложения</p>');
  }
  await page.goto(`${site.url}/`);
  await expect(page.getByTestId('brand-bar')).toContainText('мест на карте');
  return appFirstEntry(page);
}

function appFirstEntry(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { navigation: { currentEntry: { index: number } } }).navigation.currentEntry
        .index,
  );
}

type Start = 'a fresh tab' | 'a tab with a previous page';
type CloseBy = 'its own button' | 'the browser’s back';

interface Detour {
  readonly name: string;
  /**
   * Walks the detour from the home screen to the screen it ends on (one screen open), signing in
   * on the way; yields the app's first entry, which a new page of the app moves.
   */
  walk(page: Page, site: SiteHandle, login: string, first: number): Promise<number>;
  /** The screen's own close button. */
  readonly closeButton: string;
}

const detours: Detour[] = [
  {
    name: 'add → sign-in → form',
    closeButton: 'Закрыть',
    async walk(page, _site, login, first) {
      // The dock's add button breathes without end, so it never holds still for a plain click.
      await button(page, 'Добавить место').click({ force: true });
      await expectHistoryInStep(page, first, 1);
      await signInOnAuthScreen(page, login);
      await expect(page.getByTestId('add-place')).toBeVisible();
      return first;
    },
  },
  {
    name: 'cabinet → sign-in → cabinet',
    closeButton: 'Назад',
    async walk(page, _site, login, first) {
      await button(page, 'Кабинет').click();
      await expect(page.getByTestId('cabinet-guest')).toBeVisible();
      await button(page, 'Войти').click();
      await expectHistoryInStep(page, first, 2);
      await signInOnAuthScreen(page, login);
      await expect(page.getByTestId('profile-header')).toContainText(`@${login}`);
      return first;
    },
  },
  {
    name: 'a sign-in on the site’s page from the cabinet',
    closeButton: 'Назад',
    async walk(page, _site, login, first) {
      // The cabinet and the sign-in screen are open when the traveller signs in on the site's page,
      // which takes the app's place in the tab and sends it back to the app's start address with
      // the sign-in link; the tab steps back to the app's home entry, where the cabinet shows again.
      await button(page, 'Кабинет').click();
      await expect(page.getByTestId('cabinet-guest')).toBeVisible();
      await button(page, 'Войти').click();
      await button(page, 'Войти через сайт').click();
      await expect(page).toHaveURL(/\/vhod\/\?/);
      await field(page, 'Логин или email').fill(login);
      await field(page, 'Пароль').fill(PASSWORD);
      await button(page, 'Войти').click();
      await expect(page.getByTestId('profile-header')).toContainText(`@${login}`);
      await expect.poll(() => page.evaluate(() => window.veltaTest!.travelerSession().isLoggedIn)).toBe(true);
      return first;
    },
  },
];

const starts: Start[] = ['a fresh tab', 'a tab with a previous page'];
const closings: CloseBy[] = ['its own button', 'the browser’s back'];

for (const detour of detours) {
  for (const start of starts) {
    for (const closeBy of closings) {
      test(`${detour.name}, closed with ${closeBy}, twice, from ${start}: home, in the app`, async ({
        page,
        site,
      }) => {
        const login = await newTraveller(site);
        let first = await openApp(page, site, start);
        for (let round = 1; round <= 2; round++) {
          if (round > 1) await page.evaluate(() => window.veltaTest!.travelerApi().logout());
          first = await detour.walk(page, site, login, first);
          await expectHistoryInStep(page, first, 1);
          if (closeBy === 'its own button') await button(page, detour.closeButton).click();
          else await page.goBack();
          await expectHomeInApp(page, site, first);
        }
      });
    }
  }
}

test('a link put into the address while a screen is open leaves the screen open and the history in step', async ({
  page,
  site,
}) => {
  const first = await openApp(page, site, 'a tab with a previous page');
  await button(page, 'Кабинет').click();
  await expect(page.getByTestId('cabinet-guest')).toBeVisible();
  await expectHistoryInStep(page, first, 1);
  // A navigation inside the page adds an entry the app did not make; the link is taken out of the
  // address, and whatever becomes of it, the cabinet stays.
  await page.evaluate(() => (location.hash = 'veltamap://oauth?token=unknown-token'));
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('');
  await expectHistoryInStep(page, first, 1);
  await expect(page.getByTestId('cabinet-guest')).toBeVisible();
  await page.goBack();
  await expectHomeInApp(page, site, first);
});

/** The home screen's own layers: back closes the top one and stays in the app. */
test.describe('back on the home screen', () => {
  const dockButton = (page: Page, name: string) =>
    page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name, exact: true });
  const searchPanel = (page: Page) => page.getByRole('dialog', { name: 'Поиск' });
  const card = (page: Page) => page.getByTestId('place-card');

  /** The history stands one entry per open layer above the app's first entry. */
  async function expectLayers(page: Page, first: number, layers: number) {
    await expect
      .poll(() =>
        page.evaluate((first) => {
          const { navigation } = window as unknown as { navigation: { currentEntry: { index: number } } };
          return {
            depth: (history.state as { veltaScreenDepth?: unknown } | null)?.veltaScreenDepth ?? 0,
            fromFirst: navigation.currentEntry.index - first,
          };
        }, first),
      )
      .toEqual({ depth: layers, fromFirst: layers });
  }

  async function expectBareMap(page: Page, site: SiteHandle, first: number) {
    await expect(page.getByTestId('home-shell')).toBeVisible();
    await expect(page.getByTestId('home-map')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(card(page)).toHaveCount(0);
    expect(page.url()).toBe(`${site.url}/`);
    await expectLayers(page, first, 0);
  }

  async function showCard(page: Page, place: string) {
    await dockButton(page, 'Поиск').click();
    await searchPanel(page).getByPlaceholder('Название или страна').fill(place);
    await searchPanel(page).getByRole('listitem').first().getByRole('button').first().click();
    await expect(card(page)).toContainText(place);
  }

  for (const start of starts) {
    test(`a panel, a card and a panel over a card close one back at a time, from ${start}`, async ({
      page,
      site,
    }) => {
      const first = await openApp(page, site, start);

      // A panel, then back.
      await dockButton(page, 'Поиск').click();
      await expect(searchPanel(page)).toBeVisible();
      await expectLayers(page, first, 1);
      await page.goBack();
      await expectBareMap(page, site, first);

      // A card, then back.
      await showCard(page, 'Кижи');
      await expectLayers(page, first, 1);
      await page.goBack();
      await expectBareMap(page, site, first);

      // A card with a panel opened over it: back closes the panel, the card is there again; back
      // once more closes the card.
      await showCard(page, 'Кижи');
      await dockButton(page, 'Избранное').click();
      await expect(page.getByRole('dialog', { name: 'Избранное' })).toBeVisible();
      await expect(card(page)).toHaveCount(0);
      await expectLayers(page, first, 2);
      await page.goBack();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(card(page)).toContainText('Кижи');
      expect(page.url()).toBe(`${site.url}/`);
      await expectLayers(page, first, 1);
      await page.goBack();
      await expectBareMap(page, site, first);

      // A screen pushed over the card: back closes the screen, then the card.
      await showCard(page, 'Кижи');
      await button(page, 'Читать в приложении').click();
      await expect(page.locator('[data-screen="reader"]')).toBeVisible();
      await expectLayers(page, first, 2);
      await page.goBack();
      await expect(page.locator('[data-screen="reader"]')).toHaveCount(0);
      await expect(card(page)).toContainText('Кижи');
      await page.goBack();
      await expectBareMap(page, site, first);
    });
  }

  test('closing the card or the panel with its own button, or a tap on the map, takes its entry away', async ({
    page,
    site,
  }) => {
    const first = await openApp(page, site, 'a tab with a previous page');
    await showCard(page, 'Кижи');
    await button(card(page), 'Закрыть').click();
    await expectBareMap(page, site, first);
    await dockButton(page, 'Поиск').click();
    await button(searchPanel(page), 'Закрыть').click();
    await expectBareMap(page, site, first);
    await showCard(page, 'Кижи');
    await page.mouse.click(60, 200);
    await expectBareMap(page, site, first);
    // Nothing of the app's is left open: back leaves it for the page before.
    await page.goBack();
    await expect(page).toHaveURL(/^data:/);
  });

  test('a reload with a panel over a card shows the bare map, and back stays in the app', async ({
    page,
    site,
  }) => {
    await openApp(page, site, 'a tab with a previous page');
    await showCard(page, 'Кижи');
    await dockButton(page, 'Поиск').click();
    await expect(searchPanel(page)).toBeVisible();
    await page.reload();
    await expect(page.getByTestId('brand-bar')).toContainText('мест на карте');
    // The markers come with the first load: had anything reopened, it would be there by now.
    await expect(page.locator('.velta-cluster, path.velta-marker').first()).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(card(page)).toHaveCount(0);
    await page.goBack();
    await expect(page.getByTestId('brand-bar')).toContainText('мест на карте');
    await expect(page.locator('.velta-cluster, path.velta-marker').first()).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(card(page)).toHaveCount(0);
    expect(page.url()).toBe(`${site.url}/`);
  });
});
