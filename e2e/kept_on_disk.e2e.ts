/**
 * What the app confirms is on disk: favourites, the add-place draft with its photo and a send that
 * waits outlive a browser killed right after the confirmation; a store that refuses is said at once;
 * and two tabs that change the favourites at the same moment both count.
 */
import { chromium, type BrowserContext, type Page, type Route } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from '../scripts/find_chromium.mjs';
import { elsewhereThan } from '../scripts/local_serving';
import { solidPng } from '../scripts/solid_png';
import {
  button,
  field,
  fillForm,
  keptDrafts,
  openForm,
  openHome,
  pickPhoto,
  registerTraveller,
} from './add_place_steps';
import { expect, pickBySearch, test, WHITE_TILE } from './fixtures';
import { fillStorage, keptFavoriteTitles } from './kept_store_steps';

const toast = (page: Page) => page.getByTestId('toast');
const star = (page: Page, name: 'В избранное' | 'Убрать из избранного') =>
  page.getByTestId('place-card').getByRole('button', { name });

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

/** The browser's own process (not one of its renderers), found by the profile it was started with. */
function browserProcessOf(profile: string): number {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((arg) => arg.startsWith('--type=')))
      return Number(name);
  }
  throw new Error(`no browser runs with the profile ${profile}`);
}

test('killed right after its confirmations, the browser keeps the favourite, the draft with its photo and the waiting send', async () => {
  const url = process.env.VELTA_E2E_URL!;
  const profile = await mkdtemp(join(tmpdir(), 'velta-killed-'));
  const launch = async () => {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium() ?? undefined,
      args: [...CHROMIUM_ARGS, '--disable-quic'],
      viewport: { width: 390, height: 844 },
      locale: 'ru-RU',
      serviceWorkers: 'block',
    });
    await context.route(elsewhereThan(url), (route) =>
      /\/\d+\/\d+\/\d+\.png$/.test(new URL(route.request().url()).pathname)
        ? route.fulfill({ status: 200, contentType: 'image/png', body: WHITE_TILE })
        : route.abort('internetdisconnected'),
    );
    return { context, page: context.pages()[0] ?? (await context.newPage()) };
  };
  try {
    const first = await launch();
    await openHome(first.page, url);
    await registerTraveller(first.page);
    await openForm(first.page);
    await fillForm(first.page);
    await pickPhoto(first.page, solidPng(400, [70, 100, 60]));
    const online = await goOffline(first.context);
    await button(first.page, 'Отправить на проверку').click();
    await expect(first.page.getByTestId('waiting-note')).toContainText('Нет сети — отправим, когда появится');
    await button(first.page, 'Закрыть').click();
    // Back online, the send waits for the traveller's tap (and its captcha); the favourite comes last.
    await online();
    await pickBySearch(first.page, 'Эрмитаж');
    await star(first.page, 'В избранное').click();
    await expect(toast(first.page)).toHaveText('«Эрмитаж» в избранном — доступно офлайн');
    // At once, as a phone's system ends an app: no chance to write anything more.
    const closed = new Promise((resolve) => first.context.once('close', resolve));
    process.kill(browserProcessOf(profile), 'SIGKILL');
    await closed;

    const second = await launch();
    await openHome(second.page, url);
    expect(await keptFavoriteTitles(second.page)).toEqual(['Эрмитаж']);
    const drafts = Object.values(await keptDrafts(second.page)) as Array<{
      title: string;
      photo_path: string;
    }>;
    expect(drafts.map((draft) => draft.title)).toEqual(['Водопад Учан-Су']);
    expect(
      await second.page.evaluate((path) => window.veltaTest!.services.files.size(path), drafts[0].photo_path),
    ).toBeGreaterThan(0);
    const sends = await second.page.evaluate(() =>
      window.veltaTest!.services.durable.keys('velta_add_place_send_v2:'),
    );
    expect(sends).toHaveLength(1);
    await second.context.close();
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});

test('with the storage full, the draft and the waiting send say at once that they are not kept, and a reload has only what was', async ({
  page,
  context,
  site,
}) => {
  await openHome(page, site.url);
  await registerTraveller(page);
  await openForm(page);
  await fillForm(page);
  await pickPhoto(page, solidPng(400, [70, 100, 60]));
  await expect(page.getByTestId('draft-write')).toHaveText('Черновик сохранён');
  await fillStorage(page);
  await field(page, 'Название').fill('Водопад Учан-Су весной');
  await expect(page.getByTestId('draft-write')).toContainText(
    'Не удалось сохранить черновик: память устройства заполнена.',
  );
  await expect(toast(page)).toContainText('Не удалось сохранить черновик');
  const online = await goOffline(context);
  await button(page, 'Отправить на проверку').click();
  // The send waits, in memory only, and the traveller is told so in the one note.
  await expect(page.getByTestId('waiting-note')).toContainText('память устройства заполнена');
  await expect(page.getByTestId('waiting-note')).toContainText('после перезапуска заявки не будет');
  await online();
  await page.reload();
  await expect(page.getByTestId('brand-bar')).toContainText('мест на карте');
  await openForm(page);
  // What was confirmed is there; what was said not to be kept is not.
  await expect(field(page, 'Название')).toHaveValue('Водопад Учан-Су');
  await expect(page.getByTestId('waiting-note')).toHaveCount(0);
});

test('two tabs that change the favourites at the same moment both count, and each shows the other’s change', async ({
  page,
  context,
  site,
}) => {
  const other = await context.newPage();
  await openHome(page, site.url);
  await openHome(other, site.url);
  await pickBySearch(page, 'Эрмитаж');
  await pickBySearch(other, 'Исаакиевский собор');
  for (let round = 0; round < 5; round += 1) {
    const on = round % 2 === 0;
    // The one tab adds (or removes) its place while the other does the same with its own.
    await Promise.all([
      star(page, on ? 'В избранное' : 'Убрать из избранного').click(),
      star(other, on ? 'В избранное' : 'Убрать из избранного').click(),
    ]);
    await expect(star(page, on ? 'Убрать из избранного' : 'В избранное')).toBeVisible();
    await expect(star(other, on ? 'Убрать из избранного' : 'В избранное')).toBeVisible();
    await expect
      .poll(async () => (await keptFavoriteTitles(page)).sort())
      .toEqual(on ? ['Исаакиевский собор', 'Эрмитаж'] : []);
    // Each tab shows both: the count in the dock follows the other tab's change.
    for (const tab of [page, other])
      await expect(
        tab.getByRole('button', { name: on ? 'Избр. 2' : 'Избранное', exact: true }),
      ).toBeVisible();
  }
  // The other tab's star follows this tab's change, so a tap there does what it shows.
  await star(page, 'Убрать из избранного').click();
  await expect(star(page, 'В избранное')).toBeVisible();
  await pickBySearch(other, 'Эрмитаж');
  await expect(star(other, 'В избранное')).toBeVisible();
});
