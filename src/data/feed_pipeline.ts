/**
 * Where the landmark feed is fetched and read. With Web Workers (browsers, the Android web view) the
 * heavy part runs in a worker of its own: the download, UTF-8 decoding, JSON parsing and the
 * landmark records. The main thread gets the landmarks back in slices that each take a few
 * milliseconds to take in, so the page never stalls. Without workers (unit tests) the same code runs
 * on the calling thread.
 */
import { wrap, proxy, transfer, releaseProxy, type Remote } from 'comlink';
import type { Landmark } from '../models/landmark';
import type { DiagnosticsLog } from '../platform/diagnostics';
import type { HttpClient, HttpRequest } from '../platform/http';
import { spawnedWorker, WorkerWithFallback, type SpawnedWorker } from '../platform/workers';
import { fetchFeedAddress, parseLandmarkFeed, type FeedAddressOutcome } from './landmark_feed';
import type { FeedWorkerApi } from './feed_worker_api';
import { unpackLandmarks, type LandmarkPack } from './landmark_pack';

export interface FeedPipeline {
  /** One feed address fetched and read: landmarks and the cache text, or the address's error. */
  fetchAddress(request: HttpRequest): Promise<FeedAddressOutcome>;
  /** A stored feed (UTF-8 bytes) read into landmarks; fails as `parseLandmarkFeed` does. */
  parse(bytes: Uint8Array): Promise<Landmark[]>;
}

/** Everything on the calling thread, with the client the repository was given. */
export class InThreadFeedPipeline implements FeedPipeline {
  constructor(private readonly client: HttpClient) {}

  fetchAddress(request: HttpRequest): Promise<FeedAddressOutcome> {
    return fetchFeedAddress(this.client, request);
  }

  async parse(bytes: Uint8Array): Promise<Landmark[]> {
    return parseLandmarkFeed(new TextDecoder('utf-8').decode(bytes));
  }
}

/** Collects the slices a worker sends; each slice is taken in as its own task. */
function landmarkSink(into: Landmark[]): (pack: LandmarkPack) => void {
  return (pack) => void unpackLandmarks(pack, into);
}

export type { SpawnedWorker } from '../platform/workers';

const FEED_WORKER = 'velta-feed';

function spawnFeedWorker(): SpawnedWorker {
  return spawnedWorker(
    new Worker(new URL('./feed_worker.ts', import.meta.url), { type: 'module', name: FEED_WORKER }),
  );
}

/**
 * A worker for each call, ended when the call ends: nothing of a big feed stays behind in it. The
 * first one is started at once, so that it has loaded its code by the time the first load asks.
 * Should a worker fail to run, that call and every later one go to `fallback` instead.
 */
export class WorkerFeedPipeline implements FeedPipeline {
  private ready: SpawnedWorker | null;
  private readonly workers: WorkerWithFallback;

  constructor(
    private readonly fallback: FeedPipeline,
    log: DiagnosticsLog,
    private readonly spawn: () => SpawnedWorker = spawnFeedWorker,
  ) {
    this.workers = new WorkerWithFallback(FEED_WORKER, log);
    this.ready = spawn();
  }

  async fetchAddress(request: HttpRequest): Promise<FeedAddressOutcome> {
    return this.withWorker(
      async (api) => {
        const landmarks: Landmark[] = [];
        const sink = proxy(landmarkSink(landmarks));
        const outcome = await api.fetchAddress(request, sink);
        if (!outcome.ok) return outcome;
        return { ok: true, answer: { landmarks, raw: outcome.raw } };
      },
      () => this.fallback.fetchAddress(request),
    );
  }

  /** The bytes go to the worker; should it fail after all, they are gone and the read fails. */
  async parse(bytes: Uint8Array): Promise<Landmark[]> {
    return this.withWorker(
      async (api) => {
        const landmarks: Landmark[] = [];
        await api.parse(transfer(bytes, [bytes.buffer]), proxy(landmarkSink(landmarks)));
        return landmarks;
      },
      () => this.fallback.parse(bytes),
    );
  }

  private async withWorker<T>(
    work: (api: Remote<FeedWorkerApi>) => Promise<T>,
    inThread: () => Promise<T>,
  ): Promise<T> {
    if (this.workers.fallenBack) return inThread();
    const worker = this.ready ?? this.spawn();
    this.ready = null;
    const api = wrap<FeedWorkerApi>(worker.endpoint);
    try {
      return await this.workers.run(worker, () => work(api), inThread);
    } finally {
      api[releaseProxy]();
      worker.terminate();
    }
  }
}

/**
 * The pipeline for a repository's client: the worker when the client's requests can be sent from
 * one the same way and the platform has workers, the calling thread otherwise.
 */
export function feedPipelineFor(client: HttpClient, log: DiagnosticsLog): FeedPipeline {
  if (client.workerSafe === true && typeof Worker === 'function')
    return new WorkerFeedPipeline(new InThreadFeedPipeline(client), log);
  return new InThreadFeedPipeline(client);
}
