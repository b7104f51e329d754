import { describe, expect, it } from 'vitest';
import { generateFeed } from '../../bench/feed';
import { createFakeServices } from '../testing/fake_services';
import { HttpBodyTooLargeError, httpResponse, type HttpRequest } from '../platform/http';
import { FakeHttpClient, textResponse } from '../platform/http.fake';
import { ContentApi, NEWS_MOCK_ASSET } from './content_api';
import { LANDMARKS_CACHE_FILE, LANDMARKS_MOCK_ASSET, LandmarksRepository } from './landmarks_repository';
import { SiteBodyLimits, SitePaths } from './site_routes';
import { TravelerApi } from './traveler_api';
import { TRAVELER_TOKEN_KEY } from './traveler_session';

const FEED = JSON.stringify({
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [30.3, 59.9] },
      properties: { id: 7, title: 'Эрмитаж' },
    },
  ],
});
const NEWS = JSON.stringify([{ title: 'Встроенная новость', content: '<p>Текст</p>' }]);

/** An answer one byte longer than the request allows. */
const oversized = (request: HttpRequest) => httpResponse(200, {}, new Uint8Array(request.maxBodyBytes + 1));

function fakeSite(handler: (request: HttpRequest) => ReturnType<typeof oversized>) {
  const client = new FakeHttpClient(handler);
  const services = createFakeServices({
    http: () => client,
    preferences: { [TRAVELER_TOKEN_KEY]: 'token' },
  });
  services.assets.files.set(LANDMARKS_MOCK_ASSET, FEED.replace('Эрмитаж', 'Встроенное место'));
  services.assets.files.set(NEWS_MOCK_ASSET, NEWS);
  return { client, services };
}

const contentApi = (services: ReturnType<typeof fakeSite>['services']) =>
  new ContentApi(services.newHttpClient(), services.settings, services.assets);

describe('the byte limit of each route', () => {
  it('leaves the feed half as much room again as the largest generated feed; the rest far less', () => {
    // The largest feed's size from a small one: a place of the generated feed takes about the
    // same bytes at any count (within 1 % from 2,000 to 135,000 places).
    const sample = 2000;
    const perPlace = new TextEncoder().encode(generateFeed({ count: sample })).byteLength / sample;
    const largest = perPlace * 135_000 * 1.01;
    expect(SiteBodyLimits.feed).toBeGreaterThan(1.5 * largest);
    for (const route of ['post', 'list', 'traveler', 'submit'] as const)
      expect(SiteBodyLimits[route]).toBeLessThanOrEqual(SiteBodyLimits.feed / 16);
  });

  it.each([
    {
      route: 'the landmark feed',
      limit: SiteBodyLimits.feed,
      call: (site: ReturnType<typeof fakeSite>) =>
        new LandmarksRepository(site.services.newHttpClient(), site.services).load(),
      // Both addresses fail, and there is no cache: the built-in set, with the limit named.
      outcome: {
        source: 'mock',
        message: 'Exception: Не удалось загрузить карту: ответ сервера больше 160 МБ',
      },
    },
    {
      route: 'an attraction page',
      limit: SiteBodyLimits.post,
      call: (site: ReturnType<typeof fakeSite>) => contentApi(site.services).fetchAttractionBySlug('kizhi'),
      outcome: HttpBodyTooLargeError,
    },
    {
      route: 'the news list, which falls back to the built-in news',
      limit: SiteBodyLimits.list,
      call: async (site: ReturnType<typeof fakeSite>) =>
        (await contentApi(site.services).fetchNews()).map((item) => item.title),
      outcome: ['Встроенная новость'],
    },
    {
      route: 'the travel-article list',
      limit: SiteBodyLimits.list,
      call: (site: ReturnType<typeof fakeSite>) => contentApi(site.services).fetchTravelArticles(),
      outcome: HttpBodyTooLargeError,
    },
    {
      route: 'the traveller profile',
      limit: SiteBodyLimits.traveler,
      call: (site: ReturnType<typeof fakeSite>) => new TravelerApi(site.services).me(),
      outcome: HttpBodyTooLargeError,
    },
    {
      route: 'a traveller log-in',
      limit: SiteBodyLimits.traveler,
      call: (site: ReturnType<typeof fakeSite>) => new TravelerApi(site.services).login('demo', 'x'),
      outcome: HttpBodyTooLargeError,
    },
  ])('$route asks for its limit and fails past it', async ({ limit, call, outcome }) => {
    const site = fakeSite(oversized);
    const result = await call(site).then(
      (value) =>
        value && typeof value === 'object' && 'source' in value
          ? { source: value.source, message: value.message }
          : value,
      (error: unknown) => error,
    );
    if (typeof outcome === 'function') expect(result).toBeInstanceOf(outcome);
    else expect(result).toEqual(outcome);
    expect(site.client.requests.length).toBeGreaterThan(0);
    for (const request of site.client.requests) expect(request.maxBodyBytes).toBe(limit);
  });

  it('a feed address past the limit gives way to the next one, and nothing of it is cached', async () => {
    const site = fakeSite((request) =>
      request.url.endsWith(SitePaths.feedStatic) ? oversized(request) : textResponse(200, FEED),
    );
    const repository = new LandmarksRepository(site.services.newHttpClient(), site.services);
    const result = await repository.load();
    expect([result.source, result.landmarks.map((landmark) => landmark.title)]).toEqual([
      'live',
      ['Эрмитаж'],
    ]);
    await repository.cacheWritten();
    expect(site.services.documents.files.get(LANDMARKS_CACHE_FILE)).toBe(FEED);
  });
});
