import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSiteSettings } from '../../src/data/site_settings';
import { ContentApi } from '../../src/data/content_api';
import { MemoryAssetBundle } from '../../src/platform/assets';
import { FetchHttpClient } from '../../src/platform/http';
import { parseFault } from '../faults';
import { startSite, type RunningSite } from '../server';
import { postsModule } from './posts';

let site: RunningSite;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velta-posts-'));
  site = await startSite({ dataDir: dir, port: 0, modules: [postsModule] });
});

afterAll(async () => {
  await site.close();
  await rm(dir, { recursive: true, force: true });
});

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
    expect(headers.get('x-wp-total')).toBe(String(items.length));
    const dates = items.map((item) => String(item.date));
    expect([...dates].sort().reverse()).toEqual(dates);
    const first = items[0] as { _embedded?: { 'wp:featuredmedia': Array<{ source_url: string }> } };
    const picture = first._embedded?.['wp:featuredmedia'][0].source_url ?? '';
    expect(picture.startsWith(site.url)).toBe(true);
    const image = await fetch(picture);
    expect(image.headers.get('content-type')).toContain('image/svg+xml');
  });

  it('page through with per_page; embed only when asked', async () => {
    const one = (await get('/wp-json/wp/v2/velta_article?per_page=5&page=2')).json as Array<
      Record<string, unknown>
    >;
    expect(one).toHaveLength(5);
    expect(one.every((item) => item._embedded === undefined && item.type === 'velta_article')).toBe(true);
  });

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
    expect(news?.date).toEqual(new Date(2025, 5, 2, 8, 10));
    expect(await api.fetchTravelArticleBySlug('zakryt-pereval')).toBeNull();
    expect(await api.fetchNewsBySlug('нет такой')).toBeNull();
    const articles = await api.fetchTravelArticles();
    expect(articles.length).toBeGreaterThanOrEqual(12);
    expect(articles.find((a) => a.slug === 'kak-dobratsya')?.title).toBe('Как добраться до Телецкого озера');
  });

  it('the pages of the posts and sections are there', async () => {
    for (const path of ['/novosti/', '/stati/', '/stati/kak-dobratsya/', '/altai/ozero-manzherok/']) {
      const response = await fetch(site.url + path);
      expect(response.status, path).toBe(200);
      expect(response.headers.get('content-type')).toContain('text/html');
    }
  });

  it.each([
    ['503', 503],
    ['empty', 200],
  ])('the posts fault "%s" is obeyed', async (fault, status) => {
    site.faults.set('posts', parseFault(fault));
    try {
      const response = await fetch(`${site.url}/wp-json/wp/v2/velta_article`);
      expect(response.status).toBe(status);
    } finally {
      site.faults.set('posts', null);
    }
  });
});
