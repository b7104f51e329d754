/*
 * Checks ContentApi from two sides: the mapping helpers are called directly on plain objects, and
 * the fetch methods run through the real HTTP client against a small server on loopback. A request
 * test starts a server with a canned answer, builds an api aimed at its address, then compares the
 * returned articles with what the server saw and what the client was asked to send. Started
 * servers collect in one shared list that is emptied after each test, so no test closes its own.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryAssetBundle } from '../platform/assets.fake';
import { FetchHttpClient, HttpTimeoutError, type HttpClient, type HttpRequest } from '../platform/http';
import { SiteArticle } from '../models/site_article';
import { ContentApi, NEWS_MOCK_ASSET, type PostMap } from './content_api';
import { makeSiteSettings } from './site_settings';
import { encodeQueryComponent } from './site_routes';

/**
 * The path is relative to the working directory, so the tests have to run from the project root.
 * The read happens while the module loads, so a missing file fails the whole suite, not one test.
 */
const NEWS_MOCK = readFileSync('public/assets/data/news_mock.json', 'utf8');

interface Seen {
  /**
   * Path and query only, as Node reports them, which is why the expected addresses below begin
   * with a slash.
   */
  readonly url: string;
  /**
   * Node lower-cases header names, so look-ups here must be in lower case.
   */
  readonly headers: IncomingHttpHeaders;
}

/**
 * What is left out defaults to status 200, an empty JSON array and no delay. A Buffer body lets a
 * test send bytes that are not valid UTF-8.
 */
type Answer = { status?: number; body?: string | Buffer; delayMs?: number };

/** A tiny site on loopback that answers every request with `answer` and records what it got. */
async function startServer(answer: (url: string) => Answer) {
  // The caller gets this same array, which fills as requests arrive; read it after the fetch has
  // been awaited.
  const seen: Seen[] = [];
  const server: Server = createServer((request, response) => {
    // Recorded before the delay, so a request that the client gives up on is still listed.
    seen.push({ url: request.url ?? '', headers: request.headers });
    const { status = 200, body = '[]', delayMs = 0 } = answer(request.url ?? '');
    // The delay holds back the status line as well as the body, so a slow site sends nothing at
    // all until it ends.
    setTimeout(() => {
      response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      response.end(body);
    }, delayMs);
  });
  // Port 0 lets the system pick a free port, which avoids clashes between servers. The number is
  // known only once listening has begun, hence the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  servers.push(server);
  return { url: `http://127.0.0.1:${port}`, seen };
}

const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test does not close them
  // a second time.
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise<void>((resolve) => {
          // close() calls back only when every connection has ended. Dropping them first keeps a
          // kept-alive connection, or an answer still waiting out its delay, from holding up the
          // hook.
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    ),
  );
});

/** Records the time-out of every request on its way to the real client. */
class RecordingClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly inner = new FetchHttpClient();
  send(request: HttpRequest) {
    // Kept before sending, so requests that go on to fail are recorded too. The time-out never
    // reaches the server, so this is where a test can see it.
    this.requests.push(request);
    return this.inner.send(request);
  }
}

function apiFor(baseUrl: string, options: { timeouts?: { post: number; list: number }; mock?: string } = {}) {
  const client = new RecordingClient();
  // Compared with undefined, so that an empty string would still count as an asset's content.
  // Without a mock the bundle is empty and reading the news asset fails.
  const assets = new MemoryAssetBundle(options.mock === undefined ? {} : { [NEWS_MOCK_ASSET]: options.mock });
  // Undefined time-outs make the constructor's default apply, which is how some tests see the real
  // 25 s and 12 s.
  const api = new ContentApi(client, makeSiteSettings(baseUrl, 'ru.veltamap.app'), assets, options.timeouts);
  return { api, client };
}

/**
 * One instance serves all the mapping tests: _mapArticle reads nothing from the instance and sends
 * no request.
 */
const mapper = new ContentApi(
  new RecordingClient(),
  makeSiteSettings('https://site.example', 'ru.veltamap.app'),
  new MemoryAssetBundle(),
);

describe('mapping a post', () => {
  it('decodes the title, keeps the body, strips and decodes the excerpt', () => {
    const article = mapper._mapArticle(
      {
        title: { rendered: 'Тур &#171;Алтай&#187;&nbsp;&#8212; 5 дней' },
        content: { rendered: '<p>Тело &amp; <b>разметка</b></p>' },
        excerpt: { rendered: '<p>Коротко&nbsp;о главном [&hellip;]</p>\n' },
        link: 'https://site.example/stati/tur-altai/',
        slug: 'tur-altai',
        date: '2024-05-01T12:30:00',
        _embedded: { 'wp:featuredmedia': [{ source_url: 'https://site.example/pic.jpg' }] },
      },
      false,
      true,
    );
    // The excerpt's tags become spaces and its &nbsp; a space, then runs of white space collapse
    // and the ends are trimmed. &hellip; is not in the entity table, so it stays. The content is
    // passed through untouched, its &amp; included.
    expect(article).toMatchObject({
      title: 'Тур «Алтай» — 5 дней',
      contentHtml: '<p>Тело &amp; <b>разметка</b></p>',
      excerpt: 'Коротко о главном [&hellip;]',
      link: 'https://site.example/stati/tur-altai/',
      slug: 'tur-altai',
      imageUrl: 'https://site.example/pic.jpg',
      isNews: false,
      isTravelArticle: true,
    });
    // Without a zone the date is local time.
    expect(article.date).toEqual(new Date(2024, 4, 1, 12, 30, 0));
    expect(Object.isFrozen(article)).toBe(true);
  });

  it('survives missing and mistyped members', () => {
    // A title that is not an object stands for itself, so 42 becomes '42', while a content object
    // without "rendered" gives an empty string. The omitted third argument defaults to false.
    const article = mapper._mapArticle({ title: 42, content: { raw: 'x' }, link: null }, true);
    expect(article).toMatchObject({
      title: '42',
      contentHtml: '',
      link: '',
      slug: null,
      excerpt: '',
      date: null,
      imageUrl: null,
      isNews: true,
      isTravelArticle: false,
    });
  });

  // Entities are replaced one after another in table order, and &amp; comes before &lt; and &gt;.
  // So &amp;lt; first becomes &lt; and then <, whereas &amp;amp; loses just one level because
  // replaceAll does not rescan its own output. Reordering the table would change these results.
  it.each([
    ['Тур &#171;Алтай&#187;&nbsp;&#8212; 5 дней', 'Тур «Алтай» — 5 дней'],
    ['a &amp;amp; b', 'a &amp; b'],
    ['x &hellip;', 'x &hellip;'],
    ['&amp;lt;b&amp;gt;', '<b>'],
    ['&quot;Байкал&quot; &#8211; &#039;озеро&#039;', '"Байкал" – \'озеро\''],
    ['  много\t\n пробелов\u00a0\u2003здесь ', 'много пробелов здесь'],
  ])('_decodeEntities(%j) is %j', (input, expected) => {
    expect(ContentApi._decodeEntities(input)).toBe(expected);
  });

  it.each([
    [{ rendered: '<b>x</b>' }, '<b>x</b>'],
    [{ raw: 'x' }, ''],
    [{ rendered: null }, ''],
    ['abc', 'abc'],
    [7, '7'],
    [null, ''],
    [undefined, ''],
  ])('_rendered(%j) is %j', (value, expected) => {
    expect(ContentApi._rendered(value)).toBe(expected);
  });

  // Only the first media entry counts: with 'a' in front, the usable second entry is not looked
  // at. A relative address comes back as it is.
  it.each<[string, PostMap, string | null]>([
    ['no _embedded', {}, null],
    ['_embedded not an object', { _embedded: 'x' }, null],
    ['empty media array', { _embedded: { 'wp:featuredmedia': [] } }, null],
    ['media not an array', { _embedded: { 'wp:featuredmedia': { source_url: 'a' } } }, null],
    ['first media not an object', { _embedded: { 'wp:featuredmedia': ['a', { source_url: 'b' }] } }, null],
    ['empty source_url', { _embedded: { 'wp:featuredmedia': [{ source_url: '' }] } }, null],
    ['null source_url', { _embedded: { 'wp:featuredmedia': [{ source_url: null }] } }, null],
    ['a picture', { _embedded: { 'wp:featuredmedia': [{ source_url: '/p.svg' }] } }, '/p.svg'],
  ])('_embeddedImage: %s', (_name, map, expected) => {
    expect(ContentApi._embeddedImage(map)).toBe(expected);
  });

  // The number is turned into text and read as the compact ISO form, year 2024, month 05, day 01.
  // 30 February is refused, not rolled over into March. Zoned values are compared in UTC, so 08:00
  // at +03:00 is 05:00, and the results hold in any time zone.
  it.each([
    ['', null],
    ['вчера', null],
    ['2024-02-30T10:00:00', null],
    ['2024-13-01', null],
    [20240501, new Date(2024, 4, 1)],
    ['2024-03-05T08:00:00Z', new Date(Date.UTC(2024, 2, 5, 8, 0, 0))],
    ['2024-03-05T08:00:00+03:00', new Date(Date.UTC(2024, 2, 5, 5, 0, 0))],
  ])('the date %j', (value, expected) => {
    expect(mapper._mapArticle({ date: value }, false).date).toEqual(expected);
  });

  it('plainExcerpt flattens tags and white space but leaves entities', () => {
    expect(mapper._mapArticle({}, false).plainExcerpt).toBe('');
    // Articles are frozen, so a changed one is built by spreading the fields into a new one. This
    // also bypasses _mapArticle, which would already have removed the tags.
    const article = new SiteArticle({
      ...mapper._mapArticle({}, false),
      excerpt: '  <p>Один</p>\n<p>два&nbsp;три</p>  ',
    });
    expect(article.plainExcerpt).toBe('Один два&nbsp;три');
  });
});

describe('slugFromUrl', () => {
  // Under a section such as "statya" the second segment wins, so /statya/x/y/ gives x, while
  // /a/b/c/ gives c. A lone segment is returned even when it is a section name. %E0%A4%A is a
  // cut-off escape: decoding throws, and the answer is null.
  it.each([
    ['https://site.example/novosti/zakryt-pereval/', 'zakryt-pereval'],
    ['https://site.example/stati/kak-dobratsya/', 'kak-dobratsya'],
    ['https://site.example/altai/ozero-manzherok/', 'ozero-manzherok'],
    ['https://site.example/novosti/', 'novosti'],
    ['https://site.example/', null],
    ['https://site.example', null],
    ['   ', null],
    ['/stati/x', 'x'],
    ['https://site.example/statya/x/y/', 'x'],
    ['https://site.example/a/b/c/?p=1#top', 'c'],
    ['https://site.example/%D0%BE%D0%B7%D0%B5%D1%80%D0%BE/', 'озеро'],
    ['https://site.example/x/%E0%A4%A/', null],
    ['http://[broken', null],
  ])('%j gives %j', (url, expected) => {
    expect(ContentApi.slugFromUrl(url)).toBe(expected);
  });
});

describe('query encoding of slugs', () => {
  // This is form encoding: a space becomes +, and !*'() are escaped although encodeURIComponent
  // leaves them alone. A lone surrogate is sent as U+FFFD, where encodeURIComponent would throw.
  it.each([
    ['ozero-manzherok', 'ozero-manzherok'],
    ['a.b_c~d', 'a.b_c~d'],
    ['озеро манжерок', '%D0%BE%D0%B7%D0%B5%D1%80%D0%BE+%D0%BC%D0%B0%D0%BD%D0%B6%D0%B5%D1%80%D0%BE%D0%BA'],
    ["a&b=c#d!*'()/+", 'a%26b%3Dc%23d%21%2A%27%28%29%2F%2B'],
    ['\ud800', '%EF%BF%BD'],
  ])('%j is sent as %j', (slug, expected) => {
    expect(encodeQueryComponent(slug)).toBe(expected);
  });
});

describe('requests to the site', () => {
  it('by slug: the route, the headers, 25 s, the first item; no item gives none', async () => {
    const site = await startServer((url) =>
      url.includes('velta_article')
        ? { body: JSON.stringify([{ title: 'Первая', slug: 'a' }, { title: 'Вторая' }]) }
        : url.includes('velta_news')
          ? { body: '{"code":"x"}' }
          : { body: '[]' },
    );
    const { api, client } = apiFor(site.url);
    const article = await api.fetchTravelArticleBySlug('как добраться');
    expect(article).toMatchObject({ title: 'Первая', isTravelArticle: true, isNews: false });
    expect(await api.fetchNewsBySlug('x')).toBeNull();
    expect(await api.fetchAttractionBySlug('y')).toBeNull();
    // The root address holds no slug, so the answer is null without a request; that is why three
    // addresses are expected after four calls.
    expect(await api.fetchAttractionByUrl(`${site.url}/`)).toBeNull();
    expect(site.seen.map((s) => s.url)).toEqual([
      '/wp-json/wp/v2/velta_article?slug=%D0%BA%D0%B0%D0%BA+%D0%B4%D0%BE%D0%B1%D1%80%D0%B0%D1%82%D1%8C%D1%81%D1%8F&_embed=wp:featuredmedia',
      '/wp-json/wp/v2/velta_news?slug=x&_embed=wp:featuredmedia',
      '/wp-json/wp/v2/posts?slug=y&_embed=wp:featuredmedia',
    ]);
    for (const { headers } of site.seen) {
      expect(headers['accept']).toBe('application/json');
      expect(headers['user-agent']).toBe('ru.veltamap.app/1.1.4');
      expect(headers['authorization']).toBeUndefined();
    }
    expect(client.requests.map((r) => r.timeoutMs)).toEqual([25_000, 25_000, 25_000]);
  });

  it('fetchAttractionByUrl asks for the slug of the page address', async () => {
    const site = await startServer(() => ({ body: JSON.stringify([{ title: 'Манжерок' }]) }));
    const { api } = apiFor(site.url);
    const article = await api.fetchAttractionByUrl(`${site.url}/altai/ozero-manzherok/`);
    expect(article).toMatchObject({ title: 'Манжерок', isNews: false, isTravelArticle: false });
    expect(site.seen[0].url).toBe('/wp-json/wp/v2/posts?slug=ozero-manzherok&_embed=wp:featuredmedia');
  });

  it('lists: keeps the objects in order, 12 s, malformed UTF-8 replaced', async () => {
    // The byte 0xff can never occur in UTF-8, so it has to be spliced in raw; it arrives as U+FFFD
    // inside the title instead of failing the list. The number, the null and the nested array are
    // dropped as non-objects.
    const body = Buffer.concat([
      Buffer.from('[{"title":"Раз"}, 5, null, [1], {"title":"Два '),
      Buffer.from([0xff]),
      Buffer.from('"}]'),
    ]);
    const site = await startServer(() => ({ body }));
    const { api, client } = apiFor(site.url);
    const items = await api.fetchTravelArticles();
    expect(items.map((a) => a.title)).toEqual(['Раз', 'Два \ufffd']);
    expect(items.every((a) => a.isTravelArticle && !a.isNews)).toBe(true);
    expect(site.seen[0].url).toBe('/wp-json/wp/v2/velta_article?page=1&per_page=30&_embed=wp:featuredmedia');
    expect(client.requests[0].timeoutMs).toBe(12_000);
  });

  // The 404 case sends the default body, a valid empty array, so it is the status alone that makes
  // the call fail. The last case matches just "JSON", since the rest of the message is the
  // engine's wording.
  it.each([
    ['HTTP 500', { status: 500, body: '{"code":"x"}' }, 'HTTP 500'],
    ['HTTP 404', { status: 404 }, 'HTTP 404'],
    ['a body that is not JSON', { body: '<html>' }, /JSON/],
  ])('travel articles fail on %s', async (_name, answer, message) => {
    const site = await startServer(() => answer);
    const { api } = apiFor(site.url);
    await expect(api.fetchTravelArticles()).rejects.toThrow(message);
  });

  it('travel articles: an empty page is an empty list; a slow site is a time-out', async () => {
    const empty = await startServer(() => ({ body: '[]' }));
    expect(await apiFor(empty.url).api.fetchTravelArticles()).toEqual([]);
    // The delay is ten times the 50 ms limit set below, which leaves a wide margin for the
    // time-out to come first.
    const slow = await startServer(() => ({ delayMs: 500 }));
    const { api } = apiFor(slow.url, { timeouts: { post: 50, list: 50 } });
    await expect(api.fetchTravelArticles()).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('the news come from the site when it has some', async () => {
    const site = await startServer(() => ({ body: JSON.stringify([{ title: 'Свежая' }]) }));
    const { api, client } = apiFor(site.url, { mock: NEWS_MOCK });
    const items = await api.fetchNews();
    expect(items.map((a) => [a.title, a.isNews])).toEqual([['Свежая', true]]);
    expect(site.seen[0].url).toBe('/wp-json/wp/v2/velta_news?page=1&per_page=30&_embed=wp:featuredmedia');
    expect(client.requests[0].timeoutMs).toBe(12_000);
  });

  it.each<[string, Answer | 'offline']>([
    ['the network is off', 'offline'],
    ['the site answers an empty array', { body: '[]' }],
    ['the site answers 503', { status: 503 }],
    ['the site answers an object', { body: '{}' }],
    ['the site is too slow', { delayMs: 500 }],
  ])('the news fall back to the built-in list when %s', async (_name, answer) => {
    // No server is started for the offline case, so the request to this address is expected to
    // fail.
    let base = 'http://127.0.0.1:9';
    if (answer !== 'offline') base = (await startServer(() => answer)).url;
    const { api } = apiFor(base, { mock: NEWS_MOCK, timeouts: { post: 50, list: 50 } });
    const items = await api.fetchNews();
    // A lower bound, so items can be added to the shipped list; its first title, checked below, is
    // fixed.
    expect(items.length).toBeGreaterThanOrEqual(8);
    expect(items.every((a) => a.isNews && !a.isTravelArticle && a.title !== '' && a.contentHtml !== '')).toBe(
      true,
    );
    expect(items[0].title).toBe('Летний сезон на Алтае открыт');
  });

  it('a broken built-in list reaches the caller of fetchNews; a non-array one is empty', async () => {
    const site = await startServer(() => ({ body: '[]' }));
    // The built-in list is read after the try block of fetchNewsList, so a failure there is not
    // caught and turned into a message. Valid JSON that is not an array counts as no items.
    await expect(apiFor(site.url, { mock: '[{' }).api.fetchNews()).rejects.toThrow(SyntaxError);
    await expect(apiFor(site.url).api.fetchNews()).rejects.toThrow(/news_mock/);
    expect(await apiFor(site.url, { mock: '{"a":1}' }).api.fetchNews()).toEqual([]);
  });
});
