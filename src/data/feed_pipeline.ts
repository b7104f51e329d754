/**
 * Where the landmark feed is fetched and read. With Web Workers (browsers, the Android web view) the
 * heavy part runs in a worker of its own: the download, UTF-8 decoding, JSON parsing, the landmark
 * records, their search texts and the cluster index of their points. The main thread gets the
 * landmarks back in slices that each take a few milliseconds to take in, so the page never
 * stalls, and the list comes with its cluster index (the worker stays on to answer the map, see
 * list_clusters.ts) and its search texts. Without workers (unit tests) the same code runs on the
 * calling thread, and the list's index is made there when it is first asked.
 */
import { wrap, proxy, transfer, releaseProxy, type Remote } from 'comlink';
import { coordinatesOf, type ListClusters } from '../models/cluster_protocol';
import type { Landmark } from '../models/landmark';
import { LandmarkSearch } from '../models/landmark_search';
import type { DiagnosticsLog } from '../platform/diagnostics';
import type { HttpClient, HttpRequest } from '../platform/http';
import { spawnedWorker, WorkerWithFallback, type SpawnedWorker } from '../platform/workers';
import { fetchFeedAddress, parseLandmarkFeed, type FeedAddressOutcome } from './landmark_feed';
import type { FeedSlice, FeedWorkerApi, KnownFeed } from './feed_worker_api';
import { unpackLandmarks } from './landmark_pack';
import { clustersOnThisThread, WorkerListClusters } from './list_clusters';

/** A stored feed: its bytes, and the cache's compact form of it when there is one. */
export interface StoredFeed {
  readonly feed: Uint8Array;
  readonly compact?: Uint8Array | null;
  /** The cache file: a list read without a compact form may make one. */
  readonly cacheable?: boolean;
}

export interface StoredList {
  readonly landmarks: Landmark[];
  /** Whether the list came from the compact form (else from the feed text). */
  readonly fromPack: boolean;
  /** The compact form of a cacheable list read from its text; null when none can be made. */
  readonly cachePack?: () => Promise<Uint8Array | null>;
  /** The list's cluster index: the holder of the list ends it. */
  readonly clusters: ListClusters;
}

export type { KnownFeed } from './feed_worker_api';

export interface FeedPipeline {
  /**
   * One feed address fetched and read: landmarks and the cache text, or the address's error.
   * `known` yields the cache file with its compact form, asked for once the address has answered:
   * an answer that is the cache file's very text is then `unchanged`, its landmarks taken from
   * the compact form. (A pipeline may not ask.)
   */
  fetchAddress(request: HttpRequest, known?: () => Promise<KnownFeed | null>): Promise<FeedAddressOutcome>;
  /** A stored feed read into landmarks; fails as `parseLandmarkFeed` does. */
  readStored(stored: StoredFeed): Promise<StoredList>;
}

/** Everything on the calling thread, with the client the repository was given. */
export class InThreadFeedPipeline implements FeedPipeline {
  constructor(private readonly client: HttpClient) {}

  async fetchAddress(request: HttpRequest): Promise<FeedAddressOutcome> {
    const outcome = await fetchFeedAddress(this.client, request);
    if (!outcome.ok) return outcome;
    const landmarks = outcome.answer.landmarks;
    return { ok: true, answer: { ...outcome.answer, clusters: clustersOnThisThread(landmarks) } };
  }

  /** The compact form is the worker's to read: here the feed text is parsed, as it always could be. */
  async readStored(stored: StoredFeed): Promise<StoredList> {
    const landmarks = parseLandmarkFeed(new TextDecoder('utf-8').decode(stored.feed));
    return { landmarks, fromPack: false, clusters: clustersOnThisThread(landmarks) };
  }
}

export type { SpawnedWorker } from '../platform/workers';

const FEED_WORKER = 'velta-feed';

function spawnFeedWorker(): SpawnedWorker {
  return spawnedWorker(
    new Worker(new URL('./feed_worker.ts', import.meta.url), { type: 'module', name: FEED_WORKER }),
  );
}

/**
 * Collects the slices a worker sends, each taken in as its own task; the search texts that follow
 * go to the list's search (see landmark_search.ts).
 */
function listCollector() {
  const landmarks: Landmark[] = [];
  const take = (slice: FeedSlice) => {
    if ('pack' in slice) unpackLandmarks(slice.pack, landmarks);
    else LandmarkSearch.of(landmarks).takePiece(slice.search);
  };
  return { landmarks, take };
}

/**
 * A worker for each call. One that read a list stays on as that list's cluster index, which
 * travels with the list (see list_clusters.ts) until its holder ends it; any other ends with its
 * call. The first one is started at once, so that it has loaded its code by the time the first
 * load asks; given the `early` request, it begins that download at once too (the first load's first
 * address, see the worker's `early`). Should a worker fail to run, that call and every later one go
 * to `fallback` instead.
 */
export class WorkerFeedPipeline implements FeedPipeline {
  private ready: { worker: SpawnedWorker; api: Remote<FeedWorkerApi> } | null;
  private readonly workers: WorkerWithFallback;

  constructor(
    private readonly fallback: FeedPipeline,
    log: DiagnosticsLog,
    private readonly spawn: () => SpawnedWorker = spawnFeedWorker,
    early?: HttpRequest,
  ) {
    this.workers = new WorkerWithFallback(FEED_WORKER, log);
    const worker = spawn();
    const api = wrap<FeedWorkerApi>(worker.endpoint);
    this.ready = { worker, api };
    // A worker that cannot run never answers; the first load finds that out and falls back.
    if (early) void api.early(early).catch(() => undefined);
  }

  async fetchAddress(
    request: HttpRequest,
    known?: () => Promise<KnownFeed | null>,
  ): Promise<FeedAddressOutcome> {
    // Read while the feed downloads; the bytes then move to the worker, and a second ask (another
    // address) finds them gone.
    const stored = known?.() ?? null;
    const source = async () => {
      const handed = await stored;
      if (!handed || handed.feed.byteLength === 0 || handed.compact.byteLength === 0) return null;
      return transfer(handed, [handed.feed.buffer, handed.compact.buffer]);
    };
    return this.withWorker(
      async (api, worker) => {
        const list = listCollector();
        const outcome = await api.fetchAddress(request, proxy(list.take), known ? proxy(source) : undefined);
        if (!outcome.ok) return { value: outcome, keep: false, reusable: true };
        const { clusters, cachePack } = this.handOver(worker, api, list);
        const answer = outcome.unchanged
          ? { landmarks: list.landmarks, raw: outcome.raw, clusters, unchanged: true }
          : { landmarks: list.landmarks, raw: outcome.raw, cachePack, clusters };
        return { value: { ok: true, answer }, keep: true };
      },
      () => this.fallback.fetchAddress(request),
    );
  }

  /** The bytes go to the worker; should it fail after all, they are gone and the read fails. */
  async readStored(stored: StoredFeed): Promise<StoredList> {
    return this.withWorker(
      async (api, worker) => {
        const list = listCollector();
        const { feed, compact = null, cacheable = false } = stored;
        const moved = compact ? [feed.buffer, compact.buffer] : [feed.buffer];
        const read = await api.parse(transfer(feed, moved), proxy(list.take), compact, cacheable);
        const { clusters, cachePack } = this.handOver(worker, api, list);
        return {
          value: {
            landmarks: list.landmarks,
            fromPack: read.fromPack,
            cachePack: cacheable ? cachePack : undefined,
            clusters,
          },
          keep: true,
        };
      },
      () => this.fallback.readStored(stored),
    );
  }

  /**
   * The worker becomes the list's cluster index. Yields the index and the way to the list's
   * compact form, which gives null once the worker has ended.
   */
  private handOver(
    worker: SpawnedWorker,
    api: Remote<FeedWorkerApi>,
    list: ReturnType<typeof listCollector>,
  ): { clusters: ListClusters; cachePack: () => Promise<Uint8Array | null> } {
    const landmarks = list.landmarks;
    const clusters = new WorkerListClusters(worker, api, this.workers, () => coordinatesOf(landmarks));
    const gone = new Promise<null>((resolve) => {
      clusters.onEnd(() => resolve(null));
      void worker.failed.then(() => resolve(null));
    });
    return { clusters, cachePack: () => Promise.race([api.cachePack(), gone]) };
  }

  private async withWorker<T>(
    work: (
      api: Remote<FeedWorkerApi>,
      worker: SpawnedWorker,
    ) => Promise<{ value: T; keep: boolean; reusable?: boolean }>,
    inThread: () => Promise<T>,
  ): Promise<T> {
    if (this.workers.fallenBack) return inThread();
    const ready = this.ready;
    this.ready = null;
    const worker = ready?.worker ?? this.spawn();
    const api = ready?.api ?? wrap<FeedWorkerApi>(worker.endpoint);
    let keep = false;
    let reusable = false;
    try {
      return await this.workers.run(
        worker,
        async () => {
          const done = await work(api, worker);
          keep = done.keep;
          reusable = done.reusable === true;
          return done.value;
        },
        inThread,
      );
    } finally {
      // A worker whose call read no list (an address that failed) holds nothing: the next call
      // (the other address, the cache) takes it instead of starting one anew.
      if (reusable && !this.workers.fallenBack && !this.ready) this.ready = { worker, api };
      else if (!keep) {
        api[releaseProxy]();
        worker.terminate();
      }
    }
  }
}

/**
 * The pipeline for a repository's client: the worker when the client's requests can be sent from
 * one the same way and the platform has workers, the calling thread otherwise. `early`: the
 * request its first load will send first, which the worker may begin at once.
 */
export function feedPipelineFor(client: HttpClient, log: DiagnosticsLog, early?: HttpRequest): FeedPipeline {
  if (client.workerSafe === true && typeof Worker === 'function')
    return new WorkerFeedPipeline(new InThreadFeedPipeline(client), log, spawnFeedWorker, early);
  return new InThreadFeedPipeline(client);
}
