/*
 * Follows a traveller who signs in on the site's page and checks which screen the app shows on
 * return: the cabinet, the add-place form with or without a draft, or the sign-in screen with an
 * error. Each test reaches the app's sign-in screen by its own route, then hands over to
 * signInOnSite with a login that already exists on the site. Outcomes are read from screens,
 * toasts and the session behind window.veltaTest. Two tests also inspect the tab's history,
 * because a leftover site page shows only once back is pressed.
 */
import type { Page } from '@playwright/test';
import { solidPng } from '../scripts/solid_png';
import {
  button,
  field,
  fillForm,
  form,
  openForm,
  openHome,
  pickPhoto,
  pressAdd,
  registerTraveller,
  TITLE,
  useCaptchaStub,
} from './add_place_steps';
import { expect, test, type SiteHandle } from './fixtures';

useCaptchaStub();

/**
 * signInOnSite types this for every login, including the one registerTraveller returns, so that
 * account must have the same password.
 */
const PASSWORD = 'пароль-для-теста';

/** The addresses of the tab's history entries of the site's origin (the Navigation API's). */
function entries(page: Page): Promise<string[]> {
  // History entry objects cannot be passed from the page to the test, so the callback reduces them
  // to address strings.
  return page.evaluate(() =>
    (window as unknown as { navigation: { entries(): { url: string }[] } }).navigation
      .entries()
      .map((entry) => entry.url),
  );
}

/** On the sign-in screen: "Войти через сайт", and the traveller signs in on the site's page. */
async function signInOnSite(page: Page, login: string) {
  await button(page, 'Войти через сайт').click();
  // The app's own sign-in form has fields with the same labels, so filling must wait until the
  // site's page has replaced it.
  await expect(page).toHaveURL(/\/vhod\/\?/);
  await page.getByLabel('Логин или email').fill(login);
  await page.getByLabel('Пароль').fill(PASSWORD);
  await page.getByRole('button', { name: 'Войти' }).click();
}

/** A traveller of this test alone, on the site only (the device is not signed in). */
async function siteTraveller(site: SiteHandle): Promise<string> {
  // The worker index keeps parallel workers apart and the time in base 36 keeps logins within a
  // worker apart: worker 2 at 1700000000000 gives ret_2_loyw3v28.
  const login = `ret_${test.info().workerIndex}_${Date.now().toString(36)}`;
  const response = await fetch(`${site.url}/wp-json/velta-traveler/v1/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      login,
      email: `${login}@example.ru`,
      password: PASSWORD,
      display_name: 'Тестовый путник',
    }),
  });
  // fetch resolves even on an error status; without this check a refused registration would
  // surface later as a puzzling sign-in failure.
  expect(response.ok).toBe(true);
  return login;
}

/**
 * Covers entries ahead of the current one as well as behind it. Comparing with an empty list makes
 * a failure print the offending addresses.
 */
async function expectNoSitePageBehind(page: Page) {
  expect((await entries(page)).filter((url) => url.includes('/vhod/'))).toEqual([]);
}

test("from the cabinet, the site's sign-in comes back to the cabinet, signed in with a toast, and back never lands on the site's page", async ({
  page,
  site,
  shot,
}) => {
  const login = await siteTraveller(site);
  // Gives the tab an entry older than the app, for the last back of this test to land on.
  await page.goto('data:text/html,<title>Раньше</title><p>Страница до приложения</p>');
  await openHome(page, site.url);
  await button(page, 'Кабинет').click();
  await button(page, 'Войти').click();
  await signInOnSite(page, login);
  await expect(page.getByTestId('profile-header')).toContainText(`@${login}`);
  await expect(page.getByTestId('toast')).toHaveText('Вы вошли как Тестовый путник');
  await shot(page, 'sign-in-return-cabinet');
  await expectNoSitePageBehind(page);
  await page.goBack();
  await expect(page.getByTestId('profile-header')).toHaveCount(0);
  await expect(page.getByTestId('brand-bar')).toContainText('мест на карте');
  // The first back went from the cabinet to the home screen. This one leaves the app, which works
  // only if neither the sign-in screen nor the site's page kept an entry in between.
  await page.goBack();
  await expect(page).toHaveURL(/^data:/);
});

test("from the add-place form, the site's sign-in comes back to the form with its draft", async ({
  page,
  site,
}) => {
  await openHome(page, site.url);
  // Signed in once, the traveller fills the form and leaves it; signed out later, they tap the add
  // button again and sign in on the site: the form comes back with their draft.
  const login = await registerTraveller(page);
  await openForm(page);
  await fillForm(page);
  await pickPhoto(page, solidPng(640, [40, 120, 90]));
  // Closing before the draft is written could lose it, and the form would later come back empty.
  await expect(page.getByTestId('draft-write')).toHaveText('Черновик сохранён');
  await button(page, 'Закрыть').click();
  await expect(form(page)).toHaveCount(0);
  await page.evaluate(() => window.veltaTest!.travelerApi().logout());
  await pressAdd(page);
  await expect(page.getByRole('heading', { name: 'Вход' })).toBeVisible();
  await signInOnSite(page, login);

  await expect(form(page)).toBeVisible();
  // The trip to the site's page was a full navigation, so the title cannot come from the form's
  // earlier state in memory.
  await expect(field(page, 'Название')).toHaveValue(TITLE);
  await expect(page.getByTestId('toast')).toHaveText('Вы вошли как Путешественник');
  await expect.poll(() => page.evaluate(() => window.veltaTest!.travelerSession().isLoggedIn)).toBe(true);
  await expectNoSitePageBehind(page);
  // Back closes the form: the home screen, in the app.
  await page.goBack();
  await expect(form(page)).toHaveCount(0);
  await expect(page.getByTestId('home-shell')).toBeVisible();
});

test('from the dock’s add button, the sign-in on the site goes on to the form', async ({ page, site }) => {
  const login = await siteTraveller(site);
  await openHome(page, site.url);
  // force skips Playwright's checks that the button is visible, still and not covered.
  await button(page, 'Добавить место').click({ force: true });
  await expect(page.getByRole('heading', { name: 'Вход' })).toBeVisible();
  await signInOnSite(page, login);
  await expect(form(page)).toBeVisible();
  await expect(page.getByTestId('toast')).toHaveText('Вы вошли как Тестовый путник');
});

test('a refused exchange says so on the sign-in screen over the cabinet; back from the site’s page shows them again', async ({
  page,
  site,
  shot,
}) => {
  const login = await siteTraveller(site);
  // Only the app's exchange of the code is faked; the sign-in on the site's page runs for real, so
  // the failure comes after the return.
  await page.route('**/wp-json/velta-traveler/v1/oauth/code', (route) =>
    route.fulfill({
      status: 400,
      contentType: 'application/json',
      body: JSON.stringify({
        code: 'velta_invalid_code',
        message: 'Код входа недействителен или истёк. Войдите снова.',
      }),
    }),
  );
  await openHome(page, site.url);
  await button(page, 'Кабинет').click();
  await button(page, 'Войти').click();
  await signInOnSite(page, login);
  // Attached rather than visible, since the sign-in screen lies over the cabinet.
  await expect(page.getByTestId('cabinet-screen')).toBeAttached();
  await expect(page.getByRole('heading', { name: 'Вход' })).toBeVisible();
  await expect(
    page.getByText('Не удалось войти через сайт: Код входа недействителен или истёк. Войдите снова.'),
  ).toBeVisible();
  await shot(page, 'sign-in-return-refused');
  expect(await page.evaluate(() => window.veltaTest!.travelerSession().isLoggedIn)).toBe(false);

  // The traveller leaves the site's page with back, without signing in: the same screens again.
  await page.unroute('**/wp-json/velta-traveler/v1/oauth/code');
  await button(page, 'Войти через сайт').click();
  await expect(page).toHaveURL(/\/vhod\/\?/);
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Вход' })).toBeVisible();
  await expect(page.getByTestId('cabinet-screen')).toBeAttached();
  // The error belonged to the earlier attempt; giving up on a new one must not bring it back.
  await expect(page.getByText(/Не удалось войти через сайт/)).toHaveCount(0);
});
