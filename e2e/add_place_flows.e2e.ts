import type { Page, Route } from '@playwright/test';
import { solidPng } from '../scripts/solid_png';
import {
  button,
  DRAFT_KEY,
  keptDrafts,
  field,
  fillForm,
  form,
  openForm,
  openFormAsNewTraveller,
  openHome,
  pickPhoto,
  registerTraveller,
  solveCaptcha,
  TITLE,
  useCaptchaStub,
} from './add_place_steps';
import { expect, test } from './fixtures';

useCaptchaStub();

const SUBMIT = '**/wp-json/velta-ugc/v1/submit';

/** Holds the submissions back until `release` lets them through (or `fail` breaks them off). */
async function holdSubmissions(page: Page) {
  // The placeholder is replaced before any request can reach it, because a Promise executor runs
  // synchronously. The route handler looks `held` up at call time, so it gets the version that
  // resolves `arrived`.
  let held: (route: Route) => Promise<void> = async () => undefined;
  // A promise settles once, so `release` and `fail` act on the first submission; a second one
  // would be left hanging.
  const arrived = new Promise<Route>((resolve) => (held = async (route) => resolve(route)));
  await page.route(SUBMIT, (route) => held(route));
  return {
    // Waiting for `arrived` lets a test call this even before the browser has sent the request.
    release: async () => (await arrived).continue(),
    fail: async () => (await arrived).abort('internetdisconnected'),
  };
}

/** Fills the form, sends it through the captcha, and closes the form while the send is held back. */
async function sendAndClose(page: Page) {
  await fillForm(page);
  await pickPhoto(page, solidPng(640, [40, 120, 90]));
  const submissions = await holdSubmissions(page);
  await button(page, 'Отправить на проверку').click();
  await solveCaptcha(page);
  await expect(page.getByTestId('send-button').getByRole('progressbar')).toBeVisible();
  // Changed while the send is on its way: the draft has it, the request does not.
  await field(page, 'Город').fill('Ялта, Крым');
  await expect.poll(async () => JSON.stringify(await keptDrafts(page))).toContain('Ялта, Крым');
  await button(page, 'Закрыть').click();
  await expect(form(page)).toHaveCount(0);
  return submissions;
}

/** Opens the form again while the send is still held back: locked on that send. */
async function reopenWhileSending(page: Page) {
  // `openForm` does not fit here, since it waits for an enabled title field and this form must be
  // locked.
  await button(page, 'Добавить место').click({ force: true });
  await expect(form(page)).toBeVisible();
  await expect(page.getByTestId('following-note')).toHaveText(
    'Заявка ещё отправляется — ответ сайта появится здесь.',
  );
  await expect(field(page, 'Название')).toHaveValue(TITLE);
  // The sent value, not the draft's later "Ялта, Крым".
  await expect(field(page, 'Город')).toHaveValue('Ялта');
  for (const label of ['Название', 'Описание', 'Адрес для карты', 'Город']) {
    await expect(field(page, label)).toBeDisabled();
  }
  await expect(page.getByTestId('send-button')).toBeDisabled();
  await expect(page.getByTestId('send-button').getByRole('progressbar')).toBeVisible();
  await expect(page.getByTestId('photo-preview').locator('img')).toBeVisible();
  await expect(page.getByTestId('draft-note')).toHaveCount(0);
  // The picker's tiles in, so that the screenshot shows the map.
  const tile = page.getByTestId('pin-picker-map').locator('img.leaflet-tile-loaded').first();
  await expect(tile).toHaveCSS('opacity', '1');
}

test('opened again while its send runs, the form is locked on that send and then shows it taken', async ({
  page,
  site,
  shot,
}) => {
  await openFormAsNewTraveller(page, site.url);
  const submissions = await sendAndClose(page);
  await reopenWhileSending(page);
  await shot(page, 'add-place-following-dark');

  await submissions.release();
  const panel = page.getByTestId('result-panel');
  await expect(panel).toContainText('На проверке');
  await expect(button(page, 'Заявка отправлена')).toBeDisabled();
  await expect(field(page, 'Название')).toBeDisabled();
  await expect(page.getByTestId('following-note')).toHaveCount(0);
  await expect.poll(() => keptDrafts(page)).toEqual({});

  // Taken: the next opening is a new, empty form.
  await button(page, 'Закрыть').click();
  await openForm(page);
  await expect(field(page, 'Название')).toHaveValue('');
  await expect(page.getByTestId('draft-note')).toHaveCount(0);
});

test('opened again while its send runs, the form gives the draft back only once the send failed', async ({
  page,
  site,
}) => {
  await openFormAsNewTraveller(page, site.url);
  const submissions = await sendAndClose(page);
  await reopenWhileSending(page);

  await submissions.fail();
  // Failed for want of network, the send waits: its note says so, alone.
  await expect(page.getByTestId('waiting-note')).toContainText('Нет сети — отправим, когда появится');
  await expect(page.getByTestId('result-panel')).toHaveCount(0);
  await expect(page.getByTestId('draft-note')).toContainText('Черновик восстановлен');
  await expect(field(page, 'Город')).toHaveValue('Ялта, Крым');
  await expect(field(page, 'Название')).toBeEnabled();
  await expect(button(page, 'Отправить на проверку')).toBeEnabled();
  await expect(page.getByTestId('following-note')).toHaveCount(0);
});

test('a long press opens the form at the pressed point, not at the pin of a kept draft', async ({
  page,
  site,
}) => {
  // A draft kept from an earlier visit, its pin far from where the traveller will press.
  await page.addInitScript(
    ([key, value]) => localStorage.setItem(key, value),
    [DRAFT_KEY, JSON.stringify({ title: TITLE, city: 'Ялта', pin: [60, 30] })],
  );
  await openHome(page, site.url);
  await registerTraveller(page);
  // Without animation the view is final at once, so the centre pixel converts to the coordinates
  // the press will hit.
  const point = await page.evaluate(() => {
    const map = window.veltaTest!.homeMap!.map;
    map.setView([43.1, 131.9], 8, { animate: false });
    const size = map.getSize();
    const latlng = map.containerPointToLatLng([size.x / 2, size.y / 2]);
    return { x: size.x / 2, y: size.y / 2, lat: latlng.lat, lon: latlng.lng };
  });
  // A right click raises the browser's contextmenu event, which stands in for the long press.
  await page.getByTestId('home-map').click({ button: 'right', position: { x: point.x, y: point.y } });
  await expect(form(page)).toBeVisible();
  // Four decimals, as in "43.1000"; the draft's pin would read "60.0000, 30.0000".
  await expect(page.getByTestId('pin-coords')).toHaveText(`${point.lat.toFixed(4)}, ${point.lon.toFixed(4)}`);
  await expect(page.getByTestId('draft-note')).toContainText(
    'Черновик восстановлен — тексты и фото на месте, а пин стоит там, где вы нажали на карте.',
  );
  await expect(field(page, 'Название')).toHaveValue(TITLE);
  await expect(field(page, 'Город')).toHaveValue('Ялта');
});
