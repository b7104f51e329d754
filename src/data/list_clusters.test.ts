/*
 * Runs the cluster index that a pipeline hands over with a landmark list, once behind a real
 * message channel and once on the test's own thread. Each test reads the same three-place feed
 * with `readStored`, then questions the returned `clusters` through `view` and `extent`. The
 * answers must be the same wherever the index lives, and after its worker fails. Ending the index
 * must also end the worker and reject whatever is asked or still waiting.
 */
import { expose } from 'comlink';
import { describe, expect, it } from 'vitest';
import { ITEM_STRIDE, type ListClusters } from '../models/cluster_protocol';
import { MemoryDiagnosticsLog } from '../platform/diagnostics.fake';
import { FakeHttpClient } from '../platform/http.fake';
import { workerFallbackLine, type SpawnedWorker } from '../platform/workers';
import { InThreadFeedPipeline, WorkerFeedPipeline } from './feed_pipeline';
import { feedWorkerApi } from './feed_worker_api';
import { ClustersEndedError } from './list_clusters';

/**
 * The feed worker's code behind a message channel, as a real worker runs it; `fail()` makes it fail
 * (a message it could not read) and stop answering; `ended` says whether it was terminated.
 */
function channelWorker(): SpawnedWorker & { fail(): void; ended: boolean } {
  const { port1, port2 } = new MessageChannel();
  expose(feedWorkerApi, port1);
  // The promise executor below runs at once, so `fail` is set before the worker object is
  // returned.
  let fail!: () => void;
  const failed = new Promise((resolve) => (fail = () => resolve(new Error('worker failed'))));
  const worker = {
    endpoint: port2,
    failed,
    ended: false,
    fail: () => {
      // With the port closed no answer can come back, so the caller has to learn of the failure
      // from `failed`.
      port1.close();
      fail();
    },
    terminate: () => {
      worker.ended = true;
      port1.close();
      port2.close();
    },
  };
  return worker;
}

// Two places in Moscow a few metres apart, one in Rome.
const FEED = JSON.stringify({
  features: [
    [1, 55.7539, 37.6208],
    [2, 55.7539, 37.6209],
    [3, 41.8902, 12.4922],
  ].map(([id, lat, lon]) => ({
    geometry: { coordinates: [lon, lat] },
    properties: { id, title: `Место ${id}` },
  })),
});
const WORLD = { west: -180, south: -85, east: 180, north: 85 };

async function countsAt(clusters: ListClusters, zoom: number): Promise<number[]> {
  const view = await clusters.view({ ...WORLD, zoom });
  const counts: number[] = [];
  // An item takes ITEM_STRIDE numbers: its key comes first and its number of places is at offset
  // 3.
  for (let i = 0; i < view.items.length; i += ITEM_STRIDE) counts.push(view.items[i + 3]);
  // The default sort compares as text, which gives number order here because the counts have one
  // digit.
  return counts.sort();
}

function pipelineWith(worker: SpawnedWorker, log = new MemoryDiagnosticsLog()) {
  return new WorkerFeedPipeline(new InThreadFeedPipeline(new FakeHttpClient()), log, () => worker);
}

describe('the cluster index that comes with a list', () => {
  it.each([
    ['the feed worker that read it', () => pipelineWith(channelWorker())],
    ['this thread, for a list read without workers', () => new InThreadFeedPipeline(new FakeHttpClient())],
  ])('answers views and extents from %s', async (_name, pipeline) => {
    const { clusters } = await pipeline().readStored({ feed: new TextEncoder().encode(FEED) });
    // At zoom 5 the two Moscow places merge into one item of 2, and Rome stays an item of 1.
    expect(await countsAt(clusters, 5)).toEqual([1, 2]);
    const view = await clusters.view({ ...WORLD, zoom: 5 });
    let cluster = -1;
    for (let i = 0; i < view.items.length; i += ITEM_STRIDE)
      if (view.items[i + 3] === 2) cluster = view.items[i];
    // Leaves are positions in the list, not ids: places 1 and 2 sit at positions 0 and 1.
    expect((await clusters.extent(cluster))?.leaves).toEqual(new Int32Array([0, 1]));
    clusters.end();
  });

  it('once ended, ends its worker and fails every question, the open ones too', async () => {
    const worker = channelWorker();
    const { clusters } = await pipelineWith(worker).readStored({ feed: new TextEncoder().encode(FEED) });
    // Left without await on purpose: the question must still be open when `end` is called.
    const open = clusters.view({ ...WORLD, zoom: 5 });
    clusters.end();
    expect(worker.ended).toBe(true);
    await expect(open).rejects.toBeInstanceOf(ClustersEndedError);
    await expect(clusters.extent(3)).rejects.toBeInstanceOf(ClustersEndedError);
  });

  it('once its worker fails, answers on this thread from the list and logs it once', async () => {
    const worker = channelWorker();
    const log = new MemoryDiagnosticsLog();
    const { clusters } = await pipelineWith(worker, log).readStored({ feed: new TextEncoder().encode(FEED) });
    expect(await countsAt(clusters, 20)).toEqual([1, 1, 1]);
    worker.fail();
    // Polled because the failure arrives through a promise; no further question is needed for the
    // line to be logged.
    await expect.poll(() => log.lines).toEqual([workerFallbackLine('velta-feed')]);
    expect(await countsAt(clusters, 5)).toEqual([1, 2]);
    clusters.end();
  });
});
