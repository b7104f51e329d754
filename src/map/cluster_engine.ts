/**
 * The home map's clustering engine: the point index of cluster_index.ts in a worker of its own, so
 * that building it for a hundred thousand places never holds the page up. Without workers (unit
 * tests) the same index answers on the calling thread.
 */
import { transfer, wrap, releaseProxy, type Remote } from 'comlink';
import type { ClusterIndex } from './cluster_index';
import type { ClusterExtent, ViewAnswer, ViewRequest } from './cluster_protocol';
import type { DiagnosticsLog } from '../platform/diagnostics';
import { spawnedWorker, WorkerWithFallback, type SpawnedWorker } from '../platform/workers';

export interface ClusterEngine {
  /** Replaces the points (latitude, longitude pairs in list order); yields the new generation. */
  load(coords: Float64Array): Promise<number>;
  view(request: ViewRequest): Promise<ViewAnswer>;
  extent(clusterId: number): Promise<ClusterExtent | null>;
  dispose(): void;
}

const CLUSTER_WORKER = 'velta-clusters';

function spawnClusterWorker(): SpawnedWorker {
  return spawnedWorker(
    new Worker(new URL('./cluster_worker.ts', import.meta.url), { type: 'module', name: CLUSTER_WORKER }),
  );
}

/** The index in its worker; should the worker fail to run, the index on this thread answers instead. */
export class WorkerClusterEngine implements ClusterEngine {
  private readonly worker: SpawnedWorker;
  private readonly index: Remote<ClusterIndex>;
  private readonly workers: WorkerWithFallback;
  private local: InThreadClusterEngine | null = null;
  /** The points last loaded, for the fallback to start from. */
  private coords: Float64Array | null = null;

  constructor(log: DiagnosticsLog, spawn: () => SpawnedWorker = spawnClusterWorker) {
    this.workers = new WorkerWithFallback(CLUSTER_WORKER, log);
    this.worker = spawn();
    this.index = wrap<ClusterIndex>(this.worker.endpoint);
  }

  load(coords: Float64Array): Promise<number> {
    this.coords = coords;
    // A copy goes over (a few megabytes at most), so the points stay here for the fallback.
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
    this.index[releaseProxy]();
    this.worker.terminate();
  }

  private ask<T>(remote: () => Promise<T>, inThread: (local: ClusterEngine) => Promise<T>): Promise<T> {
    return this.workers.run(this.worker, remote, () => inThread(this.inThread()));
  }

  /** The index on this thread, made on the first fallback with the points the worker was given. */
  private inThread(): ClusterEngine {
    if (!this.local) {
      this.local = new InThreadClusterEngine();
      if (this.coords) void this.local.load(this.coords);
    }
    return this.local;
  }
}

/** The index on the calling thread, loaded with the first list (so the page does not carry it). */
export class InThreadClusterEngine implements ClusterEngine {
  private readonly index: Promise<ClusterIndex> = import('./cluster_index').then(
    (module) => new module.ClusterIndex(),
  );

  async load(coords: Float64Array): Promise<number> {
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
