/**
 * The cluster index that comes with a landmark list (`LandmarksLoadResult.clusters`). The feed
 * worker that read the list built it as it went and stays on to answer the map's views of that list;
 * a list read on this thread (no workers, or their fallback) has its index made here, from its
 * points, on the first question. Whoever holds the list ends its index when the list goes.
 */
import { releaseProxy, type Remote } from 'comlink';
import type { ClusterIndex } from '../models/cluster_index';
import {
  coordinatesOf,
  type ClusterExtent,
  type ListClusters,
  type ViewAnswer,
  type ViewRequest,
} from '../models/cluster_protocol';
import type { Landmark } from '../models/landmark';
import type { SpawnedWorker, WorkerWithFallback } from '../platform/workers';
import type { FeedWorkerApi } from './feed_worker_api';

/** A question to an index that has been ended. */
export class ClustersEndedError extends Error {
  override name = 'ClustersEndedError';
  constructor() {
    super('the cluster index of this list has been ended');
  }
}

/** Fails every question still open once `end` is called. */
class Ending {
  private fail!: (error: Error) => void;
  private readonly failed = new Promise<never>((_, reject) => (this.fail = reject));
  private done = false;
  private readonly listeners: Array<() => void> = [];

  constructor() {
    // Only the races below wait for it; alone, its failure is no one's to report.
    this.failed.catch(() => undefined);
  }

  get ended(): boolean {
    return this.done;
  }

  /** `question`, unless the index is ended first. */
  race<T>(question: () => Promise<T>): Promise<T> {
    if (this.done) return Promise.reject(new ClustersEndedError());
    return Promise.race([question(), this.failed]);
  }

  onEnd(listener: () => void): void {
    if (this.done) listener();
    else this.listeners.push(listener);
  }

  end(): void {
    if (this.done) return;
    this.done = true;
    this.fail(new ClustersEndedError());
    for (const listener of this.listeners.splice(0)) listener();
  }
}

/** The index on this thread, made from the list's points on the first question (its code comes then too). */
export class PageListClusters implements ListClusters {
  private index: Promise<ClusterIndex> | null = null;
  private readonly ending = new Ending();

  constructor(private readonly points: () => Float32Array) {}

  view(request: ViewRequest): Promise<ViewAnswer> {
    return this.ending.race(async () => (await this.made()).view(request));
  }

  extent(clusterKey: number): Promise<ClusterExtent | null> {
    return this.ending.race(async () => (await this.made()).extent(clusterKey));
  }

  end(): void {
    this.ending.end();
    this.index = null;
  }

  private made(): Promise<ClusterIndex> {
    this.index ??= import('../models/cluster_index').then((module) => {
      const index = new module.ClusterIndex();
      index.load(this.points());
      return index;
    });
    return this.index;
  }
}

/** The cluster index of a list read on this thread: made from its points when first asked. */
export function clustersOnThisThread(landmarks: readonly Landmark[]): ListClusters {
  return new PageListClusters(() => coordinatesOf(landmarks));
}

/**
 * The index in the feed worker that read the list. Should the worker fail, the index on this
 * thread answers instead, made from the list's points (`workers` logs the fallback once).
 */
export class WorkerListClusters implements ListClusters {
  private readonly ending = new Ending();
  private local: PageListClusters | null = null;

  constructor(
    private readonly worker: SpawnedWorker,
    private readonly api: Remote<FeedWorkerApi>,
    private readonly workers: WorkerWithFallback,
    private readonly points: () => Float32Array,
  ) {}

  view(request: ViewRequest): Promise<ViewAnswer> {
    return this.ask(
      () => this.api.view(request),
      (local) => local.view(request),
    );
  }

  extent(clusterKey: number): Promise<ClusterExtent | null> {
    return this.ask(
      () => this.api.extent(clusterKey),
      (local) => local.extent(clusterKey),
    );
  }

  /** Whether the index has been ended (its worker with it). */
  get ended(): boolean {
    return this.ending.ended;
  }

  /** Runs `listener` once the index is ended (at once when it already is). */
  onEnd(listener: () => void): void {
    this.ending.onEnd(listener);
  }

  end(): void {
    if (this.ending.ended) return;
    this.ending.end();
    this.api[releaseProxy]();
    this.worker.terminate();
    this.local?.end();
  }

  private ask<T>(remote: () => Promise<T>, inThread: (local: PageListClusters) => Promise<T>): Promise<T> {
    return this.ending.race(() =>
      this.workers.run(this.worker, remote, () =>
        inThread((this.local ??= new PageListClusters(this.points))),
      ),
    );
  }
}
