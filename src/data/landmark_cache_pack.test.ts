/*
 * Drives LandmarksRepository through the feed worker's code, run behind a message channel in the
 * same thread, to check that a start from the compact form gives the same landmarks, clusters and
 * moves as a start from the feed text. The first group starts offline from a cache file and spoils
 * the stored pack in various ways; the second serves the feed from a local HTTP server and watches
 * which files are touched. State passes from one start to the next through the fake services'
 * files, so each start waits for cacheWritten() before the test goes on.
 */
import { expose } from 'comlink';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ITEM_STRIDE, type ListClusters } from '../models/cluster_protocol';
import { FakeHttpClient } from '../platform/http.fake';
import { MemoryDiagnosticsLog } from '../platform/diagnostics.fake';
import { createFakeServices, type FakeServices } from '../testing/fake_services';
import {
  InThreadFeedPipeline,
  WorkerFeedPipeline,
  type FeedPipeline,
  type StoredFeed,
} from './feed_pipeline';
import { feedWorkerApi } from './feed_worker_api';
import { CACHE_PACK_VERSION, decodeCachePack, encodeCachePack, feedChecksum } from './landmark_cache_pack';
import { LANDMARKS_CACHE_FILE, LANDMARKS_CACHE_PACK_FILE, LandmarksRepository } from './landmarks_repository';
import { makeSiteSettings } from './site_settings';

/** The feed worker's code behind a message channel, as a real worker runs it. */
function channelWorker() {
  // comlink serves the API on port1 and the pipeline talks to port2, so calls, slices and
  // transferred buffers cross a real channel although no thread is started.
  const { port1, port2 } = new MessageChannel();
  // The API object and its module-level state are shared by every channel made here. A later start
  // therefore loads its list into the same index, which is why the views of one start are
  // collected before the next begins.
  expose(feedWorkerApi, port1);
  // `failed` stays pending for good: a pipeline using this endpoint gets no report of a crashed
  // worker.
  return {
    endpoint: port2,
    failed: new Promise<unknown>(() => undefined),
    terminate: () => {
      port1.close();
      port2.close();
    },
  };
}

/** A few thousand places in clumps (so every level clusters), a pair at one spot, texts of all kinds. */
function feedText(titleOfFirst = 'Эрмитаж'): string {
  // Seven clumps lie 9 degrees of longitude and 3 of latitude apart, each under 0.25 by 0.2
  // degrees wide. For i = 8 the clump is 1, the longitude 29 + 296/4000 = 29.074 and the latitude
  // 43 + 728/5000 = 43.1456. Fields left undefined vanish in JSON.stringify, so some places have
  // no address or rating.
  const features = Array.from({ length: 3_000 }, (_, i) => {
    const clump = i % 7;
    return {
      type: 'Feature',
      geometry: {
        type: 'Point',
        coordinates: [20 + clump * 9 + ((i * 37) % 1000) / 4000, 40 + clump * 3 + ((i * 91) % 1000) / 5000],
      },
      properties: {
        id: i + 1,
        title: i === 0 ? titleOfFirst : `Место ${i + 1} «кавычки» 🏔️`,
        address: i % 3 === 0 ? 'Казань, Россия' : undefined,
        rating: i % 5 === 0 ? '4,5' : undefined,
      },
    };
  });
  // Same coordinates as the place with id 2, but an id of its own: two distinct landmarks that no
  // zoom can pull apart.
  features.push({ ...features[1], properties: { ...features[1].properties, id: 9_001, title: 'Рядом' } });
  return JSON.stringify({ type: 'FeatureCollection', features });
}

/**
 * Throws on each request, so a list that arrives through this client's owner must have come from
 * somewhere other than the network.
 */
const offline = () =>
  new FakeHttpClient(() => {
    throw new Error('offline');
  });

/** The worker pipeline, noting whether each stored read came from the compact form. */
function notingPipeline(): FeedPipeline & { fromPack: boolean[] } {
  // A real worker pipeline does the stored reads; the object returned below replaces just the
  // fetching of addresses.
  const inner = new WorkerFeedPipeline(
    new InThreadFeedPipeline(offline()),
    new MemoryDiagnosticsLog(),
    channelWorker,
  );
  const fromPack: boolean[] = [];
  return {
    fromPack,
    // Fails without asking the worker, which leaves the repository nothing but its stored files.
    fetchAddress: async () => ({ ok: false, error: 'offline' }),
    // Noted after the read resolves, so a read that rejects leaves no entry.
    readStored: async (stored: StoredFeed) => {
      const read = await inner.readStored(stored);
      fromPack.push(read.fromPack);
      return read;
    },
  };
}

const held: ListClusters[] = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so no clusters are ended a second time after
  // a later test.
  for (const clusters of held.splice(0)) clusters.end();
});

/** The clusters and markers of a few views, from the index that came with the list. */
async function viewsOf(clusters: ListClusters | undefined): Promise<number[][]> {
  if (!clusters) throw new Error('the list came without its index');
  held.push(clusters);
  const views: number[][] = [];
  // Six zooms by two boxes, the whole world and one corner of the first clump, give 12 questions
  // and 24 arrays: items, then moves, for each.
  for (const zoom of [0, 3, 8, 12, 14, 19])
    for (const box of [
      { west: -180, south: -85, east: 180, north: 85 },
      { west: 20, south: 40, east: 20.3, north: 40.3 },
    ]) {
      // The moves are asked for from two levels further out, held at 0: zoom 3 comes from 1, zoom
      // 19 from 17, zoom 0 from itself.
      const answer = await clusters.view({ ...box, zoom, fromZoom: Math.max(0, zoom - 2) });
      const items: number[][] = [];
      for (let i = 0; i < answer.items.length; i += ITEM_STRIDE)
        items.push(Array.from(answer.items.subarray(i, i + ITEM_STRIDE)));
      // Sorted by their first number, so two indexes that list the same items in another order
      // still compare equal. The moves keep the order they came in.
      views.push(items.sort((a, b) => a[0] - b[0]).flat(), Array.from(answer.moves));
    }
  return views;
}

/** A start without network: the places of the cache, with their index. */
async function readCache(fake: FakeServices, pipeline: ReturnType<typeof notingPipeline>) {
  // A fresh repository each time: what a second start knows, it must have read from the fake's
  // files.
  const repository = new LandmarksRepository(offline(), fake, { pipeline });
  const result = await repository.load();
  expect(result.source).toBe('cache');
  // The compact form is written after load() has answered; without this wait the next start might
  // not find it.
  await repository.cacheWritten();
  return {
    landmarks: result.landmarks,
    views: await viewsOf(result.clusters),
    fromPack: pipeline.fromPack.at(-1),
  };
}

function fakeWithCache(text: string): FakeServices {
  // Just the text is stored, with no compact form beside it, so the first start has to parse.
  const fake = createFakeServices({ settings: makeSiteSettings('https://site.example', 'ru.veltamap.app') });
  fake.documents.files.set(LANDMARKS_CACHE_FILE, text);
  return fake;
}

/** Changes one character of the pack's sections (past its header lines), keeping it a text. */
function alterSections(pack: string): string {
  // Counts two thirds of the whole length on from the second line break. With that break at 200
  // and 90,000 characters in all, the character changed is at 60,200.
  const at = pack.indexOf('\n', pack.indexOf('\n') + 1) + Math.floor((pack.length * 2) / 3);
  // Swapping A for B, or anything else for A, guarantees a difference while the length stays the
  // same.
  const swapped = pack[at] === 'A' ? 'B' : 'A';
  return pack.slice(0, at) + swapped + pack.slice(at + 1);
}

describe('the compact form of the cache', () => {
  it('is made from the cache file once, and a start from it gives the same places, clusters and moves', async () => {
    const fake = fakeWithCache(feedText());
    const pipeline = notingPipeline();
    const fromText = await readCache(fake, pipeline);
    expect(fromText.fromPack).toBe(false);
    expect(fake.documents.files.get(LANDMARKS_CACHE_PACK_FILE)).toMatch(/^velta landmarks pack\n/);

    const fromPack = await readCache(fake, pipeline);
    expect(fromPack.fromPack).toBe(true);
    expect(fromPack.landmarks).toEqual(fromText.landmarks);
    expect(fromPack.views).toEqual(fromText.views);
  });

  it.each([
    ['a cache file that changed since (the same length)', (pack: string) => pack, feedText('Эрмитаж!')],
    [
      'another version of the layout',
      (pack: string) =>
        pack.replace(`"version":${CACHE_PACK_VERSION}`, `"version":${CACHE_PACK_VERSION + 1}`),
    ],
    ['one character of its sections altered', alterSections],
    ['a form cut short', (pack: string) => pack.slice(0, Math.floor(pack.length / 2))],
    ['a header that is no JSON', (pack: string) => pack.replace('{"version"', '{version')],
    ['no pack at all', () => 'velta'],
  ])(
    'with %s, is passed over: the cache file is read as it always was, and the form made anew',
    async (_name, spoil, newerText?: string) => {
      const fake = fakeWithCache(feedText());
      const pipeline = notingPipeline();
      await readCache(fake, pipeline);
      const pack = fake.documents.files.get(LANDMARKS_CACHE_PACK_FILE)!;
      // All rows but the first damage the pack and leave the cache file alone; the first keeps the
      // pack and replaces the text it was made from.
      fake.documents.files.set(LANDMARKS_CACHE_PACK_FILE, spoil(pack));
      if (newerText) fake.documents.files.set(LANDMARKS_CACHE_FILE, newerText);
      // What the cache file holds, read from its text alone.
      const expected = await readCache(fakeWithCache(newerText ?? feedText()), notingPipeline());

      const spoilt = await readCache(fake, pipeline);
      expect(spoilt.fromPack).toBe(false);
      expect(spoilt.landmarks).toEqual(expected.landmarks);
      expect(spoilt.views).toEqual(expected.views);

      // The spoilt start parsed the cache file and kept its list for cachePack(), so a usable form
      // is stored again by now.
      const next = await readCache(fake, pipeline);
      expect(next.fromPack).toBe(true);
      expect(next.landmarks).toEqual(expected.landmarks);
    },
  );

  it('whose index does not fit its places after all, gives its places and builds their index', async () => {
    const text = feedText();
    const fake = fakeWithCache(text);
    const pipeline = notingPipeline();
    const fromText = await readCache(fake, pipeline);
    const feed = new TextEncoder().encode(text);
    const checksum = (await feedChecksum(feed))!;
    const pack = new TextEncoder().encode(fake.documents.files.get(LANDMARKS_CACHE_PACK_FILE)!);
    const contents = (await decodeCachePack(pack, checksum, feed.length))!;
    const starts = contents.index.groupStarts;
    // One group more than the kept level has items: checksums right, index wrong.
    const misfit = { ...contents.index, groupStarts: Int32Array.from([...starts, starts.at(-1)!]) };
    // Encoded with the true checksum and feed length, so decoding accepts it and the misfit first
    // shows when the index is restored.
    const spoilt = await encodeCachePack({ pack: contents.pack, index: misfit }, checksum, feed.length);
    fake.documents.files.set(LANDMARKS_CACHE_PACK_FILE, new TextDecoder().decode(spoilt!));

    const read = await readCache(fake, pipeline);
    // Still true, because the landmarks came from the pack; the worker's restore() catches the
    // index's error and builds it from their coordinates.
    expect(read.fromPack).toBe(true);
    expect(read.landmarks).toEqual(fromText.landmarks);
    expect(read.views).toEqual(fromText.views);
  });
});

/** A site that answers both feed addresses with `body()`. */
async function feedSite(body: () => string): Promise<string> {
  // body() runs for each request, so a test can change the answer between two starts while the
  // address stays the same.
  const server = createServer((_request, response) =>
    response.writeHead(200, { 'content-type': 'application/geo+json' }).end(body()),
  );
  // Port 0 lets the system choose a free port, read back from server.address() once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => {
    // Connections kept alive by fetch would otherwise hold the server open after close().
    server.closeAllConnections();
    server.close();
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const closers: Array<() => void> = [];
afterEach(() => closers.splice(0).forEach((close) => close()));

/** The names of the files each write, rename or removal touched, in order. */
function noteWrites(fake: FakeServices): string[] {
  const touched: string[] = [];
  const documents = fake.documents;
  // Bound before the methods are replaced, so the wrappers reach the originals and not themselves.
  // Each name is noted before its operation runs, so one that fails is listed too.
  const write = documents.writeBytes.bind(documents);
  const rename = documents.rename.bind(documents);
  const remove = documents.remove.bind(documents);
  documents.writeBytes = (name, bytes) => (touched.push(name), write(name, bytes));
  documents.rename = (from, to) => (touched.push(`${from}→${to}`), rename(from, to));
  documents.remove = (name) => (touched.push(`-${name}`), remove(name));
  return touched;
}

/** A live start through the feed worker's code, against `site`. */
async function liveStart(fake: FakeServices) {
  // fetchAddress is left in place here, and the worker code sends with its own fetch client. Both
  // clients passed in are offline, so a live result can only have come through the worker.
  const pipeline = new WorkerFeedPipeline(
    new InThreadFeedPipeline(offline()),
    new MemoryDiagnosticsLog(),
    channelWorker,
  );
  const repository = new LandmarksRepository(offline(), fake, { pipeline });
  const result = await repository.load();
  await repository.cacheWritten();
  return { result, views: await viewsOf(result.clusters) };
}

describe('a live start whose feed has not changed', () => {
  function servicesFor(url: string): FakeServices {
    return createFakeServices({ settings: makeSiteSettings(url, 'ru.veltamap.app') });
  }

  it('takes the places and index from the compact form and writes nothing', async () => {
    const text = feedText();
    const fake = servicesFor(await feedSite(() => text));
    const first = await liveStart(fake);
    expect(fake.documents.files.get(LANDMARKS_CACHE_FILE)).toBe(text);
    const pack = fake.documents.files.get(LANDMARKS_CACHE_PACK_FILE);
    expect(pack).toMatch(/^velta landmarks pack\n/);

    // Noting begins after the first start, whose own writes are expected.
    const touched = noteWrites(fake);
    const second = await liveStart(fake);
    // The answer equals the stored bytes, so the list is restored from the pack and nothing is
    // kept for a new compact form.
    expect(touched).toEqual([]);
    expect(second.result.source).toBe('live');
    expect(second.result.landmarks).toEqual(first.result.landmarks);
    expect(second.views).toEqual(first.views);
    expect(fake.documents.files.get(LANDMARKS_CACHE_PACK_FILE)).toBe(pack);
  });

  it('when the feed fails, starts from the compact form it read while the feed was asked for, reading each file once', async () => {
    let failing = false;
    const text = feedText();
    const site = await feedSite(() => (failing ? '' : text));
    const fake = servicesFor(site);
    const first = await liveStart(fake);
    failing = true;
    const reads: string[] = [];
    const read = fake.documents.readBytes.bind(fake.documents);
    fake.documents.readBytes = (name) => (reads.push(name), read(name));
    const offline = await liveStart(fake);
    expect(offline.result.source).toBe('cache');
    expect(offline.result.landmarks).toEqual(first.result.landmarks);
    expect(offline.views).toEqual(first.views);
    // Sorted because the order of the two reads is left open; a file read twice would make the
    // list longer and fail.
    expect(reads.sort()).toEqual([LANDMARKS_CACHE_FILE, LANDMARKS_CACHE_PACK_FILE].sort());
  });

  it.each([
    ['a feed that changed', (fake: FakeServices) => fake, 'Эрмитаж!'],
    ['a feed of the same length that changed', (fake: FakeServices) => fake, 'Эрмиташ'],
    [
      'a cache file that is not the text its compact form was made of',
      (fake: FakeServices) => {
        // One character longer than the feed, so the byte comparison already stops at the lengths.
        // The site's text stays as it was.
        fake.documents.files.set(LANDMARKS_CACHE_FILE, feedText('Эрмитаж?'));
        return fake;
      },
      undefined,
    ],
  ])(
    'with %s, reads the feed and writes the cache file and its compact form anew',
    async (_name, spoil, title) => {
      let text = feedText();
      const fake = servicesFor(await feedSite(() => text));
      await liveStart(fake);
      spoil(fake);
      // The server's closure reads this variable on the next request. Both titles in the "same
      // length" case take 14 bytes in UTF-8, so there the difference shows only in the bytes
      // themselves.
      if (title) text = feedText(title);
      const touched = noteWrites(fake);
      const next = await liveStart(fake);
      expect(next.result.landmarks[0].title).toBe(title ?? 'Эрмитаж');
      // The order matters: the old compact form goes before the cache file is replaced, so it
      // never lies beside a text it was not made from. Each file is written under a temporary name
      // and then renamed into place.
      expect(touched).toEqual([
        `-${LANDMARKS_CACHE_PACK_FILE}`,
        `${LANDMARKS_CACHE_FILE}.tmp`,
        `${LANDMARKS_CACHE_FILE}.tmp→${LANDMARKS_CACHE_FILE}`,
        `${LANDMARKS_CACHE_PACK_FILE}.tmp`,
        `${LANDMARKS_CACHE_PACK_FILE}.tmp→${LANDMARKS_CACHE_PACK_FILE}`,
      ]);
      expect(fake.documents.files.get(LANDMARKS_CACHE_FILE)).toBe(text);
    },
  );
});
