/**
 * The home map's clustering engine: the point index of cluster_index.ts off the main thread, so
 * that building it for a hundred thousand places never holds the page up. Usually the feed worker
 * builds it as it reads the landmarks and offers it with the list (`claimLoadedClusters`);
 * for any other list the map has an index worker of its own. Without workers (unit tests) the
 * same index answers on the calling thread.
 */
import { transfer, wrap, releaseProxy, type Remote } from 'comlink';
import type { Landmark } from '../models/landmark';
import type { ClusterIndex } from '../models/cluster_index';
import type { ClusterExtent, RemoteIndex, ViewAnswer, ViewRequest } from '../models/cluster_protocol';
import type { DiagnosticsLog } from '../platform/diagnostics';
import { claimIndex, type OfferedIndex } from '../data/offered_indexes';
import { spawnedWorker, WorkerWithFallback, type SpawnedWorker } from '../platform/workers';

export interface ClusterEngine {
  /** Replaces the points (latitude, longitude pairs in list order); yields the new generation. */
  load(coords: Float32Array): Promise<number>;
  view(request: ViewRequest): Promise<ViewAnswer>;
  extent(clusterId: number): Promise<ClusterExtent | null>;
  dispose(): void;
}

/** An engine that already holds one list's points, and the generation its answers carry. */
export interface LoadedClusters {
  readonly engine: ClusterEngine;
  readonly generation: number;
}

const CLUSTER_WORKER = 'velta-clusters';

function spawnClusterWorker(): SpawnedWorker {
  return spawnedWorker(
    new Worker(new URL('./cluster_worker.ts', import.meta.url), { type: 'module', name: CLUSTER_WORKER }),
  );
}

/** The index in a worker; should the worker fail to run, the index on this thread answers instead. */
export class WorkerClusterEngine implements ClusterEngine {
  private readonly worker: SpawnedWorker;
  private readonly index: RemoteIndex;
  private readonly workers: WorkerWithFallback;
  private local: InThreadClusterEngine | null = null;
  /** The points last loaded, or how to get them, for the fallback to start from. */
  private points: (() => Float32Array) | null;
  private readonly release: () => void;

  constructor(log: DiagnosticsLog, spawn: () => SpawnedWorker = spawnClusterWorker, adopted?: OfferedIndex) {
    this.workers = new WorkerWithFallback(adopted?.name ?? CLUSTER_WORKER, log);
    this.worker = adopted?.worker ?? spawn();
    if (adopted) {
      this.index = adopted.index;
      this.release = adopted.release;
    } else {
      const remote: Remote<ClusterIndex> = wrap<ClusterIndex>(this.worker.endpoint);
      this.index = remote;
      this.release = () => remote[releaseProxy]();
    }
    this.points = adopted?.points ?? null;
  }

  load(coords: Float32Array): Promise<number> {
    this.points = () => coords;
    // A copy goes over (a megabyte or two at most), so the points stay here for the fallback.
    const copy = coords.slice();
    return this.ask(
      () => this.index.load(transfer(copy, [copy.buffer])),
      (local) => local.load(coords),
    );
  }

  view(request: ViewRequest): Promise<ViewAnswer> {
    return this.ask(
      () => this.index.view(request),
      (local) => local.view(request),
    );
  }

  extent(clusterId: number): Promise<ClusterExtent | null> {
    return this.ask(
      () => this.index.extent(clusterId),
      (local) => local.extent(clusterId),
    );
  }

  dispose(): void {
    this.release();
    this.worker.terminate();
  }

  private ask<T>(remote: () => Promise<T>, inThread: (local: ClusterEngine) => Promise<T>): Promise<T> {
    return this.workers.run(this.worker, remote, () => inThread(this.inThread()));
  }

  /** The index on this thread, made on the first fallback with the points the worker was given. */
  private inThread(): ClusterEngine {
    if (!this.local) {
      this.local = new InThreadClusterEngine();
      if (this.points) void this.local.load(this.points());
    }
    return this.local;
  }
}

/** The index on the calling thread, loaded with the first list (so the page does not carry it). */
export class InThreadClusterEngine implements ClusterEngine {
  private readonly index: Promise<ClusterIndex> = import('../models/cluster_index').then(
    (module) => new module.ClusterIndex(),
  );

  async load(coords: Float32Array): Promise<number> {
    return (await this.index).load(coords);
  }

  async view(request: ViewRequest): Promise<ViewAnswer> {
    return (await this.index).view(request);
  }

  async extent(clusterId: number): Promise<ClusterExtent | null> {
    return (await this.index).extent(clusterId);
  }

  dispose(): void {}
}

export function createClusterEngine(log: DiagnosticsLog): ClusterEngine {
  return typeof Worker === 'function' ? new WorkerClusterEngine(log) : new InThreadClusterEngine();
}

/**
 * The engine of the index that came with `list` (the feed worker's, see offered_indexes.ts), if
 * any; the one who takes it ends it (`dispose`).
 */
export function claimLoadedClusters(list: readonly Landmark[], log: DiagnosticsLog): LoadedClusters | null {
  const offered = claimIndex(list);
  if (!offered) return null;
  return { engine: new WorkerClusterEngine(log, undefined, offered), generation: offered.generation };
}
