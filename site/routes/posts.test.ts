/*
 * Runs the post routes, the feed and the pictures on a real server and checks them over HTTP,
 * partly with plain requests and partly through the app's own ContentApi, so that both sides of
 * the exchange are held to the same data. One server and one temporary directory serve all the
 * tests, so a test that changes the server's state has to put it back. Besides single answers, the
 * tests compare the feed with the attraction pages, which must agree on id, link and picture.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSiteSettings } from '../../src/data/site_settings';
import { ContentApi } from '../../src/data/content_api';
import { MemoryAssetBundle } from '../../src/platform/assets.fake';
import { FetchHttpClient } from '../../src/platform/http';
import { parseFault } from '../faults';
import { startSite, type RunningSite } from '../server';
import { ATTRACTIONS_WITHOUT_PAGE } from '../seed/attractions';
import { SEED_NEWS } from '../seed/posts';
import { FEED_ROUTE_PATH, feedModule } from './feed';
import { mediaModule, PICTURE_PATH } from './media';
import { postsModule } from './posts';

let site: RunningSite;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velta-posts-'));
  // Port 0 lets the system pick a free port, so addresses must be built from site.url. The feed
  // and media modules are needed because the tests compare posts with the feed and load a picture.
  site = await startSite({ dataDir: dir, port: 0, modules: [feedModule, mediaModule, postsModule] });
});

afterAll(async () => {
  // The server closes first, so its data directory is not removed while it is still running.
  await site.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Parses every body as JSON and throws on anything else, so the tests for HTML pages and pictures
 * call fetch directly.
 */
async function get(path: string) {
  const response = await fetch(site.url + path);
  return { status: response.status, headers: response.headers, json: (await response.json()) as unknown };
}

describe('the post routes', () => {
  it('list the first page newest first, with paging headers and embedded pictures', async () => {
    const { status, headers, json } = await get(
      '/wp-json/wp/v2/velta_news?page=1&per_page=30&_embed=wp:featuredmedia',
    );
    expect(status).toBe(200);
    const items = json as Array<Record<string, unknown>>;
    expect(items.length).toBeGreaterThanOrEqual(12);
    // Holds while all the news fits on one page: with more than 30 items the header would count
    // them all but the list would stop at 30.
    expect(headers.get('x-wp-total')).toBe(String(items.length));
    const dates = items.map((item) => String(item.date));
    // ISO-style dates sort correctly as text, and posts with equal dates cannot upset the
    // comparison because their strings are identical.
    expect([...dates].sort().reverse()).toEqual(dates);
    const first = items[0] as { _embedded?: { 'wp:featuredmedia': Array<{ source_url: string }> } };
    // A missing embed falls back to an empty string, so the prefix check below fails plainly
    // instead of throwing here.
    const picture = first._embedded?.['wp:featuredmedia'][0].source_url ?? '';
    expect(picture.startsWith(`${site.url}${PICTURE_PATH}/`)).toBe(true);
    const image = await fetch(picture);
    expect(image.headers.get('content-type')).toContain('image/svg+xml');
  });

  it('page through with per_page; embed only when asked', async () => {
    const one = (await get('/wp-json/wp/v2/velta_article?per_page=5&page=2')).json as Array<
      Record<string, unknown>
    >;
    // Page 2 covers the sixth to tenth articles, so a full page needs at least ten in the seed.
    expect(one).toHaveLength(5);
    expect(one.every((item) => item._embedded === undefined && item.type === 'velta_article')).toBe(true);
  });

  // The values 0 and 101 lie just outside the allowed 1 to 100. Page 99 is a valid number, refused
  // later because it exceeds the page count, hence the different code.
  it.each([
    ['/wp-json/wp/v2/posts?per_page=0', 'rest_invalid_param'],
    ['/wp-json/wp/v2/posts?per_page=101', 'rest_invalid_param'],
    ['/wp-json/wp/v2/posts?page=abc', 'rest_invalid_param'],
    ['/wp-json/wp/v2/velta_news?page=99', 'rest_post_invalid_page_number'],
  ])('%s answers 400 with a WordPress error', async (path, code) => {
    const { status, json } = await get(path);
    expect(status).toBe(400);
    expect(json).toMatchObject({ code, data: { status: 400 } });
  });

  it('by slug gives the one post, or an empty array; the app reads it', async () => {
    const api = new ContentApi(
      new FetchHttpClient(),
      makeSiteSettings(site.url, 'ru.veltamap.app'),
      new MemoryAssetBundle(),
    );
    const article = await api.fetchAttractionByUrl(`${site.url}/altai/ozero-manzherok/`);
    expect(article).toMatchObject({
      title: 'Озеро Манжерок',
      slug: 'ozero-manzherok',
      link: `${site.url}/altai/ozero-manzherok/`,
    });
    expect(article?.imageUrl).toMatch(/\.svg$/);
    const news = await api.fetchNewsBySlug('zakryt-pereval');
    expect(news?.title).toBe('Перевал Кату-Ярык закрыт до конца недели');
    // Months count from zero, so 5 is June, and the constructor takes local time: the date is
    // expected to keep its clock reading of 08:10 in whatever zone the test runs.
    expect(news?.date).toEqual(new Date(2025, 5, 2, 8, 10));
    // The slug exists, but as news; the route filters by type as well as slug, so the article
    // lookup finds nothing.
    expect(await api.fetchTravelArticleBySlug('zakryt-pereval')).toBeNull();
    expect(await api.fetchNewsBySlug('нет такой')).toBeNull();
    const articles = await api.fetchTravelArticles();
    expect(articles.length).toBeGreaterThanOrEqual(12);
    expect(articles.find((a) => a.slug === 'kak-dobratsya')?.title).toBe('Как добраться до Телецкого озера');
  });

  it('the pages of the posts and sections are there, framed by the app alone', async () => {
    const paths = ['/novosti/', '/stati/', '/stati/kak-dobratsya/', '/altai/ozero-manzherok/'];
    // Takes the news slug from the seed, so this path follows the seed if its first item changes.
    for (const path of [...paths, `/novosti/${SEED_NEWS[0].slug}/`]) {
      const response = await fetch(site.url + path);
      expect(response.status, path).toBe(200);
      expect(response.headers.get('content-type')).toContain('text/html');
      // The reader follows links to them inside the app's frame: the app's own origins, nobody else.
      expect(response.headers.get('content-security-policy'), path).toBe(
        `frame-ancestors ${site.url} capacitor://localhost http://localhost https://localhost`,
      );
      expect(response.headers.get('x-frame-options'), path).toBe('SAMEORIGIN');
    }
  });

  it('every landmark of the feed has its attraction page, whose slug, link, id and picture agree with the feed, but the few without one', async () => {
    const feed = (await get(FEED_ROUTE_PATH)).json as {
      features: Array<{ id: number; properties: { title: string; url: string; thumb: string } }>;
    };
    const pages: Array<{
      id: number;
      slug: string;
      link: string;
      _embedded?: { 'wp:featuredmedia': Array<{ source_url: string }> };
    }> = [];
    // Collects all pages at the largest allowed size; 250 posts would take three requests. A
    // missing header reads as 0 and ends the loop after the first page.
    for (let pageNo = 1; ; pageNo++) {
      const { json, headers } = await get(
        `/wp-json/wp/v2/posts?per_page=100&page=${pageNo}&_embed=wp:featuredmedia`,
      );
      pages.push(...(json as typeof pages));
      if (pageNo >= Number(headers.get('x-wp-totalpages'))) break;
    }
    const bySlug = new Map(pages.map((page) => [page.slug, page]));
    const feedSlugs = feed.features.map((feature) => ContentApi.slugFromUrl(feature.properties.url));
    // Each slug on the exception list must occur in the feed; one that no longer does would make
    // the filtered list shorter than the set.
    expect(feedSlugs.filter((slug) => slug !== null && ATTRACTIONS_WITHOUT_PAGE.has(slug))).toHaveLength(
      ATTRACTIONS_WITHOUT_PAGE.size,
    );
    // Set equality checks both directions: no landmark lacks its page unexpectedly, and no page
    // exists without a landmark.
    expect(new Set(bySlug.keys())).toEqual(
      new Set(feedSlugs.filter((slug) => slug !== null && !ATTRACTIONS_WITHOUT_PAGE.has(slug))),
    );
    for (const feature of feed.features) {
      const slug = ContentApi.slugFromUrl(feature.properties.url)!;
      const page = bySlug.get(slug);
      // After the set comparison above, a landmark with a slug gets here without a page just when
      // it is on the exception list.
      if (page === undefined) continue;
      // Comparing one object shows all the mismatches of a landmark together, with its slug as the
      // failure message.
      expect(
        { id: page.id, link: page.link, picture: page._embedded?.['wp:featuredmedia'][0].source_url },
        slug,
      ).toEqual({
        id: feature.id,
        link: feature.properties.url,
        picture: feature.properties.thumb,
      });
    }
  });

  it('an attraction page is served at its address, with its picture; a landmark without a page has neither', async () => {
    const [written] = (await get('/wp-json/wp/v2/posts?slug=kizhi')).json as Array<{ link: string }>;
    // Follows the link the API returned instead of composing the address, so the link and the page
    // route are tested against each other.
    const html = await (await fetch(written.link)).text();
    expect(html).toContain('<h1>Кижи</h1>');
    expect(html).toContain('<h2>Как добраться</h2>');
    expect(html).toContain(`src="${site.url}${PICTURE_PATH}/kizhi.svg"`);
    const byHand = (await get('/wp-json/wp/v2/posts?slug=ruskeala')).json as Array<{
      title: { rendered: string };
    }>;
    // API titles carry the quotes « and » as numeric entities, so the raw characters would not
    // match.
    expect(byHand[0].title.rendered).toBe('Горный парк &#171;Рускеала&#187;');
    // An unknown slug gives an empty list, not an error: the page-number check applies from page 2
    // on.
    expect((await get('/wp-json/wp/v2/posts?slug=gum')).json).toEqual([]);
    expect((await fetch(`${site.url}/moskva/gum/`)).status).toBe(404);
  });

  it.each([
    ['503', 503],
    ['empty', 200],
  ])('the posts fault "%s" is obeyed', async (fault, status) => {
    site.faults.set('posts', parseFault(fault));
    // The fault lives on the shared server, so it is cleared even when the expectation fails;
    // otherwise later requests to the post routes would meet it too.
    try {
      const response = await fetch(`${site.url}/wp-json/wp/v2/velta_article`);
      expect(response.status).toBe(status);
    } finally {
      site.faults.set('posts', null);
    }
  });
});
