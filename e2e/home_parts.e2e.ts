/*
 * The parts of the home screen are checked here one by one, on showcase screens that a test hook
 * pushes over the running app with sample content of their own. Each test starts the app in a
 * known look, opens a showcase by name and then measures or drives it: sizes, overflow, who
 * receives a touch, animation timings, colours. The measuring helpers return lists of offenders,
 * so an empty list is the pass and a failure names the elements.
 */
import type { Page } from '@playwright/test';
import { expect, settle, test } from './fixtures';

const LIGHT_BG = 'rgb(243, 246, 248)';
const DARK_BG = 'rgb(7, 11, 14)';

const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
] as const;

/** The showcase screens that the screenshots cover. */
const SCREENS = [
  'home',
  'home-loading',
  'card-bare',
  'card-missing',
  'nearby',
  'nearby-empty',
  'nearby-no-position',
  'favorites',
  'favorites-empty',
  'search',
  'search-results',
] as const;

async function openShowcase(page: Page, name: string) {
  // The screen is pushed through the app's own navigation, not by an address, so the page and its
  // look stay as startApp left them.
  await page.evaluate((screen) => window.veltaTest!.pushShowcase(screen), name);
  await expect(page.getByTestId('home-showcase')).toBeVisible();
}

async function closeShowcase(page: Page) {
  await page.goBack();
  // Waiting for the old screen to go matters in the loop below: otherwise the next openShowcase
  // could take it for the new one.
  await expect(page.getByTestId('home-showcase')).toHaveCount(0);
}

async function startApp(page: Page, url: string, look: 'dark' | 'light') {
  await page.goto(url);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  // Relies on the app starting dark, since the button toggles. The wait for the light background
  // keeps later readings from catching the dark one.
  if (look === 'light') {
    await page.getByTestId('theme-toggle').click();
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor))
      .toBe(LIGHT_BG);
  }
}

/** Every button of the screen that is visible and smaller than 44 by 44. */
async function smallTouchTargets(page: Page): Promise<string[]> {
  // Elements without client rects are not rendered and are skipped. The limit is strict: 44
  // passes, 43.5 is reported, as text such as «Закрыть: 43.5x44». Inputs are measured along with
  // the buttons.
  return page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLElement>(
        '[data-testid="home-showcase"] button, [data-testid="home-showcase"] input',
      ),
    ]
      .filter((element) => element.getClientRects().length > 0)
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 44 || box.height < 44)
      .map(
        ({ element, box }) =>
          `${element.getAttribute('aria-label') ?? element.textContent}: ${box.width}x${box.height}`,
      ),
  );
}

/** Elements of the screen that stick out past the viewport's left or right edge. */
async function overflowingElements(page: Page): Promise<string[]> {
  // Half a pixel is allowed for fractional layout: at a width of 320 a right edge at 320.5 passes
  // and one at 320.6 is reported. Place lists and the loading bar are left out together with
  // everything inside them.
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    return [...document.querySelectorAll<HTMLElement>('[data-testid="home-showcase"] *')]
      .filter(
        (element) =>
          element.getClientRects().length > 0 && !element.closest('.velta-place-list, .velta-loading-bar'),
      )
      .filter((element) => {
        const box = element.getBoundingClientRect();
        return box.left < -0.5 || box.right > width + 0.5;
      })
      .map((element) => `${element.tagName}.${element.className}`);
  });
}

// Two sizes by two looks give four tests, each walking through all 11 screens, so 44 screenshots
// in all.
for (const viewport of VIEWPORTS) {
  for (const look of ['dark', 'light'] as const) {
    test(`the home parts at ${viewport.width}x${viewport.height} in the ${look} look`, async ({
      page,
      site,
      shot,
    }) => {
      await page.setViewportSize(viewport);
      await startApp(page, site.url, look);
      for (const name of SCREENS) {
        await openShowcase(page, name);
        // Bounding boxes include transforms, so a part still sliding or scaling in would be
        // measured at the wrong size or place.
        await settle(page);
        expect(await smallTouchTargets(page), `touch targets of ${name}`).toEqual([]);
        expect(await overflowingElements(page), `overflow of ${name}`).toEqual([]);
        await shot(page, `home-parts-${name}-${viewport.width}-${look}`);
        await closeShowcase(page);
      }
    });
  }
}

test('a panel takes every touch over the map and the brand bar, and Escape closes it', async ({
  page,
  site,
}) => {
  await startApp(page, site.url, 'dark');
  await openShowcase(page, 'favorites');
  const dialog = page.getByRole('dialog', { name: 'Избранное · 3' });
  await expect(dialog).toBeVisible();
  // The brand bar's buttons lie beneath the scrim: whatever is hit there belongs to the scrim.
  const cabinet = await page.getByRole('button', { name: 'Кабинет' }).boundingBox();
  // boundingBox gives the button's place even when it is covered, and elementFromPoint then names
  // the topmost element at its middle. Nothing at that point counts as false.
  const hit = await page.evaluate(
    ([x, y]) => !!document.elementFromPoint(x, y)?.closest('[data-testid="layer-scrim"]'),
    [cabinet!.x + cabinet!.width / 2, cabinet!.y + cabinet!.height / 2],
  );
  expect(hit).toBe(true);
  // The dock stays above the scrim.
  await page.getByRole('button', { name: 'Рядом' }).click();
  // The click on the dock was a plain one, which Playwright carries out once the button itself
  // would receive it. So it also shows that the scrim does not cover the dock.
  await expect(page.getByRole('dialog', { name: 'Рядом' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('removing a favourite in its panel drops the row and counts down in the title and the dock', async ({
  page,
  site,
}) => {
  await startApp(page, site.url, 'dark');
  await openShowcase(page, 'favorites');
  await page.getByRole('button', { name: 'Убрать из избранного' }).first().click();
  await expect(page.getByRole('heading', { name: 'Избранное · 2' })).toBeVisible();
  await expect(page.getByRole('listitem')).toHaveCount(2);
  await expect(page.getByRole('button', { name: 'Избр. 2' })).toBeVisible();
});

test('the search field has the focus on open; picking a result shows its card', async ({ page, site }) => {
  await startApp(page, site.url, 'dark');
  await openShowcase(page, 'search');
  const field = page.getByRole('textbox', { name: 'Название или страна' });
  await expect(field).toBeFocused();
  // Typed on the keyboard, not filled into the field, so the text arrives there only if the field
  // really has the focus.
  await page.keyboard.type('Казань');
  const row = page.getByRole('listitem').filter({ hasText: 'Казанский кремль' });
  await expect(row).toContainText('Россия · Кремлёвская ул., Казань, Россия');
  await row.getByRole('button', { name: 'В избранное' }).click();
  await expect(row.getByRole('button', { name: 'Убрать из избранного' })).toBeVisible();
  await row.getByText('Казанский кремль').click();
  await expect(page.getByTestId('place-card')).toContainText('4.8 / 5  ·  350 м  ·  Россия');
  // The heart was pressed in the search row, and the card must show the same state: both read one
  // set of favourites.
  await expect(
    page.getByTestId('place-card').getByRole('button', { name: 'Убрать из избранного' }),
  ).toBeVisible();
});

test('the card enters over 420 ms, a scrim over 320 ms, and the add button breathes', async ({
  page,
  site,
}) => {
  await startApp(page, site.url, 'dark');
  await openShowcase(page, 'home');
  // Reads the declared timing instead of measuring elapsed time, so a slow machine does not change
  // the numbers. The whole list is compared, so a second animation on the element would fail the
  // test too.
  const timing = (selector: string) =>
    page.evaluate((sel) => {
      const element = document.querySelector(sel)!;
      return element.getAnimations().map((animation) => {
        const t = animation.effect!.getTiming();
        return { duration: t.duration, iterations: t.iterations, direction: t.direction };
      });
    }, selector);
  expect(await timing('.velta-place-card')).toEqual([{ duration: 420, iterations: 1, direction: 'normal' }]);
  // With alternate each 1600 ms run is one swing, so a full breath there and back takes 3200 ms.
  expect(await timing('.velta-dock-add')).toEqual([
    { duration: 1600, iterations: Infinity, direction: 'alternate' },
  ]);
  // The breathing read on the animation's own clock, at the start, the middle and the end of one
  // swing, instead of sampled while a busy machine may skip frames.
  const scale = await page.evaluate(() => {
    const button = document.querySelector('.velta-dock-add')!;
    const [breathing] = button.getAnimations();
    // Paused, the animation stays at the time it is given; running, it would move on between
    // setting the time and reading the transform.
    breathing.pause();
    const seen = [0, 400, 800, 1200, 1600].map((at) => {
      breathing.currentTime = at;
      // The computed transform is a matrix, whose a is the horizontal scale when nothing is
      // rotated.
      return new DOMMatrix(getComputedStyle(button).transform).a;
    });
    breathing.play();
    return { min: Math.min(...seen), max: Math.max(...seen) };
  });
  expect(scale.min).toBeGreaterThanOrEqual(0.96 - 1e-6);
  expect(scale.max).toBeLessThanOrEqual(1 + 1e-6);
  // The swing between 0.96 and 1 spans 0.04. Asking for more than 0.03 shows that the button
  // really moves, which the two bounds alone would allow it not to.
  expect(scale.max - scale.min).toBeGreaterThan(0.03);
  // The scrim's animation is over after 320 ms: its timing is taken as the scrim comes in.
  await page.evaluate(() => {
    const page = window as unknown as { scrimTiming: Promise<unknown> };
    // The promise is kept on window and not returned, because evaluate would wait for it and the
    // click that brings the scrim would never come.
    page.scrimTiming = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        const scrim = document.querySelector('[data-testid="layer-scrim"]');
        if (!scrim) return;
        // The first sight of the scrim is enough. The callback runs right after the change to the
        // document, while the animation is still listed.
        observer.disconnect();
        resolve(
          scrim.getAnimations().map((animation) => {
            const t = animation.effect!.getTiming();
            return { duration: t.duration, iterations: t.iterations, direction: t.direction };
          }),
        );
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  });
  await page.getByRole('button', { name: 'Поиск' }).click();
  expect(
    await page.evaluate(() => (window as unknown as { scrimTiming: Promise<unknown> }).scrimTiming),
  ).toEqual([{ duration: 320, iterations: 1, direction: 'normal' }]);
  await expect(page.getByTestId('place-card')).toHaveCount(0);
});

test('a picture that cannot load shows the landscape icon; the card stays whole', async ({ page, site }) => {
  await startApp(page, site.url, 'dark');
  await openShowcase(page, 'card-missing');
  const card = page.getByTestId('place-card');
  // The attribute changes once the browser has given up on the picture, and this check waits for
  // that.
  await expect(card.locator('.velta-card-picture-fill')).toHaveAttribute('data-state', 'failed');
  await expect(card).toContainText('8.9 / 10  ·  12.3 км  ·  Россия');
  await expect(card.getByRole('button', { name: 'Читать в приложении' })).toBeVisible();
});

test('the veil and the scrim follow the look without a new render', async ({ page, site }) => {
  await startApp(page, site.url, 'dark');
  await openShowcase(page, 'nearby');
  const scrimColour = () =>
    page.evaluate(
      () => getComputedStyle(document.querySelector('[data-testid="layer-scrim"]')!).backgroundColor,
    );
  const veil = () =>
    page.evaluate(() => getComputedStyle(document.querySelector('.velta-map-veil')!).backgroundImage);
  // Browsers may write the same colour in two ways. 7, 11 and 14 divided by 255 are 0.0275, 0.0431
  // and 0.0549, which the first form matches by its leading digits.
  expect(await scrimColour()).toMatch(
    /^(color\(srgb 0\.027\d* 0\.043\d* 0\.054\d* \/ 0\.72\)|rgba\(7, 11, 14, 0\.72\))$/,
  );
  expect(await veil()).toContain('rgba(7, 11, 14, 0.2)');
  // The panel has to go first: its scrim lies over the brand bar and would take the press meant
  // for the look button.
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Светлый фон' }).click();
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor))
    .toBe(LIGHT_BG);
  // The text stops inside the number, so any further digits of the alpha still match.
  await expect.poll(veil).toContain('rgba(243, 246, 248, 0.133');
  // The button is named after the look it leads to, so in the light look it is found as «Тёмный
  // фон».
  await page.getByRole('button', { name: 'Тёмный фон' }).click();
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor))
    .toBe(DARK_BG);
});
