/**
 * A proposed place reaches the site once, from the account that proposed it, whatever happens on
 * the way: a reload during the upload, a connection dropped after it, two tabs, another traveller
 * signing in, an answer that cannot be read. Each test counts the place's rows in the site's own
 * database (`npm run site:moderate -- list --json`) and its tiles in the traveller's cabinet.
 */
import type { BrowserContext, Page, Route } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { solidPng } from '../scripts/solid_png';
import {
  button,
  captchaSheet,
  field,
  fillForm,
  form,
  keptDrafts,
  openForm,
  openHome,
  pickPhoto,
  registerTraveller,
  solveCaptcha,
  TITLE,
  useCaptchaStub,
} from './add_place_steps';
import { expect, test, type SiteHandle } from './fixtures';

useCaptchaStub();

const SUBMIT = '**/wp-json/velta-ugc/v1/submit';
const THANKS = 'Спасибо! Место отправлено на проверку — решение появится в кабинете.';
const WAITING = 'Нет сети — отправим, когда появится';
const line = (page: Page) => page.getByTestId('waiting-line');
const waitingNote = (page: Page) => page.getByTestId('waiting-note');
const panel = (page: Page) => page.getByTestId('result-panel');

/** A title of this test alone, so that its rows are counted apart from every other test's. */
function uniqueTitle(): string {
  return `${TITLE} ${randomBytes(3).toString('hex')}`;
}

/** The rows of the place in the site's database, with the login of the traveller who sent it. */
async function rows(site: SiteHandle, title: string): Promise<Array<{ id: number; login: string | null }>> {
  const places = (await site.moderate('list', 'all')) as Array<{
    id: number;
    title: string;
    login: string | null;
  }>;
  return places.filter((place) => place.title === title);
}

/** The traveller's cabinet shows the place once. */
async function cabinetShowsOnce(page: Page, title: string) {
  if ((await form(page).count()) > 0) await button(page, 'Закрыть').click();
  await button(page, 'Кабинет').click();
  await expect(page.getByTestId('place-tile').filter({ hasText: title })).toHaveCount(1);
}

async function filledForm(page: Page, title: string) {
  await openForm(page);
  await fillForm(page);
  await field(page, 'Название').fill(title);
  await pickPhoto(page, solidPng(400, [50, 110, 90]));
}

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

test('reloaded while its upload is on its way, the send is asked about with its key, not offered again', async ({
  page,
  site,
}) => {
  const title = uniqueTitle();
  await openHome(page, site.url);
  await registerTraveller(page);
  await filledForm(page, title);
  // The site takes the upload; its answer never reaches the page, which is reloaded first.
  let taken: () => void = () => undefined;
  const reached = new Promise<void>((resolve) => (taken = resolve));
  await page.route(SUBMIT, async (route) => {
    await route.fetch();
    taken();
  });
  await button(page, 'Отправить на проверку').click();
  await solveCaptcha(page);
  await reached;
  await page.reload();
  await expect(page.getByTestId('brand-bar')).toContainText('мест на карте');
  // The app asked the site what became of it, and says so.
  await expect(page.getByTestId('toast')).toHaveText(THANKS);
  await expect(line(page)).toHaveCount(0);
  expect(await keptDrafts(page)).toEqual({});
  expect(await rows(site, title)).toHaveLength(1);
  await cabinetShowsOnce(page, title);
});

test('a connection dropped after the upload went out: the site is asked, the form shows it taken, nothing goes twice', async ({
  page,
  site,
}) => {
  const title = uniqueTitle();
  await openHome(page, site.url);
  await registerTraveller(page);
  await filledForm(page, title);
  let uploads = 0;
  await page.route(SUBMIT, async (route) => {
    uploads += 1;
    await route.fetch();
    await route.abort('connectionreset');
  });
  await button(page, 'Отправить на проверку').click();
  await solveCaptcha(page);
  await expect(waitingNote(page)).toContainText(WAITING);
  // The first check finds the site answering and asks about the key: the place is there.
  await expect(panel(page)).toContainText('На проверке', { timeout: 15_000 });
  await expect(panel(page)).toContainText(THANKS);
  await expect(page.getByTestId('send-button')).toHaveText('Заявка отправлена');
  await expect(waitingNote(page)).toHaveCount(0);
  await expect(captchaSheet(page)).toHaveCount(0);
  expect(uploads).toBe(1);
  expect(await rows(site, title)).toHaveLength(1);
  await cabinetShowsOnce(page, title);
});

test('two tabs holding the same waiting send: one sends, the other shows its outcome and sends nothing', async ({
  page,
  context,
  site,
}) => {
  const title = uniqueTitle();
  const other = await context.newPage();
  await openHome(page, site.url);
  await registerTraveller(page);
  await openHome(other, site.url);
  // The form's code in, before the network goes (without the service worker of the web app, which
  // these tests keep out, nothing would bring it offline).
  await openForm(other);
  await button(other, 'Закрыть').click();
  await filledForm(page, title);
  let uploads = 0;
  context.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/wp-json/velta-ugc/v1/submit')) uploads += 1;
  });
  const online = await goOffline(context);
  await button(page, 'Отправить на проверку').click();
  await expect(waitingNote(page)).toContainText(WAITING);
  // The other tab hears of it: its line, and its form with the same draft.
  await expect(line(other)).toContainText('Заявка ждёт сети');
  await line(other).getByRole('button', { name: 'Заявка ждёт сети' }).click();
  await expect(field(other, 'Название')).toHaveValue(title);
  await expect(waitingNote(other)).toContainText(WAITING);

  await online();
  // Both forms ask for the captcha by themselves; the first tab's goes first.
  await solveCaptcha(page);
  await expect(panel(page)).toContainText('На проверке');
  await expect(captchaSheet(other)).toBeVisible();
  await solveCaptcha(other);
  await expect(panel(other)).toContainText('На проверке');
  await expect(other.getByTestId('send-button')).toHaveText('Заявка отправлена');
  expect(uploads).toBe(1);
  expect(await rows(site, title)).toHaveLength(1);
  await cabinetShowsOnce(page, title);
});

test("another traveller signing in never sees or sends the first one's draft; the first gets it back and sends it", async ({
  page,
  context,
  site,
}) => {
  const title = uniqueTitle();
  await openHome(page, site.url);
  const first = await registerTraveller(page);
  await filledForm(page, title);
  const online = await goOffline(context);
  await button(page, 'Отправить на проверку').click();
  await expect(waitingNote(page)).toContainText(WAITING);
  await button(page, 'Закрыть').click();
  await expect(line(page)).toContainText('Заявка ждёт сети');

  // The first traveller signs out; back online, a second one signs in on the same device.
  await page.evaluate(() => window.veltaTest!.travelerSession().clear());
  await expect(line(page)).toHaveCount(0);
  await online();
  const second = await registerTraveller(page);
  await openForm(page);
  await expect(field(page, 'Название')).toHaveValue('');
  await expect(page.getByTestId('photo-preview')).toHaveCount(0);
  await expect(waitingNote(page)).toHaveCount(0);
  await expect(captchaSheet(page)).toHaveCount(0);
  await button(page, 'Закрыть').click();
  expect(await rows(site, title)).toEqual([]);

  // The first traveller again: the send is theirs, and goes from their account.
  await page.evaluate(() => window.veltaTest!.travelerSession().clear());
  await page.evaluate((login) => window.veltaTest!.travelerApi().login(login, 'пароль-для-теста'), first);
  await expect(line(page)).toContainText('Сеть есть — отправить');
  await line(page).getByRole('button', { name: 'Сеть есть — отправить' }).click();
  await expect(field(page, 'Название')).toHaveValue(title);
  await solveCaptcha(page);
  await expect(panel(page)).toContainText('На проверке');
  const stored = await rows(site, title);
  expect(stored.map((row) => row.login)).toEqual([first]);
  expect(stored[0].login).not.toBe(second);
  await cabinetShowsOnce(page, title);
});

test('a 2xx answer past the byte limit is an answer that cannot be read: the draft stays, the cabinet is offered, a second send makes no copy', async ({
  page,
  site,
  shot,
}) => {
  const title = uniqueTitle();
  await openHome(page, site.url);
  await registerTraveller(page);
  await filledForm(page, title);
  // A refusal in a 2xx answer far past the submission answer's limit.
  const refusal = JSON.stringify({
    code: 'velta_captcha_invalid',
    message: 'Проверка «Я не робот» не пройдена.',
    pad: 'x'.repeat(300 * 1024),
  });
  await page.route(SUBMIT, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: refusal }),
  );
  await button(page, 'Отправить на проверку').click();
  await solveCaptcha(page);
  await expect(panel(page)).toContainText('Неизвестно');
  await expect(panel(page)).toContainText('Сайт ответил, но его ответ не удалось прочитать.');
  await expect(page.getByTestId('send-button')).toHaveText('Отправить на проверку');
  await expect(field(page, 'Название')).toHaveValue(title);
  await page.getByTestId('send-button').scrollIntoViewIfNeeded();
  await shot(page, 'add-place-unreadable-answer-dark');
  await button(panel(page), 'Открыть кабинет').click();
  await expect(page.getByTestId('cabinet-profile')).toBeVisible();
  await expect(page.getByTestId('place-tile').filter({ hasText: title })).toHaveCount(0);
  await button(page, 'Назад').click();

  await page.unroute(SUBMIT);
  await button(page, 'Отправить на проверку').click();
  await solveCaptcha(page);
  await expect(panel(page)).toContainText('На проверке');
  expect(await rows(site, title)).toHaveLength(1);
  await cabinetShowsOnce(page, title);
});
