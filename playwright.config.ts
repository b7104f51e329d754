import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './scripts/find_chromium.mjs';

const executablePath = findChromium() ?? undefined;

export default defineConfig({
  testDir: 'e2e',
  testMatch: /\.e2e\.ts$/,
  globalSetup: './e2e/global_setup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  // A failing test runs once more only to record its trace (test-results/); one that then passes is
  // flaky, and a flaky test fails the run: a race that shows one time in five must not pass unseen.
  retries: 1,
  failOnFlakyTests: true,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: 'test-results',
  // Tests that change what every test sees (an approved place joins the shared feed) run after all others.
  projects: [
    { name: 'chromium', testIgnore: /\.last\.e2e\.ts$/ },
    { name: 'last', testMatch: /\.last\.e2e\.ts$/, dependencies: ['chromium'] },
  ],
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: false,
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    trace: 'on-first-retry',
    screenshot: 'only-on-failure',
    // The app's service worker would answer requests before the tests' routes see them; the
    // offline web app's own tests allow it.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath,
      args: [...CHROMIUM_ARGS, '--disable-quic'],
    },
  },
});
