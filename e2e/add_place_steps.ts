/** Steps of the browser tests of the add-place form, shared by its test files. */
import type { Locator, Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { routeCaptchaStub } from './captcha_stub';
import { expect, PREF, settle, test, THEME_KEY } from './fixtures';

export { PREF, THEME_KEY };

/** Where earlier versions kept the draft (in the preferences): a draft put there moves on first use. */
export const DRAFT_KEY = PREF('velta_add_place_draft_v1');

/** A value of the app's durable store (IndexedDB), as the app reads it; null when none is kept. */
export function keptValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => window.veltaTest!.services.durable.get(name), key);
}

/** The drafts kept on the device, by traveller (`traveler:<id>` or `guest`). */
export function keptDrafts(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(async () => {
    const durable = window.veltaTest!.services.durable;
    const prefix = 'velta_add_place_draft_v2:';
    const drafts: Record<string, unknown> = {};
    for (const key of await durable.keys(prefix))
      drafts[key.slice(prefix.length)] = JSON.parse((await durable.get(key))!);
    return drafts;
  });
}

export const TITLE = 'Водопад Учан-Су';
export const DESCRIPTION =
  'Самый высокий водопад Крыма: весной, после таяния снега, он особенно полноводный.';
export const ADDRESS = 'Ялта, Ай-Петринское шоссе, 7 км';

export const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
export const button = (scope: Page | Locator, name: string) =>
  scope.getByRole('button', { name, exact: true });
export const form = (page: Page) => page.getByTestId('add-place');
export const captchaSheet = (page: Page) => page.getByRole('dialog', { name: 'Проверка перед отправкой' });
export const captchaFrame = (page: Page) => page.frameLocator('[data-testid="captcha-frame"]');

export async function openHome(page: Page, url: string) {
  await page.goto(url);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await expect(page.getByTestId('brand-bar')).toContainText('мест на карте');
}

/** A traveller of this test alone, logged in through the app's own client. */
export async function registerTraveller(page: Page): Promise<string> {
  const login = `ugc_${test.info().workerIndex}_${Date.now().toString(36)}_${randomBytes(2).toString('hex')}`;
  await page.evaluate(
    (name) =>
      window
        .veltaTest!.travelerApi()
        .register('Путешественник', `${name}@example.ru`, name, 'пароль-для-теста'),
    login,
  );
  return login;
}

/** The dock's add button breathes without end, so it never holds still for a plain click. */
export async function pressAdd(page: Page) {
  await button(page, 'Добавить место').click({ force: true });
}

export async function openForm(page: Page) {
  await pressAdd(page);
  await expect(form(page)).toBeVisible();
  await expect(field(page, 'Название')).toBeEnabled();
  // The picker's tiles in and faded in (Leaflet fades them from a script), so that screenshots show the map.
  const tile = page.getByTestId('pin-picker-map').locator('img.leaflet-tile-loaded').first();
  await expect(tile).toBeVisible();
  await expect(tile).toHaveCSS('opacity', '1');
}

/** The home screen with a traveller of this test logged in, and the form opened from the dock. */
export async function openFormAsNewTraveller(page: Page, url: string) {
  await openHome(page, url);
  await registerTraveller(page);
  await openForm(page);
}

export async function fillForm(page: Page) {
  await field(page, 'Название').fill(TITLE);
  await field(page, 'Описание').fill(DESCRIPTION);
  await field(page, 'Адрес для карты').fill(ADDRESS);
  await field(page, 'Город').fill('Ялта');
  await field(page, 'Страна').fill('Россия');
}

/**
 * Picks a photo and, unless it is to be refused, waits until the form shows it: the photo is scaled
 * and written to a file first, and a send before that has no photo to send.
 */
export async function pickPhoto(
  page: Page,
  buffer: Buffer,
  name = 'ucan-su.png',
  { refused = false }: { refused?: boolean } = {},
) {
  const preview = form(page).getByTestId('photo-preview').locator('img');
  const before = (await preview.count()) > 0 ? await preview.getAttribute('src') : null;
  const chooser = page.waitForEvent('filechooser');
  await form(page)
    .getByRole('button', { name: /^(Выбрать фото|Фото выбрано — заменить)$/ })
    .click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer });
  if (refused) return;
  await expect(preview).toBeVisible();
  if (before !== null) await expect(preview).not.toHaveAttribute('src', before);
}

/**
 * Presses the stub's button once the sheet has risen: the button often shows while the sheet is
 * still rising, and a press then could come to nothing (see settle).
 */
export async function pressNotARobot(page: Page) {
  await expect(captchaFrame(page).getByRole('button', { name: 'Я не робот' })).toBeVisible();
  await settle(page);
  await button(captchaFrame(page).locator('body'), 'Я не робот').click();
}

export async function solveCaptcha(page: Page) {
  await expect(captchaSheet(page)).toBeVisible();
  await pressNotARobot(page);
  await expect(captchaSheet(page)).toHaveCount(0);
}

/** Every test of the form: the captcha service's script answered by the stub. */
export function useCaptchaStub(): void {
  // After the site fixture, whose refusal of every outside address this route then takes precedence over.
  test.beforeEach(async ({ context, site }) => {
    void site;
    await routeCaptchaStub(context);
  });
}
