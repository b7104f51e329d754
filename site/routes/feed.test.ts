/*
 * Checks the landmark feed and the generated pictures against one running site, both with plain
 * requests and through the app's own repository, which uses a real HTTP client over fake services.
 * The site, its database and its fault switches are shared by all the tests, so a test that
 * inserts a row or sets a fault depends on that being undone before the next one.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LandmarksRepository } from '../../src/data/landmarks_repository';
import { makeSiteSettings } from '../../src/data/site_settings';
import { createFakeServices } from '../../src/testing/fake_services';
import { FetchHttpClient } from '../../src/platform/http';
import { parseFault } from '../faults';
import { startSite, type RunningSite } from '../server';
import { SEED_LANDMARKS } from '../seed/landmarks';
import { EMPTY_FEED, FEED_FILE_PATH, FEED_ROUTE_PATH } from './feed';
import { PICTURE_PATH } from './media';

let site: RunningSite;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velta-feed-'));
  // Port 0 lets the system pick a free port, so the address is known only from `site.url` once the
  // start is over.
  site = await startSite({ dataDir, port: 0, config: { demo: true } });
});
afterAll(async () => {
  await site.close();
  await rm(dataDir, { recursive: true, force: true });
});
// A fault stays on the shared site until it is cleared. Doing it here also covers a test that
// failed halfway.
afterEach(() => {
  site.faults.set('feed', null);
  site.faults.set('media', null);
});

/**
 * Must be called inside a test, since it reads `site.url`. The one-landmark asset stands for the
 * map bundled with the app: it gives the fallback something to load when the live feed fails.
 */
function repository(feedTimeoutMs?: number) {
  const services = createFakeServices({ settings: makeSiteSettings(site.url, 'ru.veltamap.app') });
  services.assets.files.set(
    'assets/data/landmarks_mock.geojson',
    '{"features":[{"geometry":{"coordinates":[88,51]},"properties":{"id":1,"title":"Встроенное"}}]}',
  );
  return new LandmarksRepository(new FetchHttpClient(), services, { feedTimeoutMs });
}

describe('the landmark feed', () => {
  it('serves the same GeoJSON at the static file and at the route', async () => {
    // `Promise.all` keeps the order of the paths, so the file comes first whichever answer arrives
    // sooner.
    const [file, route] = await Promise.all(
      [FEED_FILE_PATH, FEED_ROUTE_PATH].map((path) => fetch(site.url + path)),
    );
    expect(file.headers.get('content-type')).toMatch(/^application\/geo\+json/);
    expect(route.headers.get('content-type')).toMatch(/^application\/json/);
    const [fileText, routeText] = await Promise.all([file.text(), route.text()]);
    expect(fileText).toBe(routeText);
    const document = JSON.parse(fileText) as { type: string; features: { type: string }[] };
    expect(document.type).toBe('FeatureCollection');
    // The table starts empty, so equal counts also show that INSERT OR IGNORE skipped no seed row
    // for a repeated id or slug. A row left behind by another test would break this.
    expect(document.features).toHaveLength(SEED_LANDMARKS.length);
  });

  it('loads live into the app with the site’s own page and picture addresses', async () => {
    const result = await repository().load();
    expect(result.source).toBe('live');
    expect(result.landmarks.length).toBeGreaterThanOrEqual(150);
    const kizhi = result.landmarks.find((landmark) => landmark.title === 'Кижи')!;
    // The page address is built from region and slug, and the thumb from the slug, because a seed
    // row has no `thumb_path`.
    expect(kizhi).toMatchObject({
      id: 1507n,
      url: `${site.url}/kareliya/kizhi/`,
      thumb: `${site.url}${PICTURE_PATH}/kizhi.svg`,
      rating: 4.9,
    });
    expect(kizhi.countryHint).toBe('Россия');
  });

  it('keeps a 64-bit id exact from the table to the app', async () => {
    // The id is 2^53 + 1, the first whole number a double cannot hold: it would round to
    // 9007199254740992. It is written inside the SQL text so that it never passes through a
    // JavaScript number.
    site.db
      .prepare(
        `INSERT INTO landmarks (id, slug, region, title, lat, lon, address, description, rating, qid)
         VALUES (9007199254740993, 'ozero-svetloyar', 'nizhegorodskaya-oblast', 'Озеро Светлояр', 56.8186, 45.0911,
                 'Воскресенский округ, Нижегородская область, Россия', 'Озеро легенды о граде Китеже.', 4.7, NULL)`,
      )
      .run();
    try {
      const result = await repository().load();
      const svetloyar = result.landmarks.find((landmark) => landmark.title === 'Озеро Светлояр')!;
      expect(svetloyar.favoriteKey).toBe('id:9007199254740993');
    } finally {
      // Runs even when an expectation fails, so the extra row cannot upset the count of seed
      // landmarks.
      site.db.prepare('DELETE FROM landmarks WHERE slug = ?').run('ozero-svetloyar');
    }
  });

  // The reasons follow how far the request got: a status that is refused, a 200 whose feed has no
  // landmarks, a body cut after 600 characters, no connection, and an answer slower than the wait.
  it.each([
    ['404', 'HTTP 404'],
    ['503', 'HTTP 503'],
    ['empty', 'HTTP 200'],
    ['malformed', 'лента не разобрана'],
    ['drop', 'нет соединения с сервером'],
    ['slow:400', 'время ожидания истекло'],
  ])('the fault %s sends the app to its fallback: %s', async (fault, reason) => {
    site.faults.set('feed', parseFault(fault));
    // A short wait only where the wait is the fault: on a busy machine it would cut the others short.
    const result = await repository(fault.startsWith('slow:') ? 150 : undefined).load();
    expect(result.source).toBe('mock');
    // Compares the beginning only, so further text may follow the reason. A missing message gives
    // undefined and fails too.
    expect(result.message?.startsWith(`Exception: Не удалось загрузить карту: ${reason}`)).toBe(true);
  });

  it('its empty answer is a feed without landmarks, long enough to be parsed', () => {
    // Counts UTF-8 bytes, not characters; each Cyrillic letter of the description takes two.
    expect(new TextEncoder().encode(EMPTY_FEED).length).toBeGreaterThan(100);
    expect(JSON.parse(EMPTY_FEED)).toMatchObject({ features: [] });
  });
});

describe('generated pictures', () => {
  it('are deterministic SVG landscapes, different per name', async () => {
    const get = (name: string) => fetch(`${site.url}${PICTURE_PATH}/${name}`);
    const first = await get('kizhi.svg');
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    const text = await first.text();
    expect(text.startsWith('<svg xmlns="http://www.w3.org/2000/svg"')).toBe(true);
    // A second request has to give the same text, as the drawing depends on nothing but the name.
    expect(await (await get('kizhi.svg')).text()).toBe(text);
    expect(await (await get('ruskeala.svg')).text()).not.toBe(text);
  });

  // In turn: a wrong extension, an encoded slash that stays within one path segment and so reaches
  // the name check, a name over the 100-character limit, and an empty name.
  it.each(['kizhi.png', '..%2Fsite.sqlite', 'x'.repeat(200) + '.svg', '.svg'])(
    'refuse the name %s',
    async (name) => {
      // 404, or 414 for a name longer than the router takes.
      expect([404, 414]).toContain((await fetch(`${site.url}${PICTURE_PATH}/${name}`)).status);
    },
  );

  it('obey the media fault switch', async () => {
    site.faults.set('media', parseFault('503'));
    // The name is a valid one that otherwise answers 200, so the 503 comes from the switch.
    expect((await fetch(`${site.url}${PICTURE_PATH}/kizhi.svg`)).status).toBe(503);
  });
});
