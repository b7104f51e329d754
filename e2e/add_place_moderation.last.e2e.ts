/*
 * Follows one proposed place from the form to the public search: it is sent, seen as pending in
 * the cabinet, approved through the site's moderation command, and then looked up again after a
 * reload. The unique title is the thread between these steps, as the form, the cabinet, the
 * moderation list and the search are all matched by it.
 */
import {
  button,
  fillForm,
  field,
  openFormAsNewTraveller,
  pickPhoto,
  solveCaptcha,
  TITLE,
  useCaptchaStub,
} from './add_place_steps';
import { solidPng } from '../scripts/solid_png';
import { expect, test } from './fixtures';

useCaptchaStub();

// Runs after every other browser test: the approval puts one more place into the feed they all share.
test('a proposed place is pending in the cabinet, and once approved with the moderation command it is approved there and on the map', async ({
  page,
  site,
}) => {
  // The time in base 36 keeps the title apart from those of earlier runs.
  const title = `${TITLE} ${Date.now().toString(36)}`;
  await openFormAsNewTraveller(page, site.url);
  await fillForm(page);
  await field(page, 'Название').fill(title);
  await pickPhoto(page, solidPng(600, [60, 130, 100]));
  // The picked photo is scaled and stored before the form has it; a send before that finds none.
  await expect(page.getByTestId('photo-preview').locator('img')).toBeVisible();
  await button(page, 'Отправить на проверку').click();
  await solveCaptcha(page);
  await expect(page.getByTestId('result-panel')).toContainText('На проверке');
  await button(page, 'Закрыть').click();

  await button(page, 'Кабинет').click();
  // A locator is evaluated at each use, so the same `tile` finds the new element after the reload.
  const tile = page.getByTestId('place-tile').filter({ hasText: title });
  await expect(tile).toContainText('На проверке');

  const pending = (await site.moderate('list')) as Array<{ id: number; title: string }>;
  const submitted = pending.find((place) => place.title === title);
  expect(submitted).toBeDefined();
  expect(await site.moderate('approve', String(submitted!.id))).toMatchObject({
    ok: true,
    status: 'approved',
  });

  await page.reload();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await button(page, 'Кабинет').click();
  await expect(tile).toContainText('Одобрено');
  await button(page, 'Назад').click();

  await page.getByRole('button', { name: 'Поиск' }).click();
  await page.getByPlaceholder('Название или страна').fill(title);
  // Text typed into the search box is a field value, which `getByText` does not match, so this is
  // a result.
  await expect(page.getByRole('dialog', { name: 'Поиск' }).getByText(title)).toBeVisible();
});
