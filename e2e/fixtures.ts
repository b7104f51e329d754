import {
  test as base,
  expect,
  type BrowserContext,
  type FrameLocator,
  type Page,
  type Route,
} from '@playwright/test';
import { execFile } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { elsewhereThan } from '../scripts/local_serving';
import { solidPng } from '../scripts/solid_png';

/** "leaderboard" is the rating route alone; "traveler" all the traveller routes, the rating included. */
export type FaultFamily = 'feed' | 'posts' | 'traveler' | 'leaderboard' | 'ugc' | 'media';

export interface SiteHandle {
  readonly url: string;
  /**
   * Switches a fault on for this test's requests only ("503", "slow:9000", "empty", "short",
   * "malformed", "huge", "drop"); `setFault('leaderboard', 'empty')` gives an empty rating.
   */
  setFault(family: FaultFamily, fault: string | null): Promise<void>;
  /** Lets a token run out now, or every token of a login; yields how many did. */
  expireTokens(which: { token: string } | { login: string }): Promise<number>;
  /**
   * Runs the moderation command (`npm run site:moderate`) on the test site's data folder with
   * `--json`: `moderate('list')`, `moderate('approve', '12')`, `moderate('reject', '12', 'Причина')`.
   * An approval puts one more landmark into the feed that every test of the run shares.
   */
  moderate(...args: string[]): Promise<unknown>;
}

/** The key under which the app keeps a preference in the web build's storage. */
export const PREF = (key: string) => `CapacitorStorage.${key}`;
/** The stored look: 'light' or 'dark'. */
export const THEME_KEY = PREF('velta_theme_v1');

export const WHITE_TILE = solidPng(256, [255, 255, 255]);

/** Content-Security-Policy violations the browser reported while a test ran. */
export interface PolicyViolations {
  readonly seen: string[];
  /** Violations matching this are expected by the test (a hostile page, say) and do not fail it. */
  allow(match: RegExp): void;
}

interface Fixtures {
  site: SiteHandle;
  /** On for every test: any violation not allowed fails the test once it has run. */
  policyViolations: PolicyViolations;
  /** Lines the app wrote to its diagnostics log (the console's debug channel). */
  appLog: string[];
  /** Everything the pages wrote to the console, of every kind, and their uncaught errors. */
  consoleLines: string[];
  /** Saves a screenshot under screenshots/ (git-ignored) to be looked at. */
  shot: (page: Page, name: string) => Promise<void>;
}

/**
 * Waits until every finite animation of the page has ended (endless ones, like a pulse, are left).
 * A tap inside a frame needs it once the frame's sheet or screen has come in: Playwright waits for
 * the element to stand still inside its frame, which it does while the frame still moves, and a
 * press and a release a frame apart then land on different elements: no click, yet the tap is
 * reported as done.
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/** The echo of a page shown where no script runs (the reader's frame); see `echoTap`. */
export const ECHO_HTML = '<details id="velta-echo"><summary>эхо</summary></details>';

/**
 * Shows, where no script of the page can say so, that the taps before it have been handled: a tap
 * on the page's echo (`ECHO_HTML`) opens or closes it, and taps are handled in order. A test that
 * shows that a tap did nothing taps the echo after it, instead of waiting for a while.
 */
export async function echoTap(frame: FrameLocator): Promise<void> {
  const echo = frame.locator('#velta-echo');
  await expect(echo, 'the page with its echo is still shown').toHaveCount(1);
  const open = (await echo.getAttribute('open')) !== null;
  await echo.locator('summary').click();
  await expect(echo).toHaveJSProperty('open', !open);
}

/** Finds a place with the search panel and picks its first row, which shows its card. */
export async function pickBySearch(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Поиск' }).click();
  await page.getByPlaceholder('Название или страна').fill(text);
  await page
    .getByRole('dialog', { name: 'Поиск' })
    .getByRole('listitem')
    .first()
    .getByRole('button')
    .first()
    .click();
  await expect(page.getByTestId('place-card')).toBeVisible();
}

interface Placement {
  readonly zoom: number;
  /** The selected marker's box lies below the brand bar and above the card, inside the map. */
  readonly inView: boolean;
  readonly box: unknown;
}

/** Where the selected place's marker stands against the brand bar, the card and the map's edges. */
function placement(page: Page): Promise<Placement | null> {
  return page.evaluate(() => {
    const map = window.veltaTest?.homeMap?.map;
    const marker = document.querySelector('path.velta-marker-selected');
    const card = document.querySelector('[data-testid="place-card"]');
    const bar = document.querySelector('[data-testid="brand-bar"]');
    if (!map || !marker || !card || !bar) return null;
    const own = marker.getBoundingClientRect();
    const area = map.getContainer().getBoundingClientRect();
    const above = bar.getBoundingClientRect().bottom;
    const below = card.getBoundingClientRect().top;
    const inView =
      own.top >= above &&
      own.bottom <= below &&
      own.left >= area.left &&
      own.right <= area.right &&
      own.width > 0;
    const box = { top: own.top, bottom: own.bottom, above, below };
    return { zoom: map.getZoom(), inView, box };
  });
}

/** Once the card has come in and the map has stopped, the picked place is in sight above it. */
export async function expectAboveCard(page: Page, zoom: number | null) {
  await expect(page.getByTestId('place-card')).toBeVisible();
  await settle(page);
  await expect
    .poll(async () => {
      const shown = await placement(page);
      return shown && { zoom: zoom === null ? null : shown.zoom, inView: shown.inView };
    })
    .toEqual({ zoom, inView: true });
}

/**
 * Opens, in `page`, a page of another origin on this machine (a page from the internet could not
 * frame loopback at all) that answers each path with `htmlFor(path)`, runs `check`, and stops it.
 */
export async function onAnotherOrigin(
  page: Page,
  context: BrowserContext,
  htmlFor: (path: string) => string,
  check: () => Promise<void>,
): Promise<void> {
  const other = createServer((request, response) =>
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(htmlFor(request.url ?? '/')),
  );
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
  await context.route(`${url}**`, (route) => route.continue());
  try {
    await page.goto(url);
    await check();
  } finally {
    other.close();
  }
}

export const SCREENSHOT_DIR = join(process.cwd(), 'screenshots');

export const test = base.extend<Fixtures>({
  site: async ({ context }, use, testInfo) => {
    const url = process.env.VELTA_E2E_URL;
    if (!url) throw new Error('VELTA_E2E_URL is not set: run the browser tests through playwright.config.ts');
    const scope = `t${testInfo.workerIndex}-${testInfo.testId}`;
    await context.setExtraHTTPHeaders({ 'x-velta-fault-scope': scope });
    // Nothing leaves the machine: tiles get a test tile, any other outside address is refused.
    await context.route(elsewhereThan(url), (route: Route) => {
      const path = new URL(route.request().url()).pathname;
      if (/\/\d+\/\d+\/\d+\.png$/.test(path)) {
        return route.fulfill({ status: 200, contentType: 'image/png', body: WHITE_TILE });
      }
      return route.abort('internetdisconnected');
    });
    const testRoute = async (path: string, body: object) => {
      const response = await fetch(`${url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`${path} ${JSON.stringify(body)} failed: ${await response.text()}`);
      return (await response.json()) as Record<string, unknown>;
    };
    const setFault = async (family: FaultFamily, fault: string | null) => {
      await testRoute('/__velta/faults', { family, fault, scope });
    };
    const expireTokens = async (which: { token: string } | { login: string }) =>
      Number((await testRoute('/__velta/tokens/expire', which)).expired);
    const moderate = async (...args: string[]) => {
      const dataDir = process.env.VELTA_E2E_DATA;
      if (!dataDir)
        throw new Error('VELTA_E2E_DATA is not set: run the browser tests through playwright.config.ts');
      const command = [...['--import', 'tsx', join(process.cwd(), 'site', 'moderate.ts')], '--data', dataDir];
      const { stdout } = await promisify(execFile)(process.execPath, [...command, '--json', ...args]);
      return JSON.parse(stdout) as unknown;
    };
    await use({ url, setFault, expireTokens, moderate });
    await testRoute('/__velta/faults/clear', { scope });
  },
  policyViolations: [
    async ({ context }, use) => {
      const seen: string[] = [];
      const allowed: RegExp[] = [];
      // Where scripts run, the page's own event says what was refused and where.
      await context.exposeBinding('veltaPolicyViolation', (_source, text: string) => seen.push(text));
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) => {
          const report = (window as unknown as { veltaPolicyViolation?: (text: string) => void })
            .veltaPolicyViolation;
          report?.(`${event.effectiveDirective} refused ${event.blockedURI} in ${event.documentURI}`);
        });
      });
      // Frames without scripts (the reader's) report only to the console.
      context.on('console', (message) => {
        if (/Content Security Policy/.test(message.text())) seen.push(message.text());
      });
      await use({ seen, allow: (match) => allowed.push(match) });
      const unexpected = seen.filter((text) => !allowed.some((match) => match.test(text)));
      if (unexpected.length > 0)
        throw new Error(`Content-Security-Policy violations:\n${unexpected.join('\n')}`);
    },
    { auto: true },
  ],
  appLog: async ({ context }, use) => {
    const lines: string[] = [];
    context.on('console', (message) => {
      if (message.type() === 'debug') lines.push(message.text());
    });
    await use(lines);
  },
  consoleLines: async ({ context }, use) => {
    const lines: string[] = [];
    context.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
    context.on('weberror', (error) =>
      lines.push(`uncaught: ${error.error().stack ?? error.error().message}`),
    );
    await use(lines);
  },
  // eslint-disable-next-line no-empty-pattern -- Playwright fixtures take their dependencies as a pattern
  shot: async ({}, use) => {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await use(async (page, name) => {
      await settle(page);
      await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
    });
  },
});

export { expect };
