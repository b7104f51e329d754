import type { Page } from '@playwright/test';
import { SEED_LANDMARKS } from '../site/seed/landmarks';
import { SitePaths } from '../src/data/site_routes';
import { expect, test } from './fixtures';

const BUILT_IN = SEED_LANDMARKS.filter((seed) => seed.builtIn).length;
const PREFIX = 'Exception: Не удалось загрузить карту: ';
/** The cells wait this long per address instead of the app's 8 s; the over-limit one keeps the 8 s. */
const FEED_TIMEOUT_MS = 1000;

/** Each kind of failure of the feed (at both addresses), the fault that makes it, and what the app says. */
const MATRIX = [
  { name: 'a time-out', fault: 'slow:60000', reason: 'время ожидания истекло (1 с)' },
  { name: 'a 404', fault: '404', reason: 'HTTP 404' },
  { name: 'a 503', fault: '503', reason: 'HTTP 503' },
  { name: 'a body of 100 bytes or less', fault: 'short', reason: 'HTTP 200' },
  // The JSON reader's own words for the broken text, as this browser gives them (see below).
  { name: 'a malformed feed', fault: 'malformed', reason: 'лента не разобрана (%s)' },
  { name: 'a dropped connection', fault: 'drop', reason: 'нет соединения с сервером (Failed to fetch)' },
  // 160 MB have to arrive before the limit can be passed.
  {
    name: 'a body over the byte limit',
    fault: 'huge',
    reason: 'ответ сервера больше 160 МБ',
    appTimeout: true,
  },
] as const;

function load(page: Page, appTimeout: boolean) {
  return page.evaluate(
    (feedTimeoutMs) => window.veltaTest!.loadLandmarks({ feedTimeoutMs: feedTimeoutMs ?? undefined }),
    appTimeout ? null : FEED_TIMEOUT_MS,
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
  const appTimeout = 'appTimeout' in cell;
  test(`the feed fails with ${name}: the built-in set without a cache, the cache with one`, async ({
    page,
    site,
  }) => {
    // On before the home screen's own load, so that nothing gets cached.
    await site.setFault('feed', fault);
    await page.goto(site.url);
    await expect(page.getByTestId('home-shell')).toBeVisible();
    await page.waitForFunction(() => window.veltaTest !== undefined);
    const reason = template.includes('%s')
      ? template.replace('%s', await parseError(page, site.url + SitePaths.feedRoute))
      : template;
    expect(await load(page, appTimeout)).toEqual({
      source: 'mock',
      count: BUILT_IN,
      message: PREFIX + reason,
    });

    await site.setFault('feed', null);
    expect(await load(page, appTimeout)).toEqual({
      source: 'live',
      count: SEED_LANDMARKS.length,
      message: null,
    });
    await site.setFault('feed', fault);
    expect(await load(page, appTimeout)).toEqual({
      source: 'cache',
      count: SEED_LANDMARKS.length,
      message: PREFIX + reason,
    });
  });
}
