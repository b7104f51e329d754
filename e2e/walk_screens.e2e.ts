/**
 * The screens a traveller meets on the walk through the app that the fixes of the home screen,
 * the lists, the form and the sign-in changed, in both looks at 390 and 320 px, as screenshots to
 * be looked at (screenshots/walk-*.png). Each is reached as a traveller reaches it.
 */
import type { Page } from '@playwright/test';
import { solidPng } from '../scripts/solid_png';
import {
  button,
  fillForm,
  form,
  openFormAsNewTraveller,
  pickPhoto,
  solveCaptcha,
  THEME_KEY,
  useCaptchaStub,
} from './add_place_steps';
import { expect, test } from './fixtures';

useCaptchaStub();

const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
] as const;
const PASSWORD = 'пароль-для-теста';
const dock = (page: Page) => page.getByRole('navigation', { name: 'Разделы' });

async function openHome(page: Page, url: string) {
  await page.goto(url);
  await expect(page.getByTestId('brand-bar')).toContainText('мест на карте');
}

for (const look of ['dark', 'light'] as const) {
  test(`the walk's screens in the ${look} look at 390 and 320 px`, async ({ page, context, site, shot }) => {
    await page.addInitScript(([key, mode]) => localStorage.setItem(key, mode), [THEME_KEY, look] as const);
    await context.grantPermissions(['geolocation'], { origin: site.url });
    await context.setGeolocation({ latitude: 61.95, longitude: 30.58 });
    const login = `walk_${look}_${test.info().workerIndex}_${Date.now().toString(36)}`;
    await fetch(`${site.url}/wp-json/velta-traveler/v1/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        login,
        email: `${login}@example.ru`,
        password: PASSWORD,
        display_name: 'Путник',
      }),
    });
    for (const viewport of VIEWPORTS) {
      await page.setViewportSize(viewport);
      const size = `${look}-${viewport.width}`;

      // The nearby rows: the line as written, the direction an arrow beside it.
      await openHome(page, site.url);
      await dock(page).getByRole('button', { name: 'Рядом' }).click();
      const nearby = page.getByRole('dialog', { name: 'Рядом' });
      await expect(nearby.getByRole('img', { name: /^на / }).first()).toBeVisible();
      await shot(page, `walk-nearby-${size}`);

      // Built-in places: the banner under the scrim of an open panel; the news list says the same.
      await site.setFault('feed', '503');
      await site.setFault('posts', '503');
      await openHome(page, site.url);
      await expect(page.getByTestId('offline-banner')).toBeVisible();
      await dock(page).getByRole('button', { name: 'Поиск' }).click();
      await expect(page.getByRole('dialog', { name: 'Поиск' })).toBeVisible();
      await shot(page, `walk-banner-under-scrim-${size}`);
      await page.keyboard.press('Escape');
      await button(page, 'Новости').click();
      await expect(page.locator('[data-screen="news"]').getByTestId('offline-banner')).toBeVisible();
      await shot(page, `walk-news-offline-${size}`);
      await site.setFault('feed', null);
      await site.setFault('posts', null);

      // The sign-in on the site's page, back at the cabinet with its toast.
      await openHome(page, site.url);
      await button(page, 'Кабинет').click();
      await button(page, 'Войти').click();
      await button(page, 'Войти через сайт').click();
      await page.getByLabel('Логин или email').fill(login);
      await page.getByLabel('Пароль').fill(PASSWORD);
      await page.getByRole('button', { name: 'Войти' }).click();
      await expect(page.getByTestId('profile-header')).toBeVisible();
      await expect(page.getByTestId('toast')).toBeVisible();
      await shot(page, `walk-sign-in-return-${size}`);
      await page.evaluate(() => window.veltaTest!.travelerApi().logout());
      await page.evaluate(() => localStorage.removeItem('CapacitorStorage.velta_add_place_draft_v1'));
    }
  });

  test(`the send's result in view, in the ${look} look at 390 and 320 px`, async ({ page, site, shot }) => {
    await page.addInitScript(([key, mode]) => localStorage.setItem(key, mode), [THEME_KEY, look] as const);
    await page.route('**/wp-json/velta-ugc/v1/submit', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ status: 'rejected', message: 'Такое место уже есть в каталоге.' }),
      }),
    );
    for (const viewport of VIEWPORTS) {
      await page.setViewportSize(viewport);
      await openFormAsNewTraveller(page, site.url);
      await fillForm(page);
      await pickPhoto(page, solidPng(640, [40, 120, 90]));
      await button(page, 'Отправить на проверку').click();
      await solveCaptcha(page);
      await expect(form(page).getByTestId('result-panel')).toBeInViewport({ ratio: 1 });
      await shot(page, `walk-add-result-${look}-${viewport.width}`);
      await page.evaluate(() => localStorage.clear());
    }
  });
}
