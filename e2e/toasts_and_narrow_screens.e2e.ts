/*
 * Checks on phone-sized screens that toasts, the result of a send and the home screen's text leave
 * what the user needs in sight and in reach. Positions are compared through boxOf and overlap,
 * taps through a hit test in the page, and cut text through a scan that returns a list of
 * offenders, empty when nothing is cut. These helpers read a single moment, so the tests first
 * wait for the expected text and let the page settle, or poll. The send tests replace the site's
 * answer or close the captcha to reach the state they look at.
 */
import type { Locator, Page } from '@playwright/test';
import { solidPng } from '../scripts/solid_png';
import {
  button,
  captchaFrame,
  captchaSheet,
  fillForm,
  form,
  openFormAsNewTraveller,
  pickPhoto,
  solveCaptcha,
  THEME_KEY,
  useCaptchaStub,
} from './add_place_steps';
import { expect, expectAboveCard, pickBySearch, settle, test } from './fixtures';

useCaptchaStub();

const toast = (page: Page) => page.getByTestId('toast');
const dock = (page: Page) => page.getByRole('navigation', { name: 'Разделы' });

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Playwright gives null for an element that is not visible; the expectation turns that into a
 * failed test, so callers get a real box.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  expect(box, 'shown').not.toBeNull();
  return box!;
}

/**
 * The comparisons are strict, so boxes that only touch do not overlap: one from y 0 to 50 and
 * another starting at y 50 give false.
 */
function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Whether a tap on the toast's text would reach the toast rather than what lies beneath it. */
function toastTakesTap(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const text = document.querySelector('[data-testid="toast"] .velta-toast-text')!;
    const box = text.getBoundingClientRect();
    // elementFromPoint passes over elements with pointer-events: none and returns what a tap at
    // the middle of the text would hit. It gives null for a point outside the viewport, which also
    // ends as false.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit?.closest('[data-testid="toast"]') != null;
  });
}

async function openHome(page: Page, url: string) {
  await page.goto(url);
  await expect(page.getByTestId('brand-bar')).toContainText('мест на карте');
}

for (const look of ['dark', 'light'] as const) {
  test(`a toast keeps clear of the dock and the control in use, takes no tap, and "Вернуть" undoes a removal (${look})`, async ({
    page,
    site,
    shot,
  }) => {
    await page.addInitScript(([key, mode]) => localStorage.setItem(key, mode), [THEME_KEY, look] as const);
    for (const viewport of [
      { width: 390, height: 844 },
      { width: 320, height: 640 },
    ]) {
      await page.setViewportSize(viewport);
      await openHome(page, site.url);
      await pickBySearch(page, 'Кижи');
      const card = page.getByTestId('place-card');
      await button(card, 'В избранное').click();
      await expect(toast(page)).toHaveText('«Кижи» в избранном — доступно офлайн');
      await settle(page);
      const shown = await boxOf(toast(page));
      expect(overlap(shown, await boxOf(page.getByTestId('dock')))).toBe(false);
      // The button is looked up by its new name, since adding the favourite renamed the control
      // that was just tapped.
      expect(overlap(shown, await boxOf(button(card, 'Убрать из избранного')))).toBe(false);
      expect(await toastTakesTap(page)).toBe(false);

      // Removed: the toast offers "Вернуть" for its time, a button it does take taps on.
      await button(card, 'Убрать из избранного').click();
      await expect(toast(page)).toContainText('«Кижи» убрано из избранного');
      // With no favourites the dock's button has its full name; after the undo it is found as
      // "Избр. 1", which shows that the count came back too.
      await expect(dock(page).getByRole('button', { name: 'Избранное', exact: true })).toBeVisible();
      const undo = button(toast(page), 'Вернуть');
      await expect(undo).toBeVisible();
      await settle(page);
      await shot(page, `toast-undo-${look}-${viewport.width}`);
      // Playwright clicks only where the button itself would receive the event, so this also
      // proves that the undo button takes taps although the toast's text does not.
      await undo.click();
      await expect(button(card, 'Убрать из избранного')).toBeVisible();
      await expect(dock(page).getByRole('button', { name: 'Избр. 1' })).toBeVisible();
      await expect(toast(page)).toHaveText('«Кижи» в избранном — доступно офлайн');
      // A tap on the dock while a toast shows reaches the dock.
      await button(dock(page), 'Поиск').click();
      await expect(page.getByRole('dialog', { name: 'Поиск' })).toBeVisible();
      // The next width starts with no favourite.
      await page.evaluate(() => window.veltaTest!.services.durable.set('velta_favorites_v2', '[]'));
    }
  });
}

test('after the captcha sheet is closed its toast leaves the send button in sight and tappable', async ({
  page,
  site,
  shot,
}) => {
  await page.setViewportSize({ width: 320, height: 640 });
  await openFormAsNewTraveller(page, site.url);
  await fillForm(page);
  await pickPhoto(page, solidPng(640, [40, 120, 90]));
  const send = button(page, 'Отправить на проверку');
  await send.click();
  // Waits for the captcha's own button, so that the sheet is closed after its frame has loaded and
  // not while it is opening.
  await expect(captchaFrame(page).getByRole('button', { name: 'Я не робот' })).toBeVisible();
  await button(captchaSheet(page), 'Закрыть').click();
  await expect(toast(page)).toHaveText('Проверка не завершена — заявка не отправлена.');
  await expect(send).toBeFocused();
  await settle(page);
  // Polled because the toast or the form may still be moving. The overlap is measured apart from
  // the click below, which would simply wait for a covering toast to go away.
  await expect
    .poll(async () => overlap(await boxOf(toast(page)), await boxOf(send)), {
      message: 'the toast over the button',
    })
    .toBe(false);
  expect(await toastTakesTap(page)).toBe(false);
  await shot(page, 'toast-after-captcha-320');
  // The next tap is the send button's, with the toast still there.
  await expect(toast(page)).toBeVisible();
  await send.click();
  await expect(captchaSheet(page)).toBeVisible();
});

test("the send's result comes into view with the send button under it", async ({ page, site }) => {
  await page.setViewportSize({ width: 320, height: 640 });
  // The answer is a refusal with status 200, and the site never gets the upload. After a refusal
  // the send button keeps its name, which the last checks rely on.
  await page.route('**/wp-json/velta-ugc/v1/submit', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({
        status: 'rejected',
        message: 'Такое место уже есть в каталоге, рядом с этой точкой.',
      }),
    }),
  );
  await openFormAsNewTraveller(page, site.url);
  await fillForm(page);
  await pickPhoto(page, solidPng(640, [40, 120, 90]));
  await button(page, 'Отправить на проверку').click();
  await solveCaptcha(page);
  const panel = form(page).getByTestId('result-panel');
  await expect(panel).toContainText('Отклонено');
  // A ratio of 1 asks for the whole panel, and the next line asks the same of the button, so both
  // must fit on the 640 px screen together.
  await expect(panel).toBeInViewport({ ratio: 1 });
  await expect(button(page, 'Отправить на проверку')).toBeInViewport({ ratio: 1 });
  // Screen readers announce changes inside a status region, so the result is also heard without
  // moving the focus.
  await expect(page.getByTestId('result-region')).toHaveRole('status');
});

/**
 * Text the layout cuts: an element that hides what overflows it and holds more than it shows, and
 * says so neither with a one-line ellipsis nor by a line clamp that shows its whole lines.
 */
function cutWithoutEllipsis(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>('[data-screen="home"] *')) {
      // Only elements without child elements are measured; a container is passed over and its
      // children are visited in their own turn.
      if (!element.textContent?.trim() || element.children.length > 0) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || element.getClientRects().length === 0) continue;
      const hides = (value: string) => value === 'hidden' || value === 'clip';
      // The browser rounds these sizes to whole pixels, so a difference of one is not taken for a
      // cut. Overflow that is visible or scrolls hides nothing for good and is not counted.
      const wide = element.scrollWidth > element.clientWidth + 1 && hides(style.overflowX);
      const tall = element.scrollHeight > element.clientHeight + 1 && hides(style.overflowY);
      if (!wide && !tall) continue;
      // Without a clamp the value is "none" and becomes NaN, which fails the clamp > 0 test below;
      // a line height of "normal" is ruled out by isFinite.
      const clamp = Number(style.webkitLineClamp);
      const lineHeight = parseFloat(style.lineHeight);
      // The ellipsis speaks only for text cut at the side; a line also cut in height is still
      // reported.
      const ellipsis = style.textOverflow === 'ellipsis' && style.whiteSpace === 'nowrap' && !tall;
      // A clamp cuts with its ellipsis only in a box that shows as many whole lines as it allows (or
      // as the text has, when fewer).
      const shownLines = Math.round(element.clientHeight / lineHeight);
      const textLines = Math.round(element.scrollHeight / lineHeight);
      // With 20 px lines, a clamp of 3 and five lines of text, a box 60 px high shows 3 whole
      // lines and passes. Squeezed to 50 px it still rounds to 3 lines but is 10 px off, so it is
      // reported.
      const clamped =
        clamp > 0 &&
        Number.isFinite(lineHeight) &&
        shownLines >= Math.min(clamp, textLines) &&
        Math.abs(element.clientHeight - shownLines * lineHeight) <= 2;
      if (!ellipsis && !clamped)
        found.push(`${element.className}: ${element.textContent.trim().slice(0, 40)}`);
    }
    return found;
  });
}

for (const look of ['dark', 'light'] as const) {
  test(`at 320 px nothing is cut without an ellipsis and the dock's labels fit (${look})`, async ({
    page,
    site,
    shot,
  }) => {
    await page.addInitScript(([key, mode]) => localStorage.setItem(key, mode), [THEME_KEY, look] as const);
    for (const viewport of [
      { width: 320, height: 640 },
      { width: 320, height: 568 },
      { width: 390, height: 844 },
    ]) {
      await page.setViewportSize(viewport);
      await openHome(page, site.url);
      // evaluateAll does not wait for elements, so it relies on openHome having seen the page
      // ready. Comparing the full list also fixes the number and order of the labels.
      const labels = await dock(page)
        .locator('.velta-dock-label')
        .evaluateAll((spans) =>
          spans.map((span) => [span.textContent, span.scrollWidth <= span.clientWidth]),
        );
      expect(labels).toEqual([
        ['Карта', true],
        ['Рядом', true],
        ['Избранное', true],
        ['Поиск', true],
      ]);
      // A card with a long address and description.
      await pickBySearch(page, 'Кижи');
      await settle(page);
      expect(await cutWithoutEllipsis(page)).toEqual([]);
      await expect(page.getByTestId('place-card').locator('.velta-card-description')).toBeVisible();
      // However short the screen, the place stays in sight above its card, and the card's read
      // button shows without scrolling its body.
      await expectAboveCard(page, 13);
      await expect(button(page.getByTestId('place-card'), 'Читать в приложении')).toBeInViewport({
        ratio: 1,
      });
      // The height is part of the name because two of the viewports are 320 wide.
      await shot(page, `card-narrow-${look}-${viewport.width}x${viewport.height}`);
    }
  });
}
