/*
 * Checks the app's frame around its screens: the splash, the dark and light looks, the error
 * surface and the logging of errors nobody caught. Helpers that store a look, record backgrounds
 * or hold back the home screen's code act on the page before it loads, so tests call them ahead of
 * `goto`. The look is read from three places that may change at different moments: the root's
 * background, the theme colour and the stored value. Most of these reads are therefore polled.
 */
import { expect, settle, test } from './fixtures';
import type { Page } from '@playwright/test';

/**
 * Gives the key as it stands in local storage: `velta_theme_v1` becomes
 * `CapacitorStorage.velta_theme_v1`.
 */
const PREF = (key: string) => `CapacitorStorage.${key}`;
/**
 * Computed styles come back as `rgb()`, while the meta tag holds hex: 7, 11, 14 is the `#070b0e`
 * expected there, and 243, 246, 248 is `#f3f6f8`.
 */
const DARK_BG = 'rgb(7, 11, 14)';
const LIGHT_BG = 'rgb(243, 246, 248)';

async function htmlBackground(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
}

async function themeColor(page: Page): Promise<string | null> {
  return page.locator('meta[name="theme-color"]').getAttribute('content');
}

/** Stores a look before the app's first script runs. */
async function storeTheme(page: Page, value: string) {
  await page.addInitScript(
    ([key, stored]) => {
      // Init scripts run again on a reload. The mark in session storage outlives the reload, so a
      // look chosen in the app meanwhile is not overwritten.
      if (!sessionStorage.getItem('velta-seeded')) {
        localStorage.setItem(key, stored);
        sessionStorage.setItem('velta-seeded', '1');
      }
    },
    [PREF('velta_theme_v1'), value],
  );
}

/** Records the page background of every frame from the very first one. */
async function recordBackgrounds(page: Page) {
  await page.addInitScript(() => {
    const samples: string[] = [];
    // The window holds the same array that `sample` fills, so a test can read it at any later
    // moment.
    (window as unknown as { __bg: string[] }).__bg = samples;
    const sample = () => {
      samples.push(getComputedStyle(document.documentElement).backgroundColor);
      // Stops after 600 frames, about ten seconds at 60 frames a second, so that the recording
      // does not run for ever.
      if (samples.length < 600) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

/** Holds the home screen's code until `release()`, so that the splash stays in sight meanwhile. */
async function holdHomeScreen(page: Page): Promise<() => void> {
  // The promise runs its callback at once, so `release` is set before the function returns, which
  // is what the `!` promises the compiler.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The star stands for the part of the file name that the build adds. The request hangs until the
  // test calls `release`.
  await page.route('**/assets/home_screen-*.js', async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

test('with nothing stored the app starts and stays dark, titled VELTA', async ({ page, site }) => {
  await recordBackgrounds(page);
  const release = await holdHomeScreen(page);
  await page.goto(site.url);
  // The splash reads "VELTA" once the stored look has been read: whatever it brings is under way.
  await expect(page.getByTestId('splash')).toHaveText('VELTA');
  release();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await expect(page).toHaveTitle('VELTA');
  await settle(page);
  const samples = await page.evaluate(() => (window as unknown as { __bg: string[] }).__bg);
  // Equal sets mean that at least one frame was recorded and that not a single one had another
  // colour.
  expect(new Set(samples)).toEqual(new Set([DARK_BG]));
  await expect.poll(() => themeColor(page)).toBe('#070b0e');
});

test('a stored "light" turns the app light once the store is read; first frames are dark', async ({
  page,
  site,
}) => {
  await storeTheme(page, 'light');
  await recordBackgrounds(page);
  await page.goto(site.url);
  await expect.poll(() => htmlBackground(page)).toBe(LIGHT_BG);
  const samples = await page.evaluate(() => (window as unknown as { __bg: string[] }).__bg);
  // The first frame is drawn before the stored look is known, so it is dark even for a traveller
  // who chose light.
  expect(samples[0]).toBe(DARK_BG);
  await expect.poll(() => themeColor(page)).toBe('#f3f6f8');
  await expect(page.locator('meta[name="color-scheme"]')).toHaveAttribute('content', 'light');
});

test('stored values other than "light" read as dark', async ({ page, site }) => {
  // A value that is neither of the two looks.
  await storeTheme(page, 'sepia');
  await page.goto(site.url);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await expect.poll(() => themeColor(page)).toBe('#070b0e');
  expect(await htmlBackground(page)).toBe(DARK_BG);
});

test('a toggle survives a reload; two toggles return to the start', async ({ page, site, shot }) => {
  await page.goto(site.url);
  const toggle = page.getByTestId('theme-toggle');
  await expect(toggle).toHaveAccessibleName('Светлый фон');
  await shot(page, 'home-dark');
  await toggle.click();
  await expect(toggle).toHaveAccessibleName('Тёмный фон');
  await expect.poll(() => htmlBackground(page)).toBe(LIGHT_BG);
  await expect.poll(() => themeColor(page)).toBe('#f3f6f8');
  await shot(page, 'home-light');

  await page.reload();
  await expect.poll(() => htmlBackground(page)).toBe(LIGHT_BG);
  // Read once without polling: the reloaded page came up light, so the value must have been stored
  // already.
  expect(await page.evaluate((key) => localStorage.getItem(key), PREF('velta_theme_v1'))).toBe('light');

  await page.getByTestId('theme-toggle').click();
  await expect.poll(() => htmlBackground(page)).toBe(DARK_BG);
  await expect.poll(() => themeColor(page)).toBe('#070b0e');
  // The choice is written after the toggle's own work: wait for it.
  await expect
    .poll(() => page.evaluate((key) => localStorage.getItem(key), PREF('velta_theme_v1')))
    .toBe('dark');
});

test('the change of look is animated over about 200 ms', async ({ page, site }) => {
  // The page's own clock, stopped and moved on by hand: what is seen at each moment of the
  // animation does not depend on how many frames a busy machine manages to paint.
  await page.clock.install();
  // The clock has to be installed before the page loads, so that the app's timers and frames use
  // it from the start.
  await page.goto(site.url);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  const toggle = page.getByTestId('theme-toggle');
  await expect(toggle).toHaveAccessibleName('Светлый фон');
  // A moment one second ahead by the page's own clock, as the clock cannot be paused in its past.
  // From here time moves only through `runFor`.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  await toggle.click();
  // The new look is rendered; its animation waits for the clock.
  await expect(toggle).toHaveAccessibleName('Тёмный фон');
  // No time has passed since the click, so the background still has its starting colour.
  expect(await htmlBackground(page)).toBe(DARK_BG);
  const seen: string[] = [];
  // These add up to 190 ms, just short of the end.
  for (const step of [50, 50, 50, 40]) {
    await page.clock.runFor(step);
    seen.push(await htmlBackground(page));
  }
  // At 50, 100, 150 and 190 ms: colours in between, each nearer the light end than the one before.
  expect(new Set([DARK_BG, LIGHT_BG, ...seen]).size).toBe(6);
  // Red goes from 7 in the dark look to 243 in the light one, so its value alone shows how far the
  // change has come.
  const red = seen.map((colour) => Number(/\d+/.exec(colour)![0]));
  // Sorts a copy, since `sort` works in place and would otherwise compare the array with itself.
  // The comparator is needed because the default order is by text, which puts 100 before 20.
  expect(red).toEqual([...red].sort((a, b) => a - b));
  // Now at 220 ms, past the end of the animation.
  await page.clock.runFor(30);
  expect(await htmlBackground(page)).toBe(LIGHT_BG);
});

for (const look of ['dark', 'light'] as const) {
  test(`a screen that throws shows the dark error surface in the ${look} look`, async ({
    page,
    site,
    appLog,
    shot,
  }) => {
    if (look === 'light') await storeTheme(page, 'light');
    await page.goto(site.url);
    await expect(page.getByTestId('home-shell')).toBeVisible();
    // Waits until the app is really light; a dark surface seen earlier would prove nothing about
    // this look.
    if (look === 'light') await expect.poll(() => htmlBackground(page)).toBe(LIGHT_BG);
    await page.evaluate(() => window.veltaTest!.pushThrowingScreen('Ошибка для проверки'));
    const surface = page.getByTestId('error-surface');
    await expect(surface).toBeVisible();
    await expect(surface).toHaveText(/^VELTA\s*не удалось отрисовать экран\s*Ошибка для проверки$/);
    // The same dark colour is expected in both looks.
    expect(await surface.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(DARK_BG);
    expect(await surface.locator('div').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(232, 238, 242)',
    );
    await expect
      .poll(() => appLog.some((line) => line.startsWith('React error: Error: Ошибка для проверки')))
      .toBe(true);
    await shot(page, `error-surface-${look}`);
    // Back closes the broken screen.
    await page.goBack();
    await expect(surface).toHaveCount(0);
    await expect(page.getByTestId('home-shell')).toBeVisible();
  });
}

test('uncaught errors and unhandled rejections are logged and the app goes on', async ({
  page,
  site,
  appLog,
}) => {
  await page.goto(site.url);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await page.evaluate(() => {
    // Thrown from a timer, the error escapes the `evaluate` call; thrown directly, it would reject
    // that call and fail the test instead of reaching the app's handler.
    setTimeout(() => {
      throw new Error('timer broke');
    }, 0);
    // `void` leaves the promise without a handler, which makes the browser report an unhandled
    // rejection.
    void Promise.reject(new Error('nobody waited'));
  });
  await expect
    .poll(() => appLog.find((line) => line.startsWith('Uncaught: Error: timer broke')))
    .toBeTruthy();
  await expect
    .poll(() => appLog.find((line) => line.startsWith('Zone error: Error: nobody waited')))
    .toBeTruthy();
  // A working toggle shows that the app still responds after both errors.
  await page.getByTestId('theme-toggle').click();
  await expect.poll(() => htmlBackground(page)).toBe(LIGHT_BG);
});

test('the splash shows "VELTA" while the home screen is on its way', async ({ page, site, shot }) => {
  // Without the hold, the splash could be gone before its text, colour and picture are taken.
  const release = await holdHomeScreen(page);
  await page.goto(site.url);
  const splash = page.getByTestId('splash');
  await expect(splash).toHaveText('VELTA');
  expect(await splash.evaluate((el) => getComputedStyle(el.firstElementChild!).color)).toBe(
    'rgb(47, 212, 176)',
  );
  await shot(page, 'splash');
  release();
  await expect(page.getByTestId('home-shell')).toBeVisible();
});
