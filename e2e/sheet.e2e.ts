/*
 * Checks a modal sheet laid over the home screen: its size, the focus it holds and the value it
 * yields for each way of closing. A test opens the home screen, then calls showSheet, which goes
 * through the page's test hook, and reads the outcome with sheetResult. That outcome is undefined
 * while the sheet is open, null once it is closed with nothing and a string when its button closed
 * it.
 */
import type { Page } from '@playwright/test';
import { expect, settle, test } from './fixtures';

const LIGHT_BG = 'rgb(243, 246, 248)';

async function openHome(page: Page, url: string) {
  await page.goto(url);
  await expect(page.getByTestId('brand-bar')).toContainText('мест на карте');
}

async function showSheet(page: Page) {
  await page.evaluate(() => window.veltaTest!.showSheet());
  const sheet = page.getByRole('dialog', { name: 'Пример листа' });
  await expect(sheet).toBeVisible();
  // Callers measure the sheet at once with boundingBox, which reads a single moment and does not
  // retry, so the settling has to come before the return.
  await settle(page);
  return sheet;
}

const sheetResult = (page: Page) => page.evaluate(() => window.veltaTest!.sheetResult);

for (const look of ['dark', 'light'] as const) {
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 320, height: 640 },
  ]) {
    test(`a sheet over the home screen, ${viewport.width}x${viewport.height} in the ${look} look`, async ({
      page,
      site,
      shot,
    }) => {
      await page.setViewportSize(viewport);
      await openHome(page, site.url);
      if (look === 'light') {
        await page.getByTestId('theme-toggle').click();
        await expect
          .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor))
          .toBe(LIGHT_BG);
      }
      const sheet = await showSheet(page);
      const box = (await sheet.boundingBox())!;
      // The sheet asks for 0.55 of the height: 464.2 px of 844 and 352 px of 640. One pixel of
      // tolerance absorbs the rounding.
      expect(Math.abs(box.height - viewport.height * 0.55)).toBeLessThanOrEqual(1);
      expect(Math.round(box.y + box.height)).toBe(viewport.height);
      await shot(page, `sheet-${look}-${viewport.width}`);
    });
  }
}

test('the focus stays inside the sheet, and its button yields its value', async ({ page, site }) => {
  await openHome(page, site.url);
  const sheet = await showSheet(page);
  await expect(sheet).toBeFocused();
  for (let i = 0; i < 6; i++) {
    // Even rounds go two stops forward, odd ones step back and forward again. Over six rounds that
    // makes six stops forward, more than the sheet's three controls, so the focus has to wrap
    // round.
    await page.keyboard.press(i % 2 === 0 ? 'Tab' : 'Shift+Tab');
    await page.keyboard.press('Tab');
    expect(await sheet.evaluate((element) => element.contains(document.activeElement))).toBe(true);
  }
  await sheet.getByRole('button', { name: 'Готово' }).click();
  await expect(sheet).toHaveCount(0);
  // The value arrives when the sheet's promise settles, which may come after the sheet is gone.
  await expect.poll(() => sheetResult(page)).toBe('готово');
  // The screen beneath takes input again.
  await page.getByRole('button', { name: 'Поиск' }).click();
  await expect(page.getByRole('dialog', { name: 'Поиск' })).toBeVisible();
});

test('back, the backdrop, a drag down, Escape and the close button each close it with nothing', async ({
  page,
  site,
}) => {
  await openHome(page, site.url);
  // The ways run one after another on the same page, so each has to leave the home screen ready
  // for the next sheet.
  const ways: Record<string, (sheet: Awaited<ReturnType<typeof showSheet>>) => Promise<unknown>> = {
    back: () => page.goBack(),
    // The sheet fills the lower 55 percent, so a point 40 px from the top lies on the backdrop in
    // a window of ordinary height.
    backdrop: () => page.mouse.click(195, 40),
    'drag down': async (sheet) => {
      const header = (await sheet.getByRole('heading').boundingBox())!;
      await page.mouse.move(header.x + 10, header.y + 5);
      await page.mouse.down();
      // A pull of 245 px, sent in steps so that the page receives moves along the way and not a
      // single jump.
      await page.mouse.move(header.x + 10, header.y + 250, { steps: 8 });
      await page.mouse.up();
    },
    Escape: () => page.keyboard.press('Escape'),
    'close button': (sheet) => sheet.getByRole('button', { name: 'Закрыть' }).click(),
  };
  for (const [way, close] of Object.entries(ways)) {
    const sheet = await showSheet(page);
    await close(sheet);
    await expect(sheet, way).toHaveCount(0);
    await expect.poll(() => sheetResult(page), { message: way }).toBeNull();
  }
  // A short drag leaves it open; back then still closes only the sheet.
  const sheet = await showSheet(page);
  const header = (await sheet.getByRole('heading').boundingBox())!;
  await page.mouse.move(header.x + 10, header.y + 5);
  await page.mouse.down();
  // Only 20 px this time, against the 245 px of the drag that closes.
  await page.mouse.move(header.x + 10, header.y + 25, { steps: 10 });
  // The finger rests before it lifts: a slow drag, not a flick.
  await page.waitForTimeout(300);
  await page.mouse.up();
  // Closed, the sheet would have yielded its result by the time the page is next asked.
  expect(await sheetResult(page)).toBeUndefined();
  await expect(sheet).toBeVisible();
  // The brand bar checked below shows that this step back was spent on the sheet and did not leave
  // the home screen.
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId('brand-bar')).toBeVisible();
});
