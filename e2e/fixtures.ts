import { test as base, expect, type Page, type Route } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { solidPng } from '../scripts/solid_png';

export type FaultFamily = 'feed' | 'posts' | 'traveler' | 'ugc' | 'media';

export interface SiteHandle {
  readonly url: string;
  /** Switches a fault on for this test's requests only ("503", "slow:9000", "empty", "short", "malformed", "huge", "drop"). */
  setFault(family: FaultFamily, fault: string | null): Promise<void>;
}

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
  /** Saves a screenshot under screenshots/ (git-ignored) to be looked at. */
  shot: (page: Page, name: string) => Promise<void>;
}

/** Waits until every finite animation of the page has ended (endless ones, like a pulse, are left). */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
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

export const SCREENSHOT_DIR = join(process.cwd(), 'screenshots');

export const test = base.extend<Fixtures>({
  site: async ({ context }, use, testInfo) => {
    const url = process.env.VELTA_E2E_URL;
    if (!url) throw new Error('VELTA_E2E_URL is not set: run the browser tests through playwright.config.ts');
    const scope = `t${testInfo.workerIndex}-${testInfo.testId}`;
    await context.setExtraHTTPHeaders({ 'x-velta-fault-scope': scope });
    // Nothing leaves the machine: tiles get a test tile, any other outside address is refused.
    await context.route(
      (requestUrl) => !requestUrl.href.startsWith(url),
      (route: Route) => {
        const path = new URL(route.request().url()).pathname;
        if (/\/\d+\/\d+\/\d+\.png$/.test(path)) {
          return route.fulfill({ status: 200, contentType: 'image/png', body: WHITE_TILE });
        }
        return route.abort('internetdisconnected');
      },
    );
    const setFault = async (family: FaultFamily, fault: string | null) => {
      const response = await fetch(`${url}/__velta/faults`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ family, fault, scope }),
      });
      if (!response.ok) throw new Error(`setting fault ${family}=${fault} failed: ${await response.text()}`);
    };
    await use({ url, setFault });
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
