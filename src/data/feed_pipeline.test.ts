/*
 * Drives WorkerFeedPipeline end to end: a local HTTP server answers with a generated feed, and the
 * worker's code runs behind a message channel in this same process. A request crosses the channel,
 * the landmarks come back in slices, and the tests check the list, the cached bytes and the search
 * texts. A second suite gives the pipeline a worker that never answers, to show the in-thread
 * reading take over.
 */
import { expose } from 'comlink';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { LandmarkSearch } from '../models/landmark_search';
import { MemoryDiagnosticsLog } from '../platform/diagnostics.fake';
import { FetchHttpClient } from '../platform/http';
import { workerFallbackLine } from '../platform/workers';
import { InThreadFeedPipeline, WorkerFeedPipeline, type SpawnedWorker } from './feed_pipeline';
import { FEED_SLICE, feedWorkerApi } from './feed_worker_api';
import { SiteBodyLimits, SiteHeaders } from './site_routes';

/** The worker's code behind a message channel, as a real worker runs it (structured clone included). */
function channelWorker(): SpawnedWorker {
  // comlink answers the calls arriving at port1, and the pipeline wraps port2 as it would a
  // Worker. `failed` never settles, so this worker never reports that it can't run.
  const { port1, port2 } = new MessageChannel();
  expose(feedWorkerApi, port1);
  return {
    endpoint: port2,
    failed: new Promise(() => undefined),
    terminate: () => {
      port1.close();
      port2.close();
    },
  };
}

const closers: Array<() => void> = [];
// splice(0) empties the list while handing out its entries, so no server is closed again after a
// later test.
afterEach(() => closers.splice(0).forEach((close) => close()));

async function serve(answer: (response: ServerResponse) => void): Promise<string> {
  const server = createServer((_request, response) => answer(response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => {
    // close() alone waits for open connections, and the case that gets no answer leaves one
    // hanging.
    server.closeAllConnections();
    server.close();
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed`;
}

/**
 * Longitude comes first, as in GeoJSON. Index 250 gives [25, 50.02]: a hundred points a row, then
 * 0.01 degrees north. The rating is text with a decimal comma, which the reader must turn into
 * 4.5.
 */
function feedOf(count: number): string {
  const features = Array.from({ length: count }, (_, i) => ({
    geometry: { coordinates: [20 + (i % 100) / 10, 50 + Math.floor(i / 100) / 100] },
    properties: { id: i + 1, title: `Место ${i + 1}`, rating: '4,5' },
  }));
  return JSON.stringify({ type: 'FeatureCollection', features });
}

const request = (url: string, timeoutMs = 2000) =>
  ({
    method: 'GET',
    url,
    headers: SiteHeaders.acceptFeed,
    timeoutMs,
    maxBodyBytes: SiteBodyLimits.feed,
  }) as const;

/** A pipeline whose worker runs, on a fresh channel per call. */
const livePipeline = () =>
  new WorkerFeedPipeline(
    new InThreadFeedPipeline(new FetchHttpClient()),
    new MemoryDiagnosticsLog(),
    channelWorker,
  );

describe('WorkerFeedPipeline', () => {
  it('hands every landmark back, in feed order, over several slices, with the bytes for the cache', async () => {
    const count = FEED_SLICE * 2 + 500;
    const body = feedOf(count);
    const url = await serve((response) => response.writeHead(200).end(body));
    const outcome = await livePipeline().fetchAddress(request(url));
    if (!outcome.ok) throw new Error(outcome.error);
    const { landmarks, raw } = outcome.answer;
    expect(landmarks).toHaveLength(count);
    expect(landmarks.map((l) => l.id)).toEqual(Array.from({ length: count }, (_, i) => BigInt(i + 1)));
    expect(landmarks[7].rating).toBe(4.5);
    expect(landmarks[7].favoriteKey).toBe('id:8');
    expect(new TextDecoder().decode(raw)).toBe(body);
    // The search texts follow the list, made in the worker.
    await expect.poll(() => LandmarkSearch.of(landmarks).ready).toBe(true);
    // The query is lower case while the titles are not. `count` is the highest number, so just the
    // last title contains it.
    expect(LandmarkSearch.of(landmarks).find(`место ${count}`, 5)).toEqual([landmarks[count - 1]]);
  });

  // U+0001 marks one place in the text and is then swapped for the byte 0xFF, which UTF-8 never
  // uses; decoding turns it into U+FFFD. A byte order mark must be gone from the cached bytes.
  it.each([
    [
      'a byte order mark',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(feedOf(3))]),
      feedOf(3),
    ],
    [
      'a malformed sequence',
      Buffer.from(feedOf(3).replace('Место 1"', 'Место 1\u0001"')).map((byte) => (byte === 1 ? 0xff : byte)),
      feedOf(3).replace('Место 1"', 'Место 1\uFFFD"'),
    ],
  ])('caches the text as decoded when the body has %s', async (_name, body, text) => {
    const url = await serve((response) => response.writeHead(200).end(body));
    const outcome = await livePipeline().fetchAddress(request(url));
    if (!outcome.ok) throw new Error(outcome.error);
    // ignoreBOM keeps a leading mark in the decoded text, so one left in the cached bytes would
    // show up as a difference.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(outcome.answer.raw)).toBe(text);
  });

  // With the 300 ms limit used below, the message shows 0 whole seconds. Cutting nine characters
  // ends the JSON right after the last "rating": so it can't parse.
  it.each([
    ['a 503', (response: ServerResponse) => response.writeHead(503).end('{}'), 'HTTP 503'],
    ['no answer in time', () => undefined, 'время ожидания истекло (0 с)'],
    [
      'malformed JSON',
      (response: ServerResponse) => response.writeHead(200).end(feedOf(5).slice(0, -9)),
      /^лента не разобрана \(/,
    ],
  ])('gives the address error for %s', async (_name, answer, error) => {
    const url = await serve(answer);
    const outcome = await livePipeline().fetchAddress(request(url, 300));
    expect(outcome.ok).toBe(false);
    if (!outcome.ok) expect(outcome.error).toMatch(error);
  });

  it('begins the early request at once, and its first load of that request takes that download', async () => {
    let served = 0;
    const body = feedOf(3);
    const url = await serve((response) => {
      served += 1;
      response.writeHead(200).end(body);
    });
    const early = request(url);
    const pipeline = new WorkerFeedPipeline(
      new InThreadFeedPipeline(new FetchHttpClient()),
      new MemoryDiagnosticsLog(),
      channelWorker,
      early,
    );
    await expect.poll(() => served).toBe(1);
    const first = await pipeline.fetchAddress(request(url));
    expect(first.ok && first.answer.landmarks.length).toBe(3);
    // The load used an equal request, not the same object, and still caused no second download.
    expect(served).toBe(1);
    // A later load asks again.
    await pipeline.fetchAddress(request(url));
    expect(served).toBe(2);
  });

  it('reads a stored feed, and fails on a broken one', async () => {
    const pipeline = livePipeline();
    const { landmarks } = await pipeline.readStored({
      feed: new TextEncoder().encode(feedOf(FEED_SLICE + 1)),
    });
    // The feed is one landmark longer than a slice, so the last two come from either side of the
    // boundary.
    expect(landmarks.map((l) => l.title).slice(-2)).toEqual([
      `Место ${FEED_SLICE}`,
      `Место ${FEED_SLICE + 1}`,
    ]);
    await expect(
      pipeline.readStored({ feed: new TextEncoder().encode('{"features": [1, 2') }),
    ).rejects.toThrow();
  });
});

/** A worker whose code never loads: nothing answers on its channel, and it reports the failure. */
function deadWorker(spawned: string[]): SpawnedWorker {
  // Nothing is exposed on port1, so a call sent through port2 would wait for ever. Only `failed`,
  // resolving after 10 ms, ends that wait.
  const { port1, port2 } = new MessageChannel();
  spawned.push('dead');
  return {
    endpoint: port2,
    failed: new Promise((resolve) => setTimeout(resolve, 10)),
    terminate: () => {
      port1.close();
      port2.close();
    },
  };
}

describe('WorkerFeedPipeline with a worker that cannot run', () => {
  it('reads the feed on this thread instead of waiting for ever, starts no more workers and logs it once', async () => {
    const body = feedOf(3);
    const url = await serve((response) => response.writeHead(200).end(body));
    const spawned: string[] = [];
    const log = new MemoryDiagnosticsLog();
    const pipeline = new WorkerFeedPipeline(new InThreadFeedPipeline(new FetchHttpClient()), log, () =>
      deadWorker(spawned),
    );
    const outcome = await pipeline.fetchAddress(request(url));
    expect(outcome.ok && outcome.answer.landmarks.map((l) => l.title)).toEqual([
      'Место 1',
      'Место 2',
      'Место 3',
    ]);
    expect((await pipeline.readStored({ feed: new TextEncoder().encode(body) })).landmarks.length).toBe(3);
    // The one worker is the one the constructor started. Once the pipeline has fallen back,
    // readStored goes straight to this thread without spawning.
    expect(spawned).toEqual(['dead']);
    expect(log.lines).toEqual([workerFallbackLine('velta-feed')]);
  });
});
