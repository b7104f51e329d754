// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { Landmark } from '../models/landmark';
import { MemoryAssetBundle } from '../platform/assets.fake';
import { MemoryDocumentsDirectory } from '../platform/files.fake';
import { httpResponse, HttpNetworkError, type HttpRequest } from '../platform/http';
import { FakeHttpClient, textResponse } from '../platform/http.fake';
import { FakePictureShrinker } from '../platform/page_pictures.fake';
import { ContentApi } from './content_api';
import {
  decodeRecord,
  OFFLINE_PAGES_FOLDER,
  OFFLINE_PICTURE_MAX_WIDTH,
  offlinePageFile,
  OfflinePageStore,
  SYNC_GIVE_UP_AFTER,
} from './offline_pages';
import { OfflinePictureStore } from './offline_pictures';
import { makeSiteSettings } from './site_settings';

const SITE = 'https://site.example';
const settings = makeSiteSettings(SITE, 'ru.veltamap.app');
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

/**
 * Passing null for `image` leaves `_embedded` empty, so the post has no featured picture;
 * otherwise the hero of slug `place-1` is `/pic/place-1.jpg`.
 */
function post(slug: string, content: string, image: string | null = `${SITE}/pic/${slug}.jpg`) {
  return JSON.stringify([
    {
      title: { rendered: `Страница ${slug}` },
      content: { rendered: content },
      link: `${SITE}/altai/${slug}/`,
      slug,
      date: '2024-05-01T12:30:00',
      _embedded: image === null ? {} : { 'wp:featuredmedia': [{ source_url: image }] },
    },
  ]);
}

/**
 * `extra` is spread last, so a test can null out the url, description or thumb and so choose which
 * way `keepPage` goes.
 */
function place(id: number, extra: Partial<ConstructorParameters<typeof Landmark>[0]> = {}): Landmark {
  return new Landmark({
    id,
    title: `Место ${id}`,
    lat: 51,
    lon: 86,
    url: `${SITE}/altai/place-${id}/`,
    description: `Описание ${id} <с угловыми скобками> & амперсандом`,
    thumb: `${SITE}/pic/thumb-${id}.svg`,
    ...extra,
  });
}

/** A site whose posts come from `posts` (slug → body), whose pictures are PNGs unless named "missing". */
function siteClient(posts: Record<string, string> = {}) {
  return new FakeHttpClient((request: HttpRequest) => {
    const url = new URL(request.url);
    if (url.pathname === '/wp-json/wp/v2/posts') {
      const slug = url.searchParams.get('slug') ?? '';
      // A slug with no entry gets an empty list, which leaves `keepPage` without an article and
      // sends it to the landmark's description.
      return textResponse(200, posts[slug] ?? '[]');
    }
    if (url.pathname.includes('missing')) return textResponse(404, 'нет');
    // The status here is 200, so the picture has to be turned down by its content type. Other
    // paths get PNG bytes whatever their extension, which is why a `.svg` thumb still ends up as a
    // PNG.
    if (url.pathname.endsWith('.html'))
      return textResponse(200, '<p>не картинка</p>', { 'content-type': 'text/html' });
    return httpResponse(200, { 'content-type': 'image/png' }, PNG);
  });
}

function storeFor(
  http: FakeHttpClient,
  options: { favorites?: Set<string>; documents?: MemoryDocumentsDirectory } = {},
) {
  const documents = options.documents ?? new MemoryDocumentsDirectory();
  const shrinker = new FakePictureShrinker();
  const favorites = options.favorites ?? null;
  // Without a set every key counts as a favourite. A given set is consulted at each call, so
  // deleting a key from it later changes what a store already made will be told.
  const isFavorite = async (key: string) => favorites === null || favorites.has(key);
  // The card pictures and thumbnails on doors of their own, so that what the pages do shows alone.
  const pictureDocuments = new MemoryDocumentsDirectory();
  // Requests made here stay out of the count on `http`, which the tests that count page requests
  // rely on.
  const pictureHttp = siteClient();
  const pictures = new OfflinePictureStore({
    http: pictureHttp,
    documents: pictureDocuments,
    shrinker: new FakePictureShrinker(),
    appId: settings.appId,
    isFavorite,
  });
  const store = new OfflinePageStore({
    api: new ContentApi(http, settings, new MemoryAssetBundle()),
    http,
    documents,
    shrinker,
    pageBaseUrl: `${SITE}/`,
    appId: settings.appId,
    isFavorite,
    now: () => new Date('2025-05-12T09:30:00Z'),
    pictures,
  });
  return { store, documents, shrinker, pictures, pictureHttp };
}

/**
 * What the fake shrinker makes of `PNG`: 89 50 4e becomes `iVBO` and the last byte 47 becomes
 * `Rw==`. Nothing is scaled, so the width limit shows only in the recorded calls.
 */
const DATA_PNG = 'data:image/png;base64,iVBORw==';

describe('OfflinePageStore', () => {
  it("keeps the site's page with its pictures made smaller and kept inside it", async () => {
    // Each tag is a case: a root-relative address with `srcset` and `sizes`, a `picture` whose
    // `img` address resolves against the page base, a 404, an answer that is HTML, and a repeat of
    // the first picture.
    const body = [
      '<p>Текст</p>',
      '<img src="/pic/one.jpg" srcset="/pic/one-300.jpg 300w, /pic/one-1024.jpg 1024w" sizes="100vw" loading="lazy">',
      '<picture><source srcset="/pic/two.webp"><img src="pic/two.jpg"></picture>',
      '<img src="/pic/missing.jpg">',
      '<img src="/pic/page.html">',
      '<img src="/pic/one.jpg">',
    ].join('');
    const http = siteClient({ 'place-1': post('place-1', body) });
    const { store, documents, shrinker } = storeFor(http);
    expect(await store.keep(place(1))).toBe('kept');

    const kept = await store.read(place(1).favoriteKey);
    expect(kept?.savedAt.toISOString()).toBe('2025-05-12T09:30:00.000Z');
    expect(kept?.fromDescription).toBe(false);
    expect(kept?.article.title).toBe('Страница place-1');
    expect(kept?.article.link).toBe(`${SITE}/altai/place-1/`);
    expect(kept?.article.imageUrl).toBe(DATA_PNG);
    const doc = new DOMParser().parseFromString(kept?.article.contentHtml ?? '', 'text/html');
    expect(Array.from(doc.images, (img) => img.getAttribute('src'))).toEqual([
      DATA_PNG,
      DATA_PNG,
      '/pic/missing.jpg',
      '/pic/page.html',
      DATA_PNG,
    ]);
    // A `srcset` or `source` left behind could win over the kept `src` in a browser and send it to
    // the network.
    expect(doc.querySelectorAll('[srcset], [sizes], source')).toHaveLength(0);
    // The hero and each distinct picture once, every one no wider than the limit.
    expect(shrinker.calls).toHaveLength(3);
    expect(shrinker.calls.every((call) => call.maxWidth === OFFLINE_PICTURE_MAX_WIDTH)).toBe(true);
    const pictureRequests = http.requests.filter((request) => request.url.includes('/pic/'));
    // The hero and the body name six pictures, but `/pic/one.jpg` is there twice and is fetched
    // once, which leaves five. The order holds because `withPictures` fetches one address at a
    // time, hero first. Only three reach the shrinker: the 404 and the HTML answer drop out before
    // it.
    expect(pictureRequests.map((request) => new URL(request.url).pathname)).toEqual([
      '/pic/place-1.jpg',
      '/pic/one.jpg',
      '/pic/two.jpg',
      '/pic/missing.jpg',
      '/pic/page.html',
    ]);
    expect(pictureRequests[0].headers?.['User-Agent']).toMatch(/^ru\.veltamap\.app\//);
    expect([...documents.files.keys()]).toEqual([await offlinePageFile(place(1).favoriteKey)]);
  });

  it('keeps the description when the site has no page, and nothing without either', async () => {
    const { store, documents } = storeFor(siteClient());
    expect(await store.keep(place(2))).toBe('kept');
    const kept = await store.read(place(2).favoriteKey);
    expect(kept?.fromDescription).toBe(true);
    expect(kept?.article.contentHtml).toBe('<p>Описание 2 &lt;с угловыми скобками&gt; &amp; амперсандом</p>');
    expect(kept?.article.imageUrl).toBe(DATA_PNG);

    // A blank description trims to nothing, so without a url there is no article to write; the one
    // file counted next is still place 2's.
    expect(await store.keep(place(3, { url: null, description: '  ' }))).toBe('nothing');
    expect(documents.files.size).toBe(1);
  });

  it('a failed fetch keeps nothing and says so; a favourite removed meanwhile gets no copy', async () => {
    const offline = new FakeHttpClient(() => Promise.reject(new HttpNetworkError('x', 'offline')));
    const first = storeFor(offline);
    // The place has a description, yet the error goes through instead of falling back to it: the
    // fallback is for a site that answered without a page, not for one that could not be reached.
    await expect(first.store.keep(place(4))).rejects.toThrow(HttpNetworkError);
    expect(first.documents.files.size).toBe(0);

    const gone = storeFor(siteClient(), { favorites: new Set() });
    // The first favourite check in `keepArticle` already answers no, after the page lookup and
    // before the page's pictures are fetched.
    expect(await gone.store.keep(place(4))).toBe('dropped');
    expect(gone.documents.files.size).toBe(0);
  });

  it('removing a copy, and reading one that is missing, broken or of another place', async () => {
    const { store, documents } = storeFor(siteClient());
    await store.keep(place(5));
    const file = await offlinePageFile(place(5).favoriteKey);
    // The record holds its own key, and `decodeRecord` compares it with the one asked for, so
    // place 5's text read under place 6's key gives null.
    expect(decodeRecord(documents.files.get(file) ?? '', place(6).favoriteKey)).toBeNull();
    await store.remove(place(5).favoriteKey);
    expect(documents.files.size).toBe(0);
    expect(await store.read(place(5).favoriteKey)).toBeNull();
    // Cut-off JSON: the parse error is caught and the copy counts as absent.
    documents.files.set(file, '{"version":1,');
    expect(await store.read(place(5).favoriteKey)).toBeNull();
  });

  it('a key from the feed never becomes a path', async () => {
    // The qid holds `../` steps. Only the SHA-256 of the key goes into the file name, so it is 64
    // hex digits whatever the key contains.
    const key = new Landmark({ id: 0, qid: '../../etc/passwd', title: 'x', lat: 0, lon: 0 }).favoriteKey;
    expect(await offlinePageFile(key)).toMatch(new RegExp(`^${OFFLINE_PAGES_FOLDER}/[0-9a-f]{64}\\.json$`));
  });

  it('sync drops copies of former favourites, keeps the missing ones once and reports progress', async () => {
    const http = siteClient();
    const current = new Set([7, 8, 9, 10, 11].map((id) => place(id).favoriteKey));
    const { store, documents } = storeFor(http, { favorites: current });
    await store.keep(place(7));
    await store.keep(place(8));
    // Place 7 now has a file but is neither in the set nor in the list passed to `sync`; both must
    // hold for the file to be deleted.
    current.delete(place(7).favoriteKey);
    const seen: string[] = [];
    store.subscribe(() => {
      const { done, failed, total, running } = store.progress;
      seen.push(`${done}+${failed}/${total}${running ? '' : ' end'}`);
    });
    const favorites = [
      place(8),
      place(9),
      place(10),
      place(11, { url: null, description: null, thumb: null }),
    ];
    const before = http.requests.length;
    const result = await store.sync(favorites);
    expect(result).toMatchObject({ total: 2, done: 2, failed: 0, running: false, stopped: false });
    // Places 9 and 10 make up the total: 8 has its copies, and 11 has no url, description or thumb
    // to keep. The entries are the start of the run, one for each finished place, then the end
    // with `running` off.
    expect(seen).toEqual(['0+0/2', '1+0/2', '2+0/2', '2+0/2 end']);
    const files = [...documents.files.keys()].sort();
    const expected = await Promise.all([8, 9, 10].map((id) => offlinePageFile(place(id).favoriteKey)));
    expect(files).toEqual(expected.sort());
    // Place 8 was kept already: only 9 and 10 were fetched (post and thumb each).
    expect(http.requests.length - before).toBe(4);

    const again = http.requests.length;
    expect((await store.sync(favorites)).total).toBe(0);
    expect(http.requests.length).toBe(again);
  });

  it.each([
    ['a list that misses a favourite added meanwhile', [place(5)]],
    ['an empty list, as when the favourites could not be read', []],
  ])('sync given %s keeps the copies of places that are favourites', async (_name, given) => {
    const current = new Set([place(5).favoriteKey, place(6).favoriteKey]);
    const { store, documents } = storeFor(siteClient(), { favorites: current });
    await store.keep(place(5));
    await store.keep(place(6));
    // The first case leaves out place 6, the second both places. `removeUnlessFavorite` reads the
    // key out of each unlisted file and asks `isFavorite`, so a stale list alone cannot delete a
    // favourite's copy.
    await store.sync(given);
    expect([...documents.files.keys()].sort()).toEqual(
      (await Promise.all([5, 6].map((id) => offlinePageFile(place(id).favoriteKey)))).sort(),
    );
  });

  it("keeps a favourite's card picture and thumbnail with its page, and releases them with it", async () => {
    const current = new Set([place(5).favoriteKey, place(6).favoriteKey]);
    const { store, pictures, pictureHttp } = storeFor(siteClient(), { favorites: current });
    await store.keep(place(5));
    expect(await pictures.cardPicture(place(5).favoriteKey)).toMatch(/^data:image\/png;base64,/);
    // Place 6 was kept before pictures were: the sync keeps only its pictures, not its page again.
    await store.keepPage(place(6));
    const before = pictureHttp.requests.length;
    // The total is 1 although place 6 has its page, as missing pictures alone put a place on the
    // list. One download serves both its card copy and its thumbnail.
    expect((await store.sync([place(5), place(6)])).total).toBe(1);
    expect(pictureHttp.requests.slice(before).map((request) => new URL(request.url).pathname)).toEqual([
      '/pic/thumb-6.svg',
    ]);
    expect((await pictures.rowPictures([place(5).favoriteKey, place(6).favoriteKey])).size).toBe(2);
    current.delete(place(5).favoriteKey);
    await store.remove(place(5).favoriteKey);
    // False means no longer held for a favourite, not erased: a released copy stays until its room
    // is wanted.
    expect(await pictures.has(place(5))).toBe(false);
  });

  it('sync gives up after failures in a row for want of network, keeping what it had', async () => {
    let requests = 0;
    const http = new FakeHttpClient(() => {
      requests += 1;
      return Promise.reject(new HttpNetworkError('x', 'offline'));
    });
    const { store, documents } = storeFor(http);
    const favorites = Array.from({ length: 20 }, (_, i) => place(100 + i));
    const result = await store.sync(favorites);
    expect(result.stopped).toBe(true);
    expect(result.done).toBe(0);
    // Two workers share the count of failures in a row. The third failure stops the run, but the
    // other worker may still be busy with a place, so 3 or 4 of the 20 fail; hence a lower bound
    // and not an exact number.
    expect(result.failed).toBeGreaterThanOrEqual(SYNC_GIVE_UP_AFTER);
    expect(requests).toBeLessThan(favorites.length);
    expect(documents.files.size).toBe(0);
  });
});
