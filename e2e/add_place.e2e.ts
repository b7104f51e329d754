/*
 * Drives the add-place form in a real browser, from the ways into it to the answer shown after a
 * send. The usual path is a new traveller, a filled form, a photo, the send button, the captcha
 * and then the result panel, with the shared steps imported from the steps module. Where a test
 * needs a certain answer or delay, it intercepts the submit request or sets a fault on the site
 * before it presses send. Each test registers a traveller of its own, so none depends on what
 * another left behind.
 */
import { CAPTCHA_TEST_TOKEN } from './captcha_stub';
import {
  button,
  captchaFrame,
  captchaSheet,
  DESCRIPTION,
  keptDrafts,
  field,
  fillForm,
  form,
  openForm,
  openFormAsNewTraveller,
  openHome,
  pickPhoto,
  pressAdd,
  pressNotARobot,
  registerTraveller,
  solveCaptcha,
  THEME_KEY,
  TITLE,
  useCaptchaStub,
} from './add_place_steps';
import { noisePng, solidPng } from '../scripts/solid_png';
import { expect, pickBySearch, test } from './fixtures';

useCaptchaStub();

test('logged out, the add button leads to the login; backing out changes nothing, logging in opens the form at the selected place', async ({
  page,
  site,
}) => {
  // The worker's index keeps parallel workers apart, and the time in base 36 keeps repeated runs
  // apart, so the site does not refuse the name as taken. The email is built from it and is just
  // as unique.
  const login = `ugc_login_${test.info().workerIndex}_${Date.now().toString(36)}`;
  // Registered by a request from the test process, not from the page, so the browser itself stays
  // logged out.
  const registered = await fetch(`${site.url}/wp-json/velta-traveler/v1/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login, email: `${login}@example.ru`, password: 'пароль-для-теста' }),
  });
  // Checked at once: a refused registration would otherwise show up only later, as a login that
  // fails for no visible reason.
  expect(registered.ok).toBe(true);
  await openHome(page, site.url);
  await pickBySearch(page, 'Рускеала');
  await pressAdd(page);
  await expect(page.getByRole('heading', { name: 'Вход' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Вход' })).toHaveCount(0);
  await expect(form(page)).toHaveCount(0);
  await expect(page.getByTestId('home-shell')).toBeVisible();

  // The place picked before the first press must still be selected after going back: the
  // coordinates expected at the end are that place's.
  await pressAdd(page);
  await field(page, 'Логин или email').fill(login);
  await field(page, 'Пароль').fill('пароль-для-теста');
  await button(page, 'Войти').click();
  // No second press on the add button: the login itself has to carry on to the form.
  await expect(form(page)).toBeVisible();
  // Рускеала, the selected place: there is no device position.
  await expect(page.getByTestId('pin-coords')).toHaveText('61.9454, 30.5802');
});

test('a long press on the home map opens the form with the pin at the pressed point', async ({
  page,
  site,
}) => {
  await openHome(page, site.url);
  await registerTraveller(page);
  // Takes the middle of the map in container pixels and asks Leaflet for its coordinates, before
  // the press can change anything. A map of 390 × 800 px would give the point 195, 400.
  const point = await page.evaluate(() => {
    const map = window.veltaTest!.homeMap!.map;
    const size = map.getSize();
    const latlng = map.containerPointToLatLng([size.x / 2, size.y / 2]);
    return { x: size.x / 2, y: size.y / 2, lat: latlng.lat, lon: latlng.lng };
  });
  // The right button stands for the long press: both reach Leaflet as a `contextmenu` event. The
  // position counts from the element's top left corner, as the container point does.
  await page.getByTestId('home-map').click({ button: 'right', position: { x: point.x, y: point.y } });
  await expect(form(page)).toBeVisible();
  // It enters fading in (linear) while it rises into place (ease-out-cubic).
  expect(
    await page.locator('[data-screen="add-place"]').evaluate((screen) => {
      const style = getComputedStyle(screen);
      return [style.animationName, style.animationDuration, style.animationTimingFunction];
    }),
  ).toEqual(['velta-add-fade, velta-add-rise', '0.3s, 0.3s', 'linear, cubic-bezier(0.33, 1, 0.68, 1)']);
  await expect(page.getByTestId('pin-coords')).toHaveText(`${point.lat.toFixed(4)}, ${point.lon.toFixed(4)}`);
});

test('the gates come in order with their toasts, and a taken submission locks the form and is pending in the cabinet', async ({
  page,
  site,
}) => {
  await openFormAsNewTraveller(page, site.url);

  // Sent empty, the form shows the messages of all three text fields at once, but not yet the
  // photo's: that gate is reached only when the texts pass.
  await button(page, 'Отправить на проверку').click();
  await expect(field(page, 'Название')).toHaveAccessibleDescription('От 3 до 160 символов');
  await expect(field(page, 'Описание')).toHaveAccessibleDescription(/Нужно минимум 40 символов/);
  await expect(field(page, 'Адрес для карты')).toHaveAccessibleDescription('Адрес обязателен');
  await expect(page.getByText('Прикрепите фотографию места.')).toHaveCount(0);
  // The messages stand above the button: the first failing field takes the focus and comes into view.
  await expect(field(page, 'Название')).toBeFocused();
  await expect(field(page, 'Название')).toBeInViewport();
  // Seven characters pass the title's minimum of three, so the focus must move on to the next
  // failing field, the description.
  await field(page, 'Название').fill('Водопад');
  await button(page, 'Отправить на проверку').click();
  await expect(field(page, 'Описание')).toBeFocused();

  await fillForm(page);
  await button(page, 'Отправить на проверку').click();
  await expect(page.getByText('Прикрепите фотографию места.')).toBeVisible();
  // A missing photo stops the send before the captcha, so the traveller is not asked to solve one
  // for nothing.
  await expect(captchaSheet(page)).toHaveCount(0);

  await pickPhoto(page, solidPng(640, [40, 120, 90]));
  await expect(page.getByTestId('photo-preview').locator('img')).toBeVisible();
  await expect(button(page, 'Фото выбрано — заменить')).toBeVisible();

  // The captcha sheet closed without a token.
  await button(page, 'Отправить на проверку').click();
  await expect(captchaSheet(page)).toBeVisible();
  await expect(captchaFrame(page).getByRole('button', { name: 'Я не робот' })).toBeVisible();
  // Looked up inside the sheet, because the form behind it has a "Закрыть" button too, the one
  // pressed near the end of this test.
  await button(captchaSheet(page), 'Закрыть').click();
  await expect(page.getByText('Проверка не завершена — заявка не отправлена.')).toBeVisible();

  // The request is held back a moment, so the form can be seen on its way.
  let release: () => void = () => undefined;
  // The promise's executor runs at once, so `release` is the real resolver by the next line. The
  // empty function before it only gives the variable a value that TypeScript accepts.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/wp-json/velta-ugc/v1/submit', async (route) => {
    await held;
    await route.continue();
  });
  await button(page, 'Отправить на проверку').click();
  // Closing the sheet left no token behind, so the second send goes through the captcha from its
  // start.
  await solveCaptcha(page);
  await expect(page.getByTestId('send-button')).toBeDisabled();
  await expect(page.getByTestId('send-button').getByRole('progressbar')).toBeVisible();
  // The result will come into a live region that stands there, empty, while the form is on its way:
  // one that appears together with its text is not read out.
  const region = page.getByTestId('result-region');
  await expect(region).toHaveRole('status');
  await expect(region).toBeEmpty();
  // Let go only after the checks of the form on its way: released earlier, the answer could
  // replace the disabled button and its progress bar before they were seen.
  release();

  const panel = page.getByTestId('result-panel');
  await expect(panel).toContainText('На проверке');
  await expect(region).toContainText('На проверке');
  // The button is found by its new name, so this checks both that the label has changed and that a
  // second send is impossible.
  await expect(button(page, 'Заявка отправлена')).toBeDisabled();
  for (const label of ['Название', 'Описание', 'Адрес для карты', 'Город', 'Страна']) {
    await expect(field(page, label)).toBeDisabled();
  }
  await expect(button(page, 'Моё место')).toBeDisabled();
  await expect(button(page, 'Фото выбрано — заменить')).toBeDisabled();
  // The draft is cleared by a queued write after the screen has changed: wait for it.
  await expect.poll(() => keptDrafts(page)).toEqual({});

  await button(page, 'Закрыть').click();
  await button(page, 'Кабинет').click();
  // The tile is picked by its title, and its status shows that the submission reached the site,
  // not only the form's own panel.
  await expect(page.getByTestId('place-tile').filter({ hasText: TITLE })).toContainText('На проверке');
});

test('a refused and a failed send leave the form editable with everything in it, and the draft survives a reload', async ({
  page,
  site,
  shot,
}) => {
  await openFormAsNewTraveller(page, site.url);
  await fillForm(page);
  // Moves the pin off its starting point. Otherwise a lost pin, put back to the default, would
  // look the same as a restored one.
  await page.getByTestId('pin-picker-map').click({ position: { x: 60, y: 60 } });
  const pin = await page.getByTestId('pin-coords').textContent();
  await pickPhoto(page, solidPng(800, [200, 160, 90]));
  // The picked photo is scaled and stored before the form has it; a send before that finds none.
  await expect(page.getByTestId('photo-preview').locator('img')).toBeVisible();

  // The refusal is in the body's `status`, while the HTTP status is 200 and `ok` is true: the form
  // has to read the status to tell it from a taken submission. The request is answered in the
  // browser and does not reach the site.
  await page.route('**/wp-json/velta-ugc/v1/submit', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ ok: true, status: 'rejected', message: 'Такое место уже есть в каталоге.' }),
    }),
  );
  await button(page, 'Отправить на проверку').click();
  await solveCaptcha(page);
  const panel = page.getByTestId('result-panel');
  await expect(panel).toContainText('Отклонено');
  await expect(panel).toContainText('Такое место уже есть в каталоге.');
  await expect(panel).toHaveAttribute('data-status-color', 'danger');
  // Unlike a pending submission, a refused one must leave the button usable, so the traveller can
  // correct the place and send it again.
  await expect(button(page, 'Отправить на проверку')).toBeEnabled();
  await page.getByTestId('send-button').scrollIntoViewIfNeeded();
  await shot(page, 'add-place-rejected-dark');

  // The interception has to go first: while it stands it answers every submit itself, and the
  // site's dropped connection would never be met.
  await page.unroute('**/wp-json/velta-ugc/v1/submit');
  await site.setFault('ugc', 'drop');
  await button(page, 'Отправить на проверку').click();
  await solveCaptcha(page);
  // The connection dropped: the send waits for the network, and says so alone (its own tests are in
  // waiting_send.e2e.ts); given up here.
  const waiting = page.getByTestId('waiting-note');
  await expect(waiting).toContainText('Нет сети — отправим, когда появится');
  // The panel of the earlier refusal must be gone, or the form would show two outcomes at once.
  await expect(panel).toHaveCount(0);
  await button(waiting, 'Отменить отправку').click();
  await expect(waiting).toHaveCount(0);
  await expect(field(page, 'Название')).toHaveValue(TITLE);
  await expect(page.getByTestId('pin-coords')).toHaveText(pin!);
  await expect(page.getByTestId('photo-preview').locator('img')).toBeVisible();
  await page.getByTestId('send-button').scrollIntoViewIfNeeded();
  await shot(page, 'add-place-failed-dark');

  // The reload throws away everything the page held in memory, so the text, the pin and the photo
  // checked below can only come from storage.
  await page.reload();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await openForm(page);
  await expect(page.getByTestId('draft-note')).toContainText('Черновик восстановлен');
  await expect(field(page, 'Название')).toHaveValue(TITLE);
  await expect(field(page, 'Описание')).toHaveValue(DESCRIPTION);
  await expect(field(page, 'Город')).toHaveValue('Ялта');
  await expect(page.getByTestId('pin-coords')).toHaveText(pin!);
  await expect(page.getByTestId('photo-preview').locator('img')).toBeVisible();

  await button(page, 'Очистить форму').click();
  await expect(field(page, 'Название')).toHaveValue('');
  await expect(page.getByTestId('photo-preview')).toHaveCount(0);
  // The draft is cleared by a queued write after the screen has changed: wait for it.
  await expect.poll(() => keptDrafts(page)).toEqual({});
});

test('a picked photo is scaled to 2000 px wide; one over 2 MiB after that is refused and the earlier one stays', async ({
  page,
  site,
}) => {
  await openFormAsNewTraveller(page, site.url);
  await pickPhoto(page, solidPng(3000, [90, 90, 200]), 'wide.png');
  const preview = page.getByTestId('photo-preview').locator('img');
  await expect(preview).toBeVisible();
  // The natural size is that of the decoded file, not of the image as laid out, so it shows the
  // scaling itself: 3000 × 3000 becomes 2000 × 2000 with the proportions kept.
  expect(await preview.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([
    2000, 2000,
  ]);
  // The source serves as the first photo's identity: if it is unchanged after the refusal, the
  // preview was not replaced.
  const first = await preview.getAttribute('src');

  // Noise does not compress: 2000 × 2000 of it is well over 2 MiB as a JPEG at quality 85.
  await pickPhoto(page, noisePng(2000, 2000), 'noise.png', { refused: true });
  await expect(page.getByText('Фото больше 2 МБ — сожмите снимок и выберите снова.')).toBeVisible();
  await expect(preview).toHaveAttribute('src', first!);
  await expect(button(page, 'Фото выбрано — заменить')).toBeVisible();
});

test('a forged captcha message from the app page or another frame is ignored; only the frame’s token is sent', async ({
  page,
  site,
}) => {
  await openFormAsNewTraveller(page, site.url);
  await fillForm(page);
  await pickPhoto(page, solidPng(400, [30, 60, 90]));
  // The picked photo is scaled and stored before the form has it; a send before that finds none.
  await expect(page.getByTestId('photo-preview').locator('img')).toBeVisible();
  // The wait starts before the send and is awaited only after the captcha; started later, it could
  // miss a request that had already gone out.
  const sent = page.waitForRequest('**/wp-json/velta-ugc/v1/submit');
  await button(page, 'Отправить на проверку').click();
  await expect(captchaSheet(page)).toBeVisible();
  // The frame's own button must be there before anything is forged, so that the messages arrive
  // while the app is waiting for a token.
  await expect(captchaFrame(page).getByRole('button', { name: 'Я не робот' })).toBeVisible();

  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // Messages arrive in the order they were posted: once the echo is heard, the forged ones
        // before it have been handled.
        window.addEventListener('message', (event) => {
          if (event.data === 'echo') resolve();
        });
        window.postMessage('forged-by-page', window.location.origin);
        const other = document.createElement('iframe');
        other.srcdoc = '<p>x</p>';
        document.body.appendChild(other);
        other.contentWindow!.parent.postMessage('forged-by-frame', window.location.origin);
        (window as { VeltaCaptcha?: unknown }).VeltaCaptcha = undefined;
        window.postMessage('echo', window.location.origin);
      }),
  );
  // A forged token taken for a real one would have ended the captcha step, so the sheet still
  // standing is the first sign that both were ignored.
  await expect(captchaSheet(page)).toBeVisible();

  await pressNotARobot(page);
  const request = await sent;
  const body = request.postDataBuffer()!.toString('utf8');
  expect(body).toContain(CAPTCHA_TEST_TOKEN);
  // Both forged messages contain this word, so one check rules out either of them.
  expect(body).not.toContain('forged');
});

for (const look of ['light', 'dark'] as const) {
  // Two looks by two widths make four tests. 320 px is the narrow case, with a shorter window of
  // 640 px instead of 844.
  for (const width of [390, 320]) {
    test(`screens of the form and the captcha sheet in the ${look} look, ${width} px`, async ({
      page,
      site,
      shot,
    }) => {
      await page.setViewportSize({ width, height: width === 390 ? 844 : 640 });
      // Stored for both looks, so neither pass depends on the app's default. It has to be
      // registered before the form is opened, because an init script takes effect only from the
      // next load.
      await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [THEME_KEY, look]);
      await openFormAsNewTraveller(page, site.url);
      // The picker draws the look's tiles: through the dark filter in the dark look only.
      await expect(page.getByTestId('pin-picker-map').locator('.velta-tiles')).toHaveCSS(
        'filter',
        look === 'dark' ? 'url("#velta-dark-tiles")' : 'none',
      );
      await shot(page, `add-place-empty-${look}-${width}`);
      await fillForm(page);
      await pickPhoto(page, solidPng(900, [70, 140, 110]));
      await expect(page.getByTestId('photo-preview').locator('img')).toBeVisible();
      await form(page).getByTestId('photo-preview').scrollIntoViewIfNeeded();
      await shot(page, `add-place-filled-${look}-${width}`);
      await button(page, 'Отправить на проверку').click();
      // Waits for the button inside the frame, not just for the sheet, which could otherwise be
      // pictured with an empty frame.
      await expect(captchaFrame(page).getByRole('button', { name: 'Я не робот' })).toBeVisible();
      await shot(page, `captcha-sheet-${look}-${width}`);
      await solveCaptcha(page);
      await expect(page.getByTestId('result-panel')).toContainText('На проверке');
      await page.getByTestId('send-button').scrollIntoViewIfNeeded();
      await shot(page, `add-place-pending-${look}-${width}`);
    });
  }
}

test('the pin picker is named, and the arrows move the pin by a step of the zoom, said each time', async ({
  page,
  site,
}) => {
  await openHome(page, site.url);
  await registerTraveller(page);
  await pressAdd(page);
  await expect(form(page)).toBeVisible();
  const picker = page.getByRole('application', { name: 'Пин на карте' });
  await picker.focus();
  // No place was picked and no position was given, so the pin stands at the picker's starting
  // point, from which the steps below are counted.
  await expect(page.getByTestId('pin-coords')).toHaveText('55.7500, 37.6200');
  // 16 px at zoom 5: 0.703125° of longitude.
  await page.keyboard.press('ArrowRight');
  // At zoom 5 the world is 256 × 32 = 8192 px wide, so a pixel is 360 / 8192 degrees and 16 of
  // them are 0.703125. Added to 37.62, that gives 38.323125, shown with four decimals here and
  // with five in the address.
  await expect(page.getByTestId('pin-coords')).toHaveText('55.7500, 38.3231');
  await expect(page.getByTestId('pin-announcer')).toHaveText('Пин: 55.7500, 38.3231');
  // As a tap does: the empty address takes the coordinates, and keeps them after.
  await expect(field(page, 'Адрес для карты')).toHaveValue('55.75000, 38.32313');
  await page.keyboard.press('+');
  await page.keyboard.press('ArrowDown');
  // One zoom level closer, 16 px are half as many degrees: 0.3516 of longitude, and about 0.198 of
  // latitude this far north, so the pin lands near 55.552. The step of zoom 5 would have gone to
  // about 55.35 and failed the pattern.
  await expect(page.getByTestId('pin-announcer')).toHaveText(/^Пин: 55\.5\d{3}, 38\.3231$/);
  // The address is no longer empty after the first step, so the second one must not overwrite it,
  // even though the pin has moved.
  await expect(field(page, 'Адрес для карты')).toHaveValue('55.75000, 38.32313');
  // The focus has to stay on the picker through the moves and the zoom, or the next arrow key
  // would go elsewhere.
  await expect(picker).toBeFocused();
});
