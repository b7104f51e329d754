import type { Page } from '@playwright/test';
import { SEED_LANDMARKS } from '../site/seed/landmarks';
import { SitePaths } from '../src/data/site_routes';
import { expect, test } from './fixtures';

const BUILT_IN = SEED_LANDMARKS.filter((seed) => seed.builtIn).length;
const PREFIX = 'Exception: Не удалось загрузить карту: ';
/**
 * How long a load waits per address: a short wait where the wait is the fault, and elsewhere one
 * long enough for a busy machine to answer (160 MB have to arrive before the byte limit is passed,
 * and the feed of the live load in between must arrive whatever the cell).
 */
const SHORT_WAIT_MS = 1000;
const ROOMY_WAIT_MS = 60_000;

/** Each kind of failure of the feed (at both addresses), the fault that makes it, and what the app says. */
const MATRIX = [
  { name: 'a time-out', fault: 'slow:60000', reason: 'время ожидания истекло (1 с)', shortWait: true },
  { name: 'a 404', fault: '404', reason: 'HTTP 404' },
  { name: 'a 503', fault: '503', reason: 'HTTP 503' },
  { name: 'a body of 100 bytes or less', fault: 'short', reason: 'HTTP 200' },
  // The JSON reader's own words for the broken text, as this browser gives them (see below).
  { name: 'a malformed feed', fault: 'malformed', reason: 'лента не разобрана (%s)' },
  { name: 'a dropped connection', fault: 'drop', reason: 'нет соединения с сервером (Failed to fetch)' },
  { name: 'a body over the byte limit', fault: 'huge', reason: 'ответ сервера больше 160 МБ', slow: true },
] as const;

function load(page: Page, feedTimeoutMs: number) {
  return page.evaluate(
    (timeout) => window.veltaTest!.loadLandmarks({ feedTimeoutMs: timeout }),
    feedTimeoutMs,
  );
}

/** What JSON.parse says of the body the feed answers with now. */
function parseError(page: Page, url: string) {
  return page.evaluate(async (feed) => {
    try {
      JSON.parse(await (await fetch(feed)).text());
      return 'parsed';
    } catch (error) {
      return (error as Error).message;
    }
  }, url);
}

for (const { name, fault, reason: template, ...cell } of MATRIX) {
  const faultWait = 'shortWait' in cell ? SHORT_WAIT_MS : ROOMY_WAIT_MS;
  test(`the feed fails with ${name}: the built-in set without a cache, the cache with one`, async ({
    page,
    site,
  }) => {
    // Four times 160 MB go through the page: more than a test's usual time on a busy machine.
    if ('slow' in cell) test.slow();
    // On before the home screen's own load, so that nothing gets cached.
    await site.setFault('feed', fault);
    await page.goto(site.url);
    await expect(page.getByTestId('home-shell')).toBeVisible();
    await page.waitForFunction(() => window.veltaTest !== undefined);
    const reason = template.includes('%s')
      ? template.replace('%s', await parseError(page, site.url + SitePaths.feedRoute))
      : template;
    expect(await load(page, faultWait)).toEqual({
      source: 'mock',
      count: BUILT_IN,
      message: PREFIX + reason,
    });

    await site.setFault('feed', null);
    expect(await load(page, ROOMY_WAIT_MS)).toEqual({
      source: 'live',
      count: SEED_LANDMARKS.length,
      message: null,
    });
    await site.setFault('feed', fault);
    expect(await load(page, faultWait)).toEqual({
      source: 'cache',
      count: SEED_LANDMARKS.length,
      message: PREFIX + reason,
    });
  });
}
