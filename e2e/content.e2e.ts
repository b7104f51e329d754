/*
 * Drives the built app in a browser against a test site and checks the reader screen and the news
 * and article lists. A test sets the theme and the site's fault first, then opens the app, and
 * then calls hooks on `window.veltaTest` to open a screen directly. What the reader shows is read
 * through two nested frames, and addresses are collected from the browser context to prove what
 * was or was not asked for. The order matters: the theme is planted before navigation, and the
 * fault before the request it should spoil. Tests in two looks also take a screenshot for each.
 */
import type { FrameLocator, Page } from '@playwright/test';
import { SitePaths } from '../src/data/site_routes';
import { ECHO_HTML, echoTap, expect, settle, test } from './fixtures';

/**
 * The `CapacitorStorage.` prefix is the one Capacitor's Preferences plugin puts before its keys in
 * the browser's localStorage, so writing this entry is the same as the app having saved a theme.
 */
const PREF_THEME = 'CapacitorStorage.velta_theme_v1';

/**
 * Must be called before `openApp`: an init script runs ahead of the page's own scripts on
 * navigations that follow, so a page already loaded would keep its look. The key is passed as an
 * argument because the function runs in the browser, where this module's constants do not exist.
 */
async function startLight(page: Page) {
  await page.addInitScript((key) => localStorage.setItem(key, 'light'), PREF_THEME);
}

/**
 * Waits for the hook as well as for the shell. The tests call `window.veltaTest?.…`, and with the
 * hook not yet there the optional call would quietly do nothing, leaving a later expectation to
 * time out with no hint of the cause.
 */
async function openApp(page: Page, url: string) {
  await page.goto(url);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await page.waitForFunction(() => window.veltaTest !== undefined);
}

/** The reader's page inside its wrapper frame. */
function readerPage(page: Page): FrameLocator {
  // Both steps are lazy: the frames are looked up anew at each use, so one result of this function
  // stays usable after the reader has been closed and opened again.
  return page.frameLocator('[data-testid="reader-web-view"]').frameLocator('iframe');
}

/**
 * The description holds `<`, `>` and `&` on purpose, so that a reader which put it into its HTML
 * unescaped would lose or change part of the text. `overrides` is spread last and therefore
 * replaces the defaults, as with an empty description.
 */
function landmark(site: string, overrides: Record<string, unknown> = {}) {
  return {
    title: 'Озеро Манжерок',
    url: `${site}/altai/ozero-manzherok/`,
    description: 'Тёплое озеро <у горы> Синюха & водяные орехи.',
    thumb: `${site}/wp-content/uploads/velta/pic/ozero-manzherok.svg`,
    address: 'Республика Алтай, Майминский район',
    rating: 4.6,
    ...overrides,
  };
}

/** A landmark of the site's live feed, by the slug of its page, as the reader takes it. */
async function feedLandmark(site: string, slug: string) {
  // This fetch is made by the test process, not by the page, so it does not appear among the
  // addresses from `recordRequests`.
  const feed = (await (await fetch(site + SitePaths.feedRoute)).json()) as {
    features: Array<{ properties: Record<string, unknown> & { url: string } }>;
  };
  // The slash on each side makes the slug match a whole path segment: `gum` finds `…/gum/` but not
  // a page whose slug merely ends in those letters.
  const found = feed.features.find((feature) => feature.properties.url.endsWith(`/${slug}/`));
  if (!found) throw new Error(`no landmark ${slug} in the feed`);
  // Keeps just the six fields that `landmark` also gives and drops the feed's others. The cast
  // checks nothing at run time, so a field absent from the feed would reach the reader as
  // undefined.
  const { title, url, description, thumb, address, rating } = found.properties;
  return { title, url, description, thumb, address, rating } as ReturnType<typeof landmark>;
}

/** Addresses the page asked for, outside the site included (those are refused by the fixture). */
function recordRequests(page: Page): string[] {
  // The array is returned at once and goes on filling while the test runs. Requests made before
  // the call are not in it, which is why the tests call this after `openApp`; listening on the
  // context takes in popups too.
  const urls: string[] = [];
  page.context().on('request', (request) => urls.push(request.url()));
  return urls;
}

test.describe('the reader', () => {
  for (const look of ['dark', 'light'] as const) {
    test(`opens a landmark's page from the site (${look})`, async ({ page, site, shot }) => {
      if (look === 'light') await startLight(page);
      await openApp(page, site.url);
      const requests = recordRequests(page);
      await page.evaluate((l) => window.veltaTest?.openReaderForLandmark(l), landmark(site.url));
      await expect(page.getByTestId('top-bar-title')).toHaveText('Озеро Манжерок');
      const frame = readerPage(page);
      await expect(frame.locator('h1')).toHaveText('Озеро Манжерок');
      // `nth` counts from zero, so this is the second paragraph inside `.wrap`.
      await expect(frame.locator('.wrap p').nth(1)).toContainText('водяной орех чилим');
      // The landmark handed over has an address and a rating but no date, so `10.07.2024` can have
      // come just from the site's post. The fallback test below expects the same line without it.
      await expect(frame.locator('.meta')).toHaveText(
        'Республика Алтай, Майминский район · ★ 4.6 · 10.07.2024',
      );
      await expect(page.getByTestId('reader-progress')).toHaveCount(0);
      // `toContain` on an array wants one element equal to the whole address. The slug is the last
      // segment of the landmark's url: `/altai/ozero-manzherok/` gives `slug=ozero-manzherok`.
      expect(requests).toContain(
        `${site.url}/wp-json/wp/v2/posts?slug=ozero-manzherok&_embed=wp:featuredmedia`,
      );
      // The reader's document has its own styles inside the frame, so the theme has to be carried
      // into it; the computed colour shows that it was, which the look of the app around the frame
      // would not.
      const background = await frame.locator('body').evaluate((b) => getComputedStyle(b).backgroundColor);
      expect(background).toBe(look === 'dark' ? 'rgb(7, 11, 14)' : 'rgb(243, 246, 248)');
      // Waits for the picture to finish loading, so that the screenshot does not catch it halfway.
      await expect(frame.locator('.hero')).toHaveJSProperty('complete', true);
      await shot(page, `reader-${look}`);
    });
  }

  test('shows the description when the site is down, and opens the page outside', async ({
    page,
    site,
    shot,
  }) => {
    // Set before the app opens, so that no post can be fetched while the site is still answering.
    await site.setFault('posts', '503');
    await openApp(page, site.url);
    await page.evaluate((l) => window.veltaTest?.openReaderForLandmark(l), landmark(site.url));
    const frame = readerPage(page);
    await expect(frame.locator('h1')).toHaveText('Озеро Манжерок');
    // The expected text has its angle brackets and ampersand as plain characters, which holds when
    // the description was escaped on its way into the HTML. `:not(.meta)` leaves out the line with
    // address and rating.
    await expect(frame.locator('.wrap > p:not(.meta)')).toHaveText(
      'Тёплое озеро <у горы> Синюха & водяные орехи.',
    );
    await expect(frame.locator('.meta')).toHaveText('Республика Алтай, Майминский район · ★ 4.6');
    await shot(page, 'reader-fallback-dark');
    // The wait is started before the click and awaited after it; started afterwards, it could miss
    // a popup that opened at once.
    const popup = page.context().waitForEvent('page');
    await page.getByRole('button', { name: 'На сайте' }).click();
    expect((await popup).url()).toBe(`${site.url}/altai/ozero-manzherok/`);
  });

  test('a landmark of the live feed opens its page; one the site has no page for shows its description', async ({
    page,
    site,
    shot,
  }) => {
    await openApp(page, site.url);
    const kizhi = await feedLandmark(site.url, 'kizhi');
    await page.evaluate((l) => window.veltaTest?.openReaderForLandmark(l), kizhi);
    const frame = readerPage(page);
    await expect(frame.locator('h1')).toHaveText('Кижи');
    await expect(frame.locator('h2')).toHaveText(['Как добраться', 'Где находится']);
    await expect(frame.locator('.wrap')).toContainText('Координаты: 62,0668° с. ш., 35,2235° в. д.');
    await expect(frame.locator('.hero')).toHaveAttribute('src', kizhi.thumb);
    await expect(frame.locator('.hero')).toHaveJSProperty('complete', true);
    await shot(page, 'reader-feed-landmark-dark');
    await page.getByRole('button', { name: 'Назад' }).click();

    // This landmark is in the feed but has no page on the site, so the answer about posts holds
    // nothing to show and the description from the feed takes its place.
    const gum = await feedLandmark(site.url, 'gum');
    await page.evaluate((l) => window.veltaTest?.openReaderForLandmark(l), gum);
    await expect(frame.locator('h1')).toHaveText('ГУМ');
    await expect(frame.locator('.wrap > p:not(.meta)')).toHaveText(gum.description);
    // A count of zero would also hold for a document that is still empty. It proves something here
    // because the heading and the description have already been awaited.
    await expect(frame.locator('h2')).toHaveCount(0);
    await expect(frame.locator('.hero')).toHaveJSProperty('complete', true);
    await shot(page, 'reader-feed-landmark-without-page-dark');
  });

  test('says so when there is neither the site nor a description', async ({ page, site }) => {
    // Here the connection fails instead of answering with a status, and the empty description
    // below removes the fallback too, so the error screen is all that is left to show.
    await site.setFault('posts', 'drop');
    await openApp(page, site.url);
    await page.evaluate(
      (l) => window.veltaTest?.openReaderForLandmark(l),
      landmark(site.url, { description: '' }),
    );
    await expect(page.getByTestId('reader-error')).toContainText('Нет сети или сервер не ответил.');
    await expect(page.getByRole('button', { name: 'Открыть на сайте' })).toBeVisible();
  });

  test('a news item that carries its body shows without a request', async ({ page, site }) => {
    await openApp(page, site.url);
    const requests = recordRequests(page);
    await page.evaluate(
      (link) =>
        window.veltaTest?.openReaderForArticle({
          title: 'Перевал закрыт',
          isNews: true,
          slug: 'zakryt-pereval',
          link,
          date: '2024-03-05T09:00:00',
          contentHtml: '<p>Дорогу размыло.</p>',
        }),
      `${site.url}/novosti/zakryt-pereval/`,
    );
    const frame = readerPage(page);
    await expect(frame.locator('.wrap p:not(.meta)')).toHaveText('Дорогу размыло.');
    // An article has neither address nor rating, so the line is the date alone:
    // `2024-03-05T09:00:00` becomes `05.03.2024`.
    await expect(frame.locator('.meta')).toHaveText('05.03.2024');
    // The home screen behind may still be fetching the landmark feed; only post routes count here.
    expect(requests.filter((url) => url.includes('/wp-json/wp/'))).toEqual([]);
  });

  test('no script of the page runs, however it is written', async ({ page, site, policyViolations }) => {
    // The page's event handler is refused by the policy as well as by the sandbox.
    policyViolations.allow(/inline event handler|script-src-attr refused inline/);
    await openApp(page, site.url);
    // The body tries a script element, an event handler, a `javascript:` link and a meta refresh.
    // The first three write different values to `data-ran`, so a failure tells which of them ran;
    // the script and the refresh would also move the page away.
    await page.evaluate(
      (echo) =>
        window.veltaTest?.openReaderForArticle({
          title: 'Скрипты',
          contentHtml: [
            '<p id="p">Текст</p>',
            '<script>document.body.setAttribute("data-ran", "script"); top.location = "about:blank";</script>',
            '<img src="/nope.png" onerror="document.body.setAttribute(\'data-ran\', \'onerror\')">',
            '<a id="js" href="javascript:document.body.setAttribute(\'data-ran\', \'link\')">ссылка</a>',
            '<meta http-equiv="refresh" content="0; url=https://evil.example/">',
            // After the script: a script blocks the page's parsing until it has run.
            echo,
          ].join('\n'),
        }),
      ECHO_HTML,
    );
    const frame = readerPage(page);
    await expect(frame.locator('#p')).toHaveText('Текст');
    // Taps inside the frame wait until the screen has come in (see settle).
    await settle(page);
    // The picture has failed, so its error handler would have been called.
    await expect(frame.locator('img')).toHaveJSProperty('complete', true);
    // The link is tapped before `data-ran` is checked: a negative expectation passes at once, so
    // it has to come after all that could have set the attribute.
    await frame.locator('#js').click();
    await echoTap(frame);
    await expect(frame.locator('body')).not.toHaveAttribute('data-ran');
    await expect(frame.locator('#p')).toBeVisible();
    // An unchanged address and a hook still in place show that the app's own page was not
    // navigated, which is what the script's `top.location` aimed at.
    expect(page.url()).toBe(`${site.url}/`);
    expect(await page.evaluate(() => window.veltaTest !== undefined)).toBe(true);
  });

  test('links lead only to the site: relative and same host open inside, others do nothing', async ({
    page,
    site,
  }) => {
    await openApp(page, site.url);
    const requests = recordRequests(page);
    const outside = 'http://localhost:9/elsewhere/';
    const newsPage = `${site.url}/novosti/zakryt-pereval/`;
    // The markup uses double quotes throughout because the `data` link below wraps it in single
    // quotes; a single quote added here or in `ECHO_HTML` would end that `href` early.
    const dataPage = `data:text/html,<a id="next" href="${outside}">дальше</a><a id="news" href="${newsPage}">новость</a>${ECHO_HTML}`;
    const body = [
      '<p><a id="rel" href="stati/kak-dobratsya/">относительная</a></p>',
      `<p><a id="same" href="${newsPage}" target="_blank">тот же сайт</a></p>`,
      `<p><a id="other" href="${outside}">другой сайт</a></p>`,
      `<p><a id="lookalike" href="http://127.0.0.1.nip.example/">похожий адрес</a></p>`,
      `<p><a id="data" href='${dataPage}'>страница data</a></p>`,
      ECHO_HTML,
    ].join('\n');
    // Following a link replaces the document in the reader, so each part of the test goes back and
    // opens the article afresh through this helper.
    const open = async () => {
      await page.evaluate(
        (contentHtml) => window.veltaTest?.openReaderForArticle({ title: 'Ссылки', contentHtml }),
        body,
      );
      await expect(readerPage(page).locator('#rel')).toBeVisible();
      // Taps inside the frame wait until the screen has come in (see settle).
      await settle(page);
    };

    await open();
    let frame = readerPage(page);
    for (const id of ['other', 'lookalike']) {
      await frame.locator(`#${id}`).click();
      await echoTap(frame);
      await expect(frame.locator('#rel')).toBeVisible();
    }

    // The article is opened without a link of its own, so the relative `href` has to be resolved
    // against the site: `stati/kak-dobratsya/` must arrive at that article's page.
    await frame.locator('#rel').click();
    await expect(frame.locator('[data-site-page]')).toHaveAttribute(
      'data-site-page',
      'Как добраться до Телецкого озера',
    );
    // Asked for after the taps before it: had one of those left the site, its request came first.
    expect(requests.filter((url) => !url.startsWith(site.url))).toEqual([]);
    await page.getByRole('button', { name: 'Назад' }).click();

    await open();
    frame = readerPage(page);
    // The link has `target="_blank"`, yet its page is looked for in the same frame, so a new
    // window would fail the check.
    await frame.locator('#same').click();
    await expect(frame.locator('[data-site-page]')).toHaveAttribute(
      'data-site-page',
      'Перевал Кату-Ярык закрыт до конца недели',
    );
    await page.getByRole('button', { name: 'Назад' }).click();

    // A data: page is prepared like the page itself: its link elsewhere does nothing either.
    await open();
    frame = readerPage(page);
    await frame.locator('#data').click();
    await frame.locator('#next').click();
    await echoTap(frame);
    await expect(frame.locator('#next')).toBeVisible();
    await frame.locator('#news').click();
    await expect(frame.locator('[data-site-page]')).toHaveAttribute(
      'data-site-page',
      'Перевал Кату-Ярык закрыт до конца недели',
    );
    // Checked after the news page has loaded, for the same reason as above: a request caused by
    // the earlier tap on `#next` would already be in the list.
    expect(requests.filter((url) => url.startsWith('http://localhost:9'))).toEqual([]);
  });
});

test.describe('the list pages', () => {
  for (const look of ['dark', 'light'] as const) {
    test(`list the news and the articles from the site (${look})`, async ({ page, site, shot }) => {
      if (look === 'light') await startLight(page);
      await openApp(page, site.url);
      await page.evaluate(() => window.veltaTest?.openNews());
      const rows = page.getByTestId('article-row');
      await expect(rows.first()).toContainText('Перевал Кату-Ярык закрыт до конца недели');
      // `count()` reads the number at once and does not retry, so the expectation before it, which
      // waits for the first row, has to stay ahead of it.
      expect(await rows.count()).toBeGreaterThanOrEqual(12);
      await expect(rows.first()).toContainText('размыло; объезда нет. […]');
      await expect(page.locator('[data-screen="news"] img').first()).toHaveJSProperty('complete', true);
      await shot(page, `news-${look}`);
      await page.getByRole('button', { name: 'Назад' }).click();

      await page.evaluate(() => window.veltaTest?.openTravelArticles());
      const article = page.getByTestId('article-row').filter({ hasText: 'Как выбрать палатку' });
      await expect(article.locator('svg')).toBeVisible();
      await shot(page, `articles-${look}`);
      await page.getByTestId('article-row').first().click();
      await expect(readerPage(page).locator('h1')).toHaveText('Как добраться до Телецкого озера');
      await shot(page, `reader-article-${look}`);
    });
  }

  for (const look of ['dark', 'light'] as const) {
    test(`the news fall back to the built-in list when the site is down, and say they are not live (${look})`, async ({
      page,
      site,
      shot,
    }) => {
      if (look === 'light') await startLight(page);
      await site.setFault('posts', '503');
      await openApp(page, site.url);
      await page.evaluate(() => window.veltaTest?.openNews());
      await expect(page.getByTestId('article-row').first()).toContainText('Летний сезон на Алтае открыт');
      const banner = page.locator('[data-screen="news"]').getByTestId('offline-banner');
      // The status in the banner is the one the fault set, so the text shows that the real cause
      // is passed on. The `status` role below lets a screen reader announce it.
      await expect(banner).toHaveText('офлайн · mock — Не удалось загрузить новости: HTTP 503');
      await expect(banner).toHaveRole('status');
      await shot(page, `news-offline-${look}`);
      // Back on the site, a refresh shows its news, and the banner goes.
      await site.setFault('posts', null);
      await page.getByRole('button', { name: 'Обновить' }).click();
      await expect(page.getByTestId('article-row').first()).toContainText('Перевал Кату-Ярык');
      await expect(banner).toHaveCount(0);
    });
  }

  test('a built-in news item opens in the reader when the site is down', async ({ page, site }) => {
    // The fault stays on for the whole test, so the posts route cannot supply the article when the
    // row is clicked.
    await site.setFault('posts', '503');
    await openApp(page, site.url);
    await page.evaluate(() => window.veltaTest?.openNews());
    await expect(page.getByTestId('article-row').first()).toContainText('Летний сезон на Алтае открыт');
    await page.getByTestId('article-row').first().click();
    await expect(readerPage(page).locator('h1')).toHaveText('Летний сезон на Алтае открыт');
  });

  test('articles: loading, error with "Повторить", empty with "Обновить", "На сайте"', async ({
    page,
    site,
    shot,
  }) => {
    // The slowed answer keeps the loading state up long enough for the ring and the disabled
    // button to be seen before the rows arrive.
    await site.setFault('posts', 'slow:1500');
    await openApp(page, site.url);
    await page.evaluate(() => window.veltaTest?.openTravelArticles());
    await expect(page.getByTestId('progress-ring')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Обновить' })).toBeDisabled();
    await expect(page.getByTestId('article-row').first()).toBeVisible();
    await page.getByRole('button', { name: 'Назад' }).click();

    // Changed between leaving the list and opening it again, so that the next load is the one that
    // fails.
    await site.setFault('posts', '500');
    await page.evaluate(() => window.veltaTest?.openTravelArticles());
    await expect(page.getByTestId('list-error')).toContainText('Не удалось загрузить статьи.');
    await shot(page, 'articles-error-dark');
    // Slow instead of cleared, so that the retry passes visibly through the progress ring before
    // it succeeds.
    await site.setFault('posts', 'slow:800');
    await page.getByRole('button', { name: 'Повторить' }).click();
    await expect(page.getByTestId('progress-ring')).toBeVisible();
    await expect(page.getByTestId('article-row').first()).toBeVisible();

    await site.setFault('posts', 'empty');
    await page.getByRole('button', { name: 'Обновить' }).click();
    await expect(page.getByTestId('list-empty')).toContainText(
      'Пока нет статей о путешествиях. Обновите список или откройте раздел на сайте.',
    );
    await site.setFault('posts', null);
    // Looked up inside `list-empty` because the screen has another button named "Обновить",
    // pressed a few lines above; an unscoped lookup would match both and Playwright would refuse
    // to click.
    await page.getByTestId('list-empty').getByRole('button', { name: 'Обновить' }).click();
    await expect(page.getByTestId('article-row').first()).toBeVisible();

    const popup = page.context().waitForEvent('page');
    await page.getByRole('button', { name: 'На сайте' }).click();
    expect((await popup).url()).toBe(`${site.url}/stati/`);
  });

  test('a pull on the list reloads it through the progress ring', async ({ page, site }) => {
    await openApp(page, site.url);
    await page.evaluate(() => window.veltaTest?.openTravelArticles());
    const list = page.getByTestId('article-list');
    await expect(page.getByTestId('article-row').first()).toBeVisible();
    // Set once the first rows are there, so it slows the reload and not the first load.
    await site.setFault('posts', 'slow:800');
    // `boundingBox` gives null for an element that is not visible; the row awaited above means
    // that the list is on screen by now.
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 4);
    await page.mouse.down();
    // The drag starts 4 px below the list's top edge and goes down in ten moves, from 20 to 200
    // px, because a gesture is recognised from a run of pointer moves and not from one jump. The
    // button is released only afterwards.
    for (let y = 20; y <= 200; y += 20) await page.mouse.move(box.x + box.width / 2, box.y + y);
    await page.mouse.up();
    await expect(page.getByTestId('progress-ring')).toBeVisible();
    await expect(page.getByTestId('article-row').first()).toBeVisible();
  });
});
