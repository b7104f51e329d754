/*
 * Checks how landmarks are loaded: from the live feed at two addresses in turn, then from the
 * cache file, then from the built-in set. The first group talks to a real loopback server through
 * fetch. The later ones use a fake client, so that storage faults, odd feeds and random input can
 * be staged without a network. What one load leaves for the next lives in the documents of the
 * fake services, so repositories sharing one fake share its cache. `load` returns before its cache
 * write ends, so a test that looks at the files first awaits `cacheWritten`.
 */
import fc from 'fast-check';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { makeSiteSettings } from './site_settings';
import { SitePaths } from './site_routes';
import {
  FirstLandmarkFeed,
  LANDMARKS_CACHE_PACK_FILE,
  LANDMARKS_CACHE_FILE,
  LANDMARKS_CACHE_TEMP_FILE,
  LANDMARKS_MOCK_ASSET,
  LandmarksRepository,
} from './landmarks_repository';
import { MAX_FEED_FEATURES } from './landmark_feed';
import { createFakeServices, type FakeServices } from '../testing/fake_services';
import { FetchHttpClient } from '../platform/http';
import { FakeHttpClient, textResponse } from '../platform/http.fake';
import { propertyRuns } from '../testing/property_runs';

/**
 * Answers one request. It may also leave the response open, which the client sees as a server that
 * never replies.
 */
type Handler = (response: ServerResponse) => void;

interface FeedServer {
  readonly url: string;
  /**
   * Requests in order of arrival, so a test can check both which addresses were asked and in what
   * order.
   */
  readonly seen: { path: string; headers: IncomingHttpHeaders }[];
  close(): Promise<void>;
}

/**
 * Servers opened by the running test. `feedServer` adds to the list and the hook below empties it.
 */
const servers: FeedServer[] = [];
afterEach(async () => {
  // `splice(0)` hands over the servers and empties the list in one step, so the next test does not
  // close them again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** A tiny feed server on loopback: a handler per path, 404 elsewhere. */
async function feedServer(handlers: Partial<Record<string, Handler>>): Promise<FeedServer> {
  const seen: FeedServer['seen'] = [];
  const server = createServer((request, response) => {
    // Recorded before a handler is chosen, so requests that hang or end in 404 are seen too.
    seen.push({ path: request.url ?? '', headers: request.headers });
    const handler = handlers[request.url ?? ''];
    if (handler) handler(response);
    else response.writeHead(404).end('{"code":"rest_no_route","message":"Маршрут не найден"}');
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  // The port can be read only once the server listens, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const handle: FeedServer = {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise((resolve) => {
        // Without this, `close` would wait for open connections, and a response left hanging by
        // `hang` would keep the hook from finishing.
        server.closeAllConnections();
        // The callback's error argument is ignored, so closing a server that a test has already
        // closed still resolves.
        server.close(() => resolve());
      }),
  };
  servers.push(handle);
  return handle;
}

function send(status: number, body: string): Handler {
  return (response) => response.writeHead(status, { 'content-type': 'application/geo+json' }).end(body);
}

/**
 * Never ends the response, so only the client's own time-out finishes the request.
 */
const hang: Handler = () => undefined;

/**
 * Coordinates go longitude first, as GeoJSON orders them. An id of 0 serves the tests as a feature
 * without an id.
 */
function featureText(id: number | string, lon: number, lat: number, title: string): string {
  return JSON.stringify({
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [lon, lat] },
    properties: { id, title, url: `https://veltamap.ru/r/${id}/`, address: 'Россия' },
  });
}

/**
 * Joins texts, not objects, so a test can slip in features that `JSON.stringify` could not
 * produce, such as the number 1e400. Called with nothing, it gives a valid collection with no
 * features.
 */
function collection(...features: string[]): string {
  return `{"type":"FeatureCollection","features":[${features.join(',')}]}`;
}

/**
 * Well over 100 bytes, so the feed is not refused for its size (see the 100 and 101 byte cases).
 */
const FEED = collection(
  featureText(101, 30.3146, 59.9398, 'Эрмитаж'),
  featureText(102, 37.6208, 55.7539, 'Красная площадь'),
);
/**
 * Its title occurs in no feed or cache used here, so seeing it proves that the list came from the
 * built-in set.
 */
const MOCK = collection(featureText(1, 88.0, 51.0, 'Встроенное место'));

function services(baseUrl: string): FakeServices {
  const fake = createFakeServices({ settings: makeSiteSettings(baseUrl, 'ru.veltamap.app') });
  fake.assets.files.set(LANDMARKS_MOCK_ASSET, MOCK);
  return fake;
}

/**
 * `feedTimeoutMs` applies to each address separately, so a load in which both hang takes twice as
 * long.
 */
function repository(fake: FakeServices, feedTimeoutMs = 5000): LandmarksRepository {
  return new LandmarksRepository(new FetchHttpClient(), fake, { feedTimeoutMs });
}

const titles = (result: { landmarks: readonly { title: string }[] }) => result.landmarks.map((l) => l.title);

describe('LandmarksRepository.load against a real server', () => {
  it('takes the static file, sends only the feed Accept header and caches the exact text', async () => {
    const site = await feedServer({ [SitePaths.feedStatic]: send(200, FEED) });
    const fake = services(site.url);
    const repo = repository(fake);
    const result = await repo.load();
    // The write goes on after `load` has returned; without this wait the file checks below would
    // race with it.
    await repo.cacheWritten();
    // `toEqual` treats an undefined property as absent, so this also shows that a live result has
    // no message, while `expect.anything()` demands a cluster index.
    expect(result).toEqual({ landmarks: expect.any(Array), source: 'live', clusters: expect.anything() });
    expect(titles(result)).toEqual(['Эрмитаж', 'Красная площадь']);
    expect(site.seen.map((request) => request.path)).toEqual([SitePaths.feedStatic]);
    expect(site.seen[0].headers.accept).toBe('application/geo+json, application/json');
    expect(site.seen[0].headers.authorization).toBeUndefined();
    expect(fake.documents.files.get(LANDMARKS_CACHE_FILE)).toBe(FEED);
    // The temporary file is gone because it was renamed over the cache file, not copied.
    expect(fake.documents.files.has(LANDMARKS_CACHE_TEMP_FILE)).toBe(false);
  });

  it('tries the route after the static file fails', async () => {
    // The static path has no handler here, so it gets the server's 404 and the load moves on to
    // the route.
    const site = await feedServer({ [SitePaths.feedRoute]: send(200, FEED) });
    const result = await repository(services(site.url)).load();
    expect(result.source).toBe('live');
    expect(site.seen.map((request) => request.path)).toEqual([SitePaths.feedStatic, SitePaths.feedRoute]);
  });

  it('a time-out on the first address and 503 on the second give the exact message', async () => {
    // Each failed address overwrites the error of the one before, so the message names the 503 and
    // not the time-out.
    const site = await feedServer({ [SitePaths.feedStatic]: hang, [SitePaths.feedRoute]: send(503, '{}') });
    const started = Date.now();
    // Long enough for the second address to answer on a busy machine, far below the 8 s default.
    const result = await repository(services(site.url), 1000).load();
    expect(Date.now() - started).toBeLessThan(8000);
    expect(result).toMatchObject({
      source: 'mock',
      message: 'Exception: Не удалось загрузить карту: HTTP 503',
    });
    expect(titles(result)).toEqual(['Встроенное место']);
  });

  it('names the time-out when the last address times out', async () => {
    const site = await feedServer({ [SitePaths.feedStatic]: send(500, ''), [SitePaths.feedRoute]: hang });
    const result = await repository(services(site.url), 100).load();
    // The message gives whole seconds, so the 100 ms limit set above reads as 0.
    expect(result.message).toBe('Exception: Не удалось загрузить карту: время ожидания истекло (0 с)');
  });

  // 73 characters, all ASCII, so characters and bytes agree. Trailing spaces are legal in JSON, so
  // padding changes the size and nothing else.
  const SMALL = '{"features":[{"geometry":{"coordinates":[40,50]},"properties":{"id":7}}]}';
  // Valid JSON with one usable landmark, yet refused: a body must be longer than 100 bytes. The
  // test with 101 bytes holds the other side of the limit.
  const exactly100 = SMALL.padEnd(100, ' ');
  // Each row gives a name, the answer sent by both addresses and the start of the expected reason.
  // The two rows that parse but hold no landmarks are padded past 100 bytes, so size is not what
  // fails them. The line geometry row shows that one broken feature fails the whole feed, even
  // next to a good one.
  it.each([
    ['a body of 100 bytes', send(200, exactly100), 'HTTP 200'],
    ['a 204 without a body', send(204, ''), 'HTTP 204'],
    [
      'a feed without landmarks',
      send(200, collection(featureText(0, 40, 50, 'без id').padEnd(120))),
      'HTTP 200',
    ],
    [
      'an object without features',
      send(200, `{"type":"FeatureCollection","list":[${'1,'.repeat(60)}1]}`),
      'HTTP 200',
    ],
    ['a 404', send(404, 'нет такой страницы'.repeat(20)), 'HTTP 404'],
    ['malformed JSON', send(200, FEED.slice(0, -30)), 'лента не разобрана'],
    [
      'a line geometry',
      send(
        200,
        collection(
          featureText(9, 30, 60, 'ок'),
          '{"geometry":{"coordinates":[[1,2],[3,4]]},"properties":{"id":5}}',
        ),
      ),
      'лента не разобрана (координата не число)',
    ],
  ])('%s at both addresses fails the feed', async (_name, handler, reason) => {
    const site = await feedServer({ [SitePaths.feedStatic]: handler, [SitePaths.feedRoute]: handler });
    const result = await repository(services(site.url)).load();
    expect(result.source).toBe('mock');
    // Brackets in a reason are escaped, or the pattern would read them as a group. The pattern is
    // anchored at the start only, so details may follow the reason.
    expect(result.message).toMatch(
      new RegExp(`^Exception: Не удалось загрузить карту: ${reason.replace(/[()]/g, '\\$&')}`),
    );
  });

  it('a body of 101 bytes is parsed', async () => {
    const body = SMALL.padEnd(101, ' ');
    const site = await feedServer({ [SitePaths.feedStatic]: send(200, body) });
    const result = await repository(services(site.url)).load();
    expect(result).toMatchObject({ source: 'live' });
    // Ids are bigints, hence 7n for the JSON number 7.
    expect(result.landmarks.map((l) => l.id)).toEqual([7n]);
  });

  it('without network yields the cache when there is one, else the built-in set', async () => {
    const site = await feedServer({ [SitePaths.feedStatic]: send(200, FEED) });
    const fake = services(site.url);
    // The cache write is not awaited here: the offline load below waits for it by itself, although
    // it belongs to another repository, because writes are tracked per documents directory.
    const first = await repository(fake).load();
    await site.close();

    const offline = await repository(fake).load();
    expect(offline.source).toBe('cache');
    expect(offline.message).toMatch(/^Exception: Не удалось загрузить карту: нет соединения с сервером/);
    expect(offline.landmarks).toEqual(first.landmarks);

    // New services mean empty documents, so the same dead address now leads past the cache to the
    // built-in set.
    const fresh = services(site.url);
    const noCache = await repository(fresh).load();
    expect(noCache).toMatchObject({ source: 'mock', message: offline.message });
    expect(titles(noCache)).toEqual(['Встроенное место']);
  });
});

describe('LandmarksRepository.load, storage faults', () => {
  function offlineServices(): FakeServices {
    return services('https://site.example');
  }
  // Throws for every request, so both feed addresses fail and the load has to fall back.
  const offlineClient = () =>
    new FakeHttpClient(() => {
      throw new Error('offline');
    });

  it('shows the fresh feed and logs when the cache cannot be written', async () => {
    const fake = offlineServices();
    fake.documents.failWrites = new Error('QuotaExceededError');
    const client = new FakeHttpClient(() => textResponse(200, FEED));
    const repo = new LandmarksRepository(client, fake);
    const result = await repo.load();
    expect(result.source).toBe('live');
    await repo.cacheWritten();
    // Exactly one line: the failed file write ends the queued job, so the compact form is not
    // attempted and logs nothing of its own.
    expect(fake.log.lines).toEqual(['landmarks cache write failed: Error: QuotaExceededError']);
  });

  it('a cache write cut short leaves the old cache whole and readable', async () => {
    const fake = offlineServices();
    fake.documents.files.set(LANDMARKS_CACHE_FILE, FEED);
    fake.documents.failWrites = new Error('device full');
    // The write stores 40 bytes and then fails, like a device that fills up halfway.
    fake.documents.failWritesAfterBytes = 40;
    const newer = collection(featureText(201, 44.0, 56.3, 'Нижегородский кремль'));
    const writing = new LandmarksRepository(new FakeHttpClient(() => textResponse(200, newer)), fake);
    const fresh = await writing.load();
    await writing.cacheWritten();
    expect(titles(fresh)).toEqual(['Нижегородский кремль']);
    // The first 40 characters are the collection's opening up to the bracket of `features`, all
    // ASCII, so slicing by characters matches the byte count.
    expect(fake.documents.files.get(LANDMARKS_CACHE_TEMP_FILE)).toBe(newer.slice(0, 40));
    // The rename comes after the full write and so was never reached; that is what keeps the old
    // cache whole.
    expect(fake.documents.files.get(LANDMARKS_CACHE_FILE)).toBe(FEED);

    fake.documents.failWrites = null;
    const offline = await new LandmarksRepository(offlineClient(), fake).load();
    expect(offline.source).toBe('cache');
    expect(titles(offline)).toEqual(['Эрмитаж', 'Красная площадь']);
  });

  // The rows reach the built-in set in two ways: the first two throw while being read, and the
  // last parses well but yields an empty list.
  it.each([
    ['garbage', '{"features": [1, 2'],
    ['a broken feature', collection('{"properties":[]}')],
    ['no landmarks', collection()],
  ])('a cache file holding %s counts as no cache', async (_name, text) => {
    const fake = offlineServices();
    fake.documents.files.set(LANDMARKS_CACHE_FILE, text);
    const result = await new LandmarksRepository(offlineClient(), fake).load();
    expect(result.source).toBe('mock');
  });

  it('a cache read waits for the write under way, which then holds the latest feed', async () => {
    const fake = offlineServices();
    const older = collection(featureText(301, 30.3, 59.9, 'старое'));
    const newer = collection(featureText(302, 37.6, 55.7, 'новое'));
    // Each load succeeds at its first address and so takes one feed. The first request gets the
    // older feed, the second the newer.
    const feeds = [older, newer];
    const client = new FakeHttpClient(() => textResponse(200, feeds.shift()!));
    // Two loads answered before either cache write ran: the writes go one after another.
    await Promise.all([
      new LandmarksRepository(client, fake).load(),
      new LandmarksRepository(client, fake).load(),
    ]);
    // This repository shares nothing with the two above but the documents directory, which is
    // enough for it to find their queued writes and wait. Reading at once could yield the older
    // feed or none.
    const offline = await new LandmarksRepository(offlineClient(), fake).load();
    expect(titles(offline)).toEqual(['новое']);
    expect(fake.documents.files.has(LANDMARKS_CACHE_TEMP_FILE)).toBe(false);
  });

  it('reads the cache again when it was empty at first (another load wrote it)', async () => {
    const fake = offlineServices();
    const client = new FakeHttpClient(() => {
      // The file appears while the request is under way. The load must therefore look at the
      // storage again after the failure and not rely on having found nothing earlier.
      fake.documents.files.set(LANDMARKS_CACHE_FILE, FEED);
      throw new Error('offline');
    });
    const result = await new LandmarksRepository(client, fake).load();
    expect(result.source).toBe('cache');
    expect(titles(result)).toEqual(['Эрмитаж', 'Красная площадь']);
  });

  it('fails only when the built-in set cannot be read', async () => {
    const fake = offlineServices();
    // With no network, no cache and no asset there is nothing left to show, so this error leaves
    // `load` as a rejection instead of becoming a message.
    fake.assets.files.clear();
    await expect(new LandmarksRepository(offlineClient(), fake).load()).rejects.toThrow(
      'нет файла приложения assets/data/landmarks_mock.geojson',
    );
  });
});

describe('LandmarksRepository._parseGeoJson', () => {
  it('keeps features with an id and a finite point away from 0, 0, in feed order', () => {
    const repo = new LandmarksRepository(new FakeHttpClient(), services('https://site.example'));
    // Traced in order: 0.004 + 0.005 = 0.009 is too near 0, 0 and is dropped, while 0.02 is far
    // enough. 1e400 overflows to Infinity and is dropped, as are the plain string and the id 0. An
    // id on the feature itself is used when `properties` has none, and a repeated id is kept.
    const text = collection(
      featureText(1, 0.004, 0.005, 'у нуля'),
      featureText(2, 0.0, 0.02, 'чуть севернее'),
      '{"geometry":{"coordinates":[1e400,50]},"properties":{"id":3}}',
      '"не объект"',
      featureText(0, 30, 60, 'без id'),
      '{"id":"42","geometry":{"coordinates":[30,60]},"properties":{"title":"id у самой точки"}}',
      featureText(2, 0.0, 0.02, 'повтор'),
    );
    expect(repo._parseGeoJson(text).map((l) => [l.id, l.title])).toEqual([
      [2n, 'чуть севернее'],
      [42n, 'id у самой точки'],
      [2n, 'повтор'],
    ]);
  });
});

describe('feeds of hostile shape', () => {
  // The brackets balance, so both texts are valid JSON and depth alone is being tested.
  const deepArray = '['.repeat(10_000) + ']'.repeat(10_000);
  const deepObject = '{"a":'.repeat(10_000) + '1' + '}'.repeat(10_000);
  it.each([
    ['a title', `"title":${deepArray}`],
    ['a description', `"title":"глубоко","description":${deepObject}`],
  ])('%s nested 10,000 levels deep leaves out that one feature', (_name, member) => {
    const repo = new LandmarksRepository(new FakeHttpClient(), services('https://site.example'));
    const text = collection(
      featureText(1, 30.3, 59.9, 'до'),
      `{"geometry":{"coordinates":[37.6,55.7]},"properties":{"id":2,${member}}}`,
      featureText(3, 37.6, 55.7, 'после'),
    );
    // The neighbours on both sides survive: too deep a member costs its own feature and not the
    // feed, unlike a broken geometry.
    expect(repo._parseGeoJson(text).map((l) => l.title)).toEqual(['до', 'после']);
  });

  // The limit is inclusive. One feature more refuses the whole feed; it is not cut down to the
  // limit.
  it.each([
    [MAX_FEED_FEATURES, 'live', undefined],
    [MAX_FEED_FEATURES + 1, 'mock', `в ленте больше ${MAX_FEED_FEATURES} мест (${MAX_FEED_FEATURES + 1})`],
  ])('a feed of %i features is %s', async (count, source, reason) => {
    // One real landmark, the rest numbers that count as features but hold none.
    const text = `{"features":[${featureText(7, 40, 50, 'одно')}${',0'.repeat(count - 1)}]}`;
    const fake = services('https://site.example');
    const result = await new LandmarksRepository(
      new FakeHttpClient(() => textResponse(200, text)),
      fake,
    ).load();
    expect(result.source).toBe(source);
    // For the live row the reason is undefined, so `&&` passes undefined on and no message is
    // expected.
    expect(result.message).toBe(reason && `Exception: Не удалось загрузить карту: ${reason}`);
  });
});

describe('bad input never escapes load', () => {
  // Mixes ordinary numbers with values around the 0, 0 limit, extremes and JSON values that are
  // not numbers. Infinity can be drawn as well, but `JSON.stringify` writes it as null.
  const coordinate = fc.oneof(
    fc.double({ noNaN: true }),
    fc.constantFrom(0, 0.004, -0.005, 1e-300, Number.MAX_VALUE),
    fc.jsonValue(),
  );
  // Gives the valid form four times in six, any JSON value once and undefined once.
  // `JSON.stringify` leaves out a key whose value is undefined, so the last case is a missing
  // member.
  const member = <T>(valid: fc.Arbitrary<T>) =>
    fc.oneof(
      { weight: 4, arbitrary: valid },
      { weight: 1, arbitrary: fc.jsonValue() },
      fc.constant(undefined),
    );
  const mutatedFeature = fc.record(
    {
      type: member(fc.constant('Feature')),
      id: member(fc.oneof(fc.integer(), fc.string())),
      geometry: member(fc.record({ coordinates: member(fc.array(coordinate, { maxLength: 3 })) })),
      properties: member(
        fc.record(
          {
            id: member(fc.oneof(fc.integer(), fc.bigInt(), fc.string(), fc.double())),
            title: fc.jsonValue(),
            rating: member(fc.oneof(fc.double(), fc.string())),
            thumb: fc.jsonValue(),
            img: fc.jsonValue(),
            address: fc.jsonValue(),
          },
          { requiredKeys: [] },
        ),
      ),
    },
    { requiredKeys: [] },
  );
  // `JSON.stringify` throws on a bigint, so bigint ids are written as decimal strings.
  const stringify = (value: unknown) =>
    JSON.stringify(value, (_key, inner: unknown) => (typeof inner === 'bigint' ? inner.toString() : inner));
  // Three depths of damage: any JSON document, a proper collection of damaged features, and text
  // that is mostly not JSON at all.
  const documentText = fc.oneof(
    fc.jsonValue().map(stringify),
    fc
      .array(mutatedFeature, { maxLength: 8 })
      .map((features) => stringify({ type: 'FeatureCollection', features })),
    fc.string(),
  );

  it('the parser yields only placeable landmarks or fails as a whole', () => {
    const repo = new LandmarksRepository(new FakeHttpClient(), services('https://site.example'));
    fc.assert(
      fc.property(documentText, (text) => {
        // Declared outside the `try` so that the checks run after it; inside, the `catch` would
        // swallow a failed expectation.
        let landmarks;
        try {
          landmarks = repo._parseGeoJson(text);
        } catch {
          // Refusing the whole text is an allowed outcome. What must not happen is a returned list
          // with an unusable landmark in it.
          return;
        }
        for (const landmark of landmarks) {
          expect(landmark.id).not.toBe(0n);
          expect(Math.abs(landmark.lat) + Math.abs(landmark.lon)).toBeGreaterThan(0.01);
          expect(Number.isFinite(landmark.lat) && Number.isFinite(landmark.lon)).toBe(true);
        }
      }),
      { numRuns: propertyRuns(1000) },
    );
  });

  it('load always yields at least one landmark, none without an id or at 0, 0', async () => {
    await fc.assert(
      fc.asyncProperty(
        documentText,
        fc.option(documentText),
        fc.integer({ min: 200, max: 599 }),
        async (feed, cache, status) => {
          // New services for each run, so a cache written by an earlier run cannot decide this
          // one.
          const fake = services('https://site.example');
          // `fc.option` yields null now and then, which stands for a first start without a cache
          // file.
          if (cache !== null) fake.documents.files.set(LANDMARKS_CACHE_FILE, cache);
          const client = new FakeHttpClient(() => textResponse(status, feed));
          const result = await new LandmarksRepository(client, fake).load();
          // Holds even when feed and cache are both useless, because the built-in set has one
          // landmark.
          expect(result.landmarks.length).toBeGreaterThan(0);
          for (const landmark of result.landmarks) {
            expect(landmark.id).not.toBe(0n);
            expect(Math.abs(landmark.lat) + Math.abs(landmark.lon)).toBeGreaterThan(0.01);
          }
          if (result.source !== 'live')
            expect(result.message).toMatch(/^Exception: Не удалось загрузить карту: /);
        },
      ),
      { numRuns: propertyRuns(500) },
    );
  });
});

describe('FirstLandmarkFeed', () => {
  it('reads the cache file and its compact form as the app starts, for the first repository only', async () => {
    const fake = createFakeServices();
    fake.documents.files.set(LANDMARKS_CACHE_FILE, '{"features":[]}');
    // Not a real compact form: at this stage the bytes are only read and handed on, not decoded.
    fake.documents.files.set(LANDMARKS_CACHE_PACK_FILE, 'velta landmarks pack');
    // The constructor starts the read, so the files must be in place before it runs.
    const first = new FirstLandmarkFeed(new FakeHttpClient(), fake);
    const options = first.take();
    expect(options.pipeline).toBeDefined();
    const known = await options.knownFeed;
    expect(new TextDecoder().decode(known!.feed)).toBe('{"features":[]}');
    expect(new TextDecoder().decode(known!.compact)).toBe('velta landmarks pack');
    // The options are handed out once. A later repository gets none and so makes its own pipeline
    // and reads the cache itself, instead of reusing bytes that may be out of date.
    expect(first.take()).toEqual({});
  });

  it('reads nothing of the cache file without a compact form', async () => {
    const fake = createFakeServices();
    fake.documents.files.set(LANDMARKS_CACHE_FILE, '{"features":[]}');
    // The compact form is looked for first, and its absence ends the read with null, although the
    // cache file is there.
    expect(await new FirstLandmarkFeed(new FakeHttpClient(), fake).take().knownFeed).toBeNull();
  });
});
