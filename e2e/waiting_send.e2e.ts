/**
 * A place sent without network waits: the form and the home screen's line say so, and once the site
 * answers again the app asks for the captcha and sends. Offline, the app's code comes from its
 * service worker, as it does for a traveller.
 */
import type { BrowserContext, Page, Route } from '@playwright/test';
import { solidPng } from '../scripts/solid_png';
import {
  button,
  captchaSheet,
  field,
  fillForm,
  form,
  openForm,
  pickPhoto,
  registerTraveller,
  solveCaptcha,
  THEME_KEY,
  TITLE,
  useCaptchaStub,
} from './add_place_steps';
import { expect, test } from './fixtures';
import { waitForWorker } from './offline_helpers';

test.use({ serviceWorkers: 'allow' });
useCaptchaStub();

const SUBMIT = '**/wp-json/velta-ugc/v1/submit';
const WAITING = 'Нет сети — отправим, когда появится';
const line = (page: Page) => page.getByTestId('waiting-line');
const waitingNote = (page: Page) => page.getByTestId('waiting-note');

/** Every request that would leave the browser fails; the returned step brings the network back. */
async function goOffline(context: BrowserContext): Promise<() => Promise<void>> {
  const refuse = (route: Route) => route.abort('internetdisconnected');
  await context.route('**/*', refuse);
  await context.setOffline(true);
  return async () => {
    await context.unroute('**/*', refuse);
    await context.setOffline(false);
  };
}

/** The home screen in `look` with a traveller of this test, the form filled with a photo. */
async function filledForm(page: Page, url: string, look: 'dark' | 'light' = 'dark') {
  if (look === 'light') await page.addInitScript((key) => localStorage.setItem(key, 'light'), THEME_KEY);
  await page.goto(url);
  await expect(page.getByTestId('brand-bar')).toContainText('мест на карте');
  await waitForWorker(page);
  await registerTraveller(page);
  await openForm(page);
  await fillForm(page);
  await pickPhoto(page, solidPng(640, [40, 120, 90]));
}

/**
 * Sent without network: the note that the send waits, alone; the form stays editable, with the
 * draft and the photo.
 */
async function sendOffline(page: Page, context: BrowserContext) {
  const online = await goOffline(context);
  await button(page, 'Отправить на проверку').click();
  await expect(waitingNote(page)).toContainText(WAITING);
  // One message: a send that waits is not a failed one, so no failed send's panel beside it.
  await expect(page.getByTestId('result-panel')).toHaveCount(0);
  await expect(page.getByTestId('result-region')).not.toContainText('Не отправлено');
  // Known offline, the captcha is not asked for: it could not load.
  await expect(captchaSheet(page)).toHaveCount(0);
  await expect(button(page, 'Отправить на проверку')).toBeEnabled();
  await expect(field(page, 'Название')).toBeEnabled();
  await expect(field(page, 'Название')).toHaveValue(TITLE);
  await expect(page.getByTestId('photo-preview').locator('img')).toBeVisible();
  return online;
}

/** Screenshots at 320 and 390 px; in the form, scrolled to its end, where the note and the button are. */
async function shots(page: Page, shot: (page: Page, name: string) => Promise<void>, name: string) {
  for (const width of [320, 390]) {
    await page.setViewportSize({ width, height: 760 });
    if ((await form(page).count()) > 0) await page.getByTestId('send-button').scrollIntoViewIfNeeded();
    await shot(page, `${name}-${width}`);
  }
}

for (const look of ['dark', 'light'] as const) {
  test(`a send without network waits, outlives a restart, and goes through the captcha once the network is back (${look})`, async ({
    page,
    context,
    site,
    shot,
  }) => {
    await filledForm(page, site.url, look);
    const online = await sendOffline(page, context);
    await shots(page, shot, `waiting-send-form-${look}`);

    await button(page, 'Закрыть').click();
    await expect(form(page)).toHaveCount(0);
    await expect(button(line(page), 'Заявка ждёт сети')).toBeVisible();
    await shots(page, shot, `waiting-send-line-${look}`);

    // Started again, still without network: the send still waits.
    await page.reload();
    await expect(page.getByTestId('brand-bar')).toContainText('мест на карте');
    await expect(line(page)).toContainText('Заявка ждёт сети');

    await online();
    await expect(line(page)).toContainText('Сеть есть — отправить');
    await shots(page, shot, `waiting-send-line-back-${look}`);
    await line(page).getByRole('button', { name: 'Сеть есть — отправить' }).click();
    // The form asks for the captcha by itself: a token cannot wait.
    await expect(form(page)).toBeVisible();
    await solveCaptcha(page);
    const panel = page.getByTestId('result-panel');
    await expect(panel).toContainText('На проверке');
    await expect(page.getByTestId('send-button')).toHaveText('Заявка отправлена');
    await button(page, 'Закрыть').click();
    await expect(form(page)).toHaveCount(0);
    await expect(page.getByTestId('dock')).toBeVisible();
    await expect(line(page)).toHaveCount(0);
  });
}

test('cancelled from the form, the draft comes back editable; cancelled from the line, too', async ({
  page,
  context,
  site,
}) => {
  await filledForm(page, site.url);
  await sendOffline(page, context);
  await waitingNote(page).getByRole('button', { name: 'Отменить отправку' }).click();
  await expect(waitingNote(page)).toHaveCount(0);
  await expect(field(page, 'Название')).toHaveValue(TITLE);
  await expect(page.getByTestId('photo-preview').locator('img')).toBeVisible();

  // Sent again, still offline; this time cancelled from the home screen's line.
  await button(page, 'Отправить на проверку').click();
  await expect(waitingNote(page)).toContainText(WAITING);
  await button(page, 'Закрыть').click();
  await line(page).getByRole('button', { name: 'Отменить отправку' }).click();
  await expect(page.getByTestId('toast')).toHaveText('Отправка отменена — заявка осталась в черновике');
  await expect(line(page)).toHaveCount(0);
  // The toast stands over the dock until it goes.
  await expect(page.getByTestId('toast')).toHaveCount(0);
  await button(page, 'Добавить место').click({ force: true });
  await expect(field(page, 'Название')).toBeEnabled();
  await expect(field(page, 'Название')).toHaveValue(TITLE);
  await expect(waitingNote(page)).toHaveCount(0);
});

test("the captcha comes by itself with the form open; closed, the send still waits; the site's refusal after the wait is a failed send", async ({
  page,
  context,
  site,
  shot,
}) => {
  await filledForm(page, site.url);
  const online = await sendOffline(page, context);
  await page.route(SUBMIT, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ status: 'rejected', message: 'Такое место уже есть в каталоге.' }),
    }),
  );
  await online();
  // Closed without a token, the sheet leaves the send waiting; the button asks again.
  await expect(captchaSheet(page)).toBeVisible();
  await button(captchaSheet(page), 'Закрыть').click();
  await expect(page.getByTestId('toast')).toHaveText('Проверка не завершена — заявка не отправлена.');
  await expect(waitingNote(page)).toContainText('Сеть появилась — пройдите проверку, и заявка уйдёт.');
  // The toast stands over the button until it goes.
  await expect(page.getByTestId('toast')).toHaveCount(0);
  await shots(page, shot, 'waiting-send-form-back-dark');
  await button(page, 'Отправить на проверку').click();
  await solveCaptcha(page);
  const panel = page.getByTestId('result-panel');
  await expect(panel).toContainText('Отклонено');
  await expect(panel).toContainText('Такое место уже есть в каталоге.');
  await expect(waitingNote(page)).toHaveCount(0);
  await expect(field(page, 'Название')).toBeEnabled();
  await expect(field(page, 'Название')).toHaveValue(TITLE);
  await expect(page.getByTestId('send-button')).toHaveText('Отправить на проверку');
  await expect(page.getByTestId('send-button')).toBeEnabled();
  await shots(page, shot, 'waiting-send-refused-dark');
  await button(page, 'Закрыть').click();
  await expect(page.getByTestId('dock')).toBeVisible();
  await expect(line(page)).toHaveCount(0);
});

test('a session that ran out while the send waited: the login comes before the captcha', async ({
  page,
  context,
  site,
}) => {
  await filledForm(page, site.url);
  const login = await page.evaluate(async () => (await window.veltaTest!.services.session.user())?.login);
  const online = await sendOffline(page, context);
  expect(await site.expireTokens({ login: login! })).toBe(1);
  await online();
  await expect(page.getByTestId('toast')).toHaveText('Вход истёк, пока заявка ждала сети, — войдите снова.');
  await expect(page.getByTestId('auth-screen')).toBeVisible();
  await expect(captchaSheet(page)).toHaveCount(0);
});

test('the site down and the phone online: the send waits as without network, and the captcha page comes from the app with its word', async ({
  page,
  context,
  site,
  shot,
}) => {
  await filledForm(page, site.url);
  // The site and the captcha service cannot be reached; the platform still says it is online.
  await context.route(`${site.url}/**`, (route) => route.abort('connectionrefused'));
  await context.route(/^https:\/\/js\.hcaptcha\.com\//, (route) => route.abort('connectionrefused'));
  await button(page, 'Отправить на проверку').click();
  await expect(waitingNote(page)).toContainText(WAITING);
  await expect(page.getByTestId('result-panel')).toHaveCount(0);
  // No captcha is solved for a send that cannot go.
  await expect(captchaSheet(page)).toHaveCount(0);
  await shots(page, shot, 'waiting-send-site-down-dark');

  // The captcha page, asked for with its site key as the sheet asks for it: from the app's own cache,
  // saying in Russian that the captcha service cannot be reached.
  const status = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const frame = document.createElement('iframe');
        frame.src = 'assets/hcaptcha.html?sitekey=10000000-ffff-ffff-ffff-000000000001';
        frame.onload = () => {
          const text = frame.contentDocument?.getElementById('status');
          if (!text) return resolve(`no page: ${frame.contentDocument?.title ?? ''}`);
          const seen = () => (text.textContent ? resolve(text.textContent) : setTimeout(seen, 50));
          seen();
        };
        document.body.append(frame);
      }),
  );
  expect(status).toBe('Служба проверки недоступна. Проверьте сеть и откройте окно снова.');
});
