/*
 * Opens every screen of a table in both looks and fails the test when axe reports a serious or
 * critical violation on it. Each table entry holds its own route from the home screen, and the
 * written-out routes wait for the content they lead to, so that the audit does not judge a
 * half-loaded screen. The loop at the end turns each pair of look and entry into one test, which
 * stores the look, opens home, follows the route, settles, takes a screenshot if one is named and
 * then audits. A new entry in the table is therefore checked in both looks without further code.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL } from '../site/seed/travelers';
import { solidPng } from '../scripts/solid_png';
import {
  fillForm,
  form,
  openHome,
  pickPhoto,
  pressAdd,
  registerTraveller,
  solveCaptcha,
  useCaptchaStub,
} from './add_place_steps';
import { expect, pickBySearch, settle, test, THEME_KEY } from './fixtures';

useCaptchaStub();

/**
 * Playwright matches a role's name by substring unless told otherwise. Without `exact`, "Закрыть"
 * would also match "Закрыть материал", and a click that finds two buttons fails.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const dock = (page: Page) => page.getByRole('navigation', { name: 'Разделы' });

type Look = 'dark' | 'light';

interface Screen {
  readonly name: string;
  /** From the home screen to the screen, ready to be looked at. */
  open(page: Page): Promise<void>;
  /** Screens whose content must all stand in landmark regions. */
  readonly regions?: boolean;
  /** A screenshot of it to be looked at, under this name and the look. */
  readonly shot?: string;
}

/**
 * Logs in through the app's test hook, not the form, so the home page must be loaded before this
 * is called. The credentials go in as an argument because the callback runs in the browser, where
 * this module's constants do not exist.
 */
async function signIn(page: Page) {
  await page.evaluate(
    ([email, password]) => window.veltaTest!.travelerApi().login(email, password),
    [DEMO_EMAIL, DEFAULT_DEMO_PASSWORD],
  );
}

/**
 * The name becomes part of the test's title, so it must be unique here: Playwright refuses two
 * tests with the same title in a file. No entry may count on what another one did.
 */
const screens: Screen[] = [
  { name: 'home', open: async () => undefined },
  {
    name: 'home with the nearby panel',
    async open(page) {
      await dock(page).getByRole('button', { name: 'Рядом' }).click();
      await expect(page.getByRole('dialog', { name: 'Рядом' })).toBeVisible();
      // No permission is granted on this route, so the panel ends in its refusal text. Waiting for
      // that text keeps the audit off the moment before the answer.
      await expect(page.getByText('Нет доступа к геолокации.')).toBeVisible();
    },
  },
  {
    name: 'home with the nearby panel and places',
    async open(page) {
      // The permission and the position are both set before the panel opens, so that a position is
      // there when it first asks for one.
      await page.context().grantPermissions(['geolocation']);
      await page.context().setGeolocation({ latitude: 61.95, longitude: 30.58 });
      await dock(page).getByRole('button', { name: 'Рядом' }).click();
      await expect(page.getByRole('dialog', { name: 'Рядом' }).getByRole('listitem').first()).toBeVisible();
    },
  },
  {
    name: 'home with the favourites panel',
    async open(page) {
      await pickBySearch(page, 'Кижи');
      await page.getByTestId('place-card').getByRole('button', { name: 'В избранное' }).click();
      await dock(page).getByRole('button', { name: /^Избр/ }).click();
      // The count in the name shows that the press on the card took effect: an empty list would
      // not read "· 1".
      await expect(page.getByRole('dialog', { name: 'Избранное · 1' })).toBeVisible();
    },
  },
  {
    name: 'home with the search panel',
    async open(page) {
      await dock(page).getByRole('button', { name: 'Поиск' }).click();
      await page.getByPlaceholder('Название или страна').fill('Ки');
      await expect(page.getByRole('dialog', { name: 'Поиск' }).getByRole('listitem').first()).toBeVisible();
    },
  },
  {
    name: 'home with the search panel and similar places',
    async open(page) {
      await dock(page).getByRole('button', { name: 'Поиск' }).click();
      await page.getByPlaceholder('Название или страна').fill('казан');
      // Waits on the list by its name, because ordinary results are list items too and would end
      // the wait without any similar places shown.
      await expect(page.getByRole('list', { name: 'Похожие' }).getByRole('listitem').first()).toBeVisible();
    },
  },
  { name: 'home with the card', open: (page) => pickBySearch(page, 'Кижи') },
  {
    name: 'home with the keyboard on a place of the map',
    async open(page) {
      // The map's keyboard stops must be in the document before Tab is pressed. Pressed earlier,
      // Tab would find none of them and move past the map.
      await expect(page.locator('.velta-map-key').first()).toBeAttached();
      await page.getByRole('application', { name: 'Карта' }).focus();
      await page.keyboard.press('Tab');
      await expect(page.locator('.velta-map-key:focus')).toHaveCount(1);
    },
  },
  {
    name: 'home with the first keyboard stop shown',
    async open(page) {
      await page.keyboard.press('Tab');
      await expect(button(page, 'Места на экране')).toBeFocused();
    },
  },
  {
    name: 'home with the list of places in view and "Вокруг меня"',
    async open(page) {
      await page.context().grantPermissions(['geolocation']);
      await page.context().setGeolocation({ latitude: 61.95, longitude: 30.58 });
      await expect(page.locator('.velta-map-key').first()).toBeAttached();
      await button(page, 'Вокруг меня').focus();
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('around-text')).toBeVisible();
      await expect(
        page.getByRole('list', { name: 'Места на экране' }).getByRole('listitem').first(),
      ).toBeVisible();
    },
  },
  {
    name: 'home with the card and its beacon',
    async open(page) {
      await page.context().grantPermissions(['geolocation']);
      await page.context().setGeolocation({ latitude: 61.95, longitude: 30.58 });
      await pickBySearch(page, 'Кижи');
      await page.getByTestId('place-card').getByRole('button', { name: 'Маяк' }).click();
      await expect(page.getByTestId('card-beacon')).toBeVisible();
    },
  },
  {
    name: 'home with a send that waits for the network',
    // The record is written straight to localStorage. "CapacitorStorage." is the prefix that
    // Capacitor's Preferences plugin puts before its keys on the web, so the app reads the record
    // as its own.
    async open(page) {
      // A send kept by an earlier run: the home screen shows its line on start.
      await page.evaluate(
        (key) =>
          localStorage.setItem(
            key,
            JSON.stringify({
              since: '2026-12-21T09:30:00.000Z',
              title: 'Водопад Учан-Су',
              lat: 44.48,
              lon: 34.12,
              photo_path: '/DATA/velta_photos/photo.jpg',
            }),
          ),
        'CapacitorStorage.velta_add_place_waiting_v1',
      );
      // The home screen is already running when the record is written. localStorage outlives the
      // reload, and the new start finds the record there.
      await page.reload();
      await expect(page.getByTestId('waiting-line').getByRole('button').first()).toBeVisible();
    },
  },
  {
    name: 'the reader',
    regions: true,
    async open(page) {
      await pickBySearch(page, 'Кижи');
      await button(page, 'Читать в приложении').click();
      await expect(page.locator('[data-screen="reader"] iframe')).toBeVisible();
    },
  },
  {
    name: 'the reader with the keyboard at the end of its page',
    async open(page) {
      await pickBySearch(page, 'Кижи');
      await button(page, 'Читать в приложении').click();
      await expect(page.locator('[data-screen="reader"] iframe')).toBeVisible();
      await button(page, 'Закрыть материал').focus();
      await expect(button(page, 'Закрыть материал')).toBeVisible();
    },
  },
  {
    name: 'the news list',
    regions: true,
    async open(page) {
      await button(page, 'Новости').click();
      await expect(page.locator('[data-screen="news"]').getByRole('listitem').first()).toBeVisible();
    },
  },
  {
    name: 'a news item',
    regions: true,
    async open(page) {
      await button(page, 'Новости').click();
      await page.locator('[data-screen="news"]').getByRole('listitem').first().getByRole('button').click();
      await expect(page.locator('[data-screen="reader"] iframe')).toBeVisible();
    },
  },
  {
    name: 'the travel articles list',
    regions: true,
    async open(page) {
      await button(page, 'Статьи').click();
      await expect(
        page.locator('[data-screen="travel-articles"]').getByRole('listitem').first(),
      ).toBeVisible();
    },
  },
  {
    name: 'the cabinet of a guest',
    regions: true,
    async open(page) {
      await button(page, 'Кабинет').click();
      await expect(page.getByTestId('cabinet-guest')).toBeVisible();
    },
  },
  {
    name: 'the sign-in screen',
    regions: true,
    async open(page) {
      await button(page, 'Кабинет').click();
      await button(page, 'Войти').click();
      await expect(page.getByRole('heading', { name: 'Вход' })).toBeVisible();
    },
  },
  {
    name: 'the cabinet signed in',
    regions: true,
    async open(page) {
      // Signed in before the cabinet is opened; otherwise the route would end on the guest's
      // cabinet, which has an entry of its own.
      await signIn(page);
      await button(page, 'Кабинет').click();
      await expect(page.getByTestId('profile-header')).toBeVisible();
      await expect(page.getByRole('listitem').first()).toBeVisible();
    },
  },
  {
    name: 'the leaderboard',
    regions: true,
    async open(page) {
      await signIn(page);
      await button(page, 'Кабинет').click();
      await button(page, 'Рейтинг').click();
      await expect(page.getByTestId('leaderboard-row').first()).toBeVisible();
    },
  },
  {
    name: 'the add-place form',
    async open(page) {
      // The add button leads a guest to the login screen, so a traveller is registered before it
      // is pressed.
      await registerTraveller(page);
      await pressAdd(page);
      await expect(form(page)).toBeVisible();
    },
  },
  {
    name: 'the add-place form with an answer that cannot be read, its draft kept',
    shot: 'add-place-unreadable-answer',
    async open(page) {
      await registerTraveller(page);
      await pressAdd(page);
      await expect(form(page)).toBeVisible();
      await fillForm(page);
      await pickPhoto(page, solidPng(400, [60, 120, 90]));
      // Put in place before the send. The answer has a success status but an HTML body, so the app
      // cannot tell whether the place was taken, and the panel says "Неизвестно" instead of a
      // refusal.
      await page.route('**/wp-json/velta-ugc/v1/submit', (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<html>Шлюз</html>' }),
      );
      await button(page, 'Отправить на проверку').click();
      await solveCaptcha(page);
      await expect(page.getByTestId('result-panel')).toContainText('Неизвестно');
      await expect(page.getByTestId('draft-write')).toHaveText('Черновик сохранён');
      await page.getByTestId('send-button').scrollIntoViewIfNeeded();
    },
  },
];

/**
 * The page's violations, serious and critical apart, and those of the landmark regions. The rule
 * that a control's name holds its visible text is one axe counts as experimental: it is on too.
 * Frames are left out: the reader's page is the site's, and its frame runs no scripts for axe to run
 * in (the frame's own element, its title, is checked).
 */
async function audit(page: Page) {
  // Legacy mode runs axe as a whole inside the page, without the extra blank page that the builder
  // otherwise opens to put the results together.
  const results = await new AxeBuilder({ page })
    .options({ iframes: false, rules: { 'label-content-name-mismatch': { enabled: true } } })
    .setLegacyMode()
    .analyze();
  // Cuts each violation down to plain fields, so that a failed comparison with an empty list
  // prints the rule, the element's selector and the reason.
  const describe = (list: typeof results.violations) =>
    list.map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      help: violation.help,
      nodes: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
    }));
  // The region rule is rated moderate by axe, so the first filter would never hold it. It gets a
  // list of its own, which the caller checks only for the screens that ask for it.
  return {
    grave: describe(results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')),
    regions: describe(results.violations.filter((v) => v.id === 'region')),
  };
}

for (const look of ['dark', 'light'] as const satisfies readonly Look[]) {
  for (const screen of screens) {
    test(`${screen.name} in the ${look} look has no serious accessibility fault`, async ({
      page,
      site,
      shot,
    }) => {
      // An init script runs before the page's own scripts on each load, so the app finds the look
      // at its first start and again after a reload. For the dark look nothing is stored: that
      // pass uses the look the app starts with.
      if (look === 'light') await page.addInitScript((key) => localStorage.setItem(key, 'light'), THEME_KEY);
      await openHome(page, site.url);
      await screen.open(page);
      // Comes before the shot and the audit: colours caught halfway through a fade would give the
      // contrast rule different values from those of the finished screen.
      await settle(page);
      // Taken before the audit, so the picture exists even when the expectations below fail. The
      // look is appended, as in "add-place-unreadable-answer-dark".
      if (screen.shot) await shot(page, `${screen.shot}-${look}`);
      const { grave, regions } = await audit(page);
      expect(grave).toEqual([]);
      if (screen.regions) expect(regions).toEqual([]);
    });
  }
}
