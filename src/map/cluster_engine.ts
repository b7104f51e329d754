/**
 * The home map's clustering engine: the point index of cluster_index.ts off the main thread, so
 * that building it for a hundred thousand places never holds the page up. Usually the feed worker
 * builds it as it reads the landmarks and hands it over with the list (`offerLoadedClusters`);
 * for any other list the map has an index worker of its own. Without workers (unit tests) the
 * same index answers on the calling thread.
 */
import { transfer, wrap, releaseProxy, type Remote } from 'comlink';
import type { Landmark } from '../models/landmark';
import type { ClusterIndex } from './cluster_index';
import type { ClusterExtent, ViewAnswer, ViewRequest } from './cluster_protocol';
import type { DiagnosticsLog } from '../platform/diagnostics';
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

/** What a worker's index answers: the questions of the map. */
export interface RemoteIndex {
  load(coords: Float32Array): Promise<number>;
  view(request: ViewRequest): Promise<ViewAnswer>;
  extent(clusterId: number): Promise<ClusterExtent | null>;
}

const CLUSTER_WORKER = 'velta-clusters';

function spawnClusterWorker(): SpawnedWorker {
  return spawnedWorker(
    new Worker(new URL('./cluster_worker.ts', import.meta.url), { type: 'module', name: CLUSTER_WORKER }),
  );
}

/** The latitude, longitude pairs of a list, as the index takes them. */
export function coordinatesOf(landmarks: readonly Landmark[]): Float32Array {
  const coords = new Float32Array(landmarks.length * 2);
  for (let i = 0; i < landmarks.length; i++) {
    coords[2 * i] = landmarks[i].lat;
    coords[2 * i + 1] = landmarks[i].lon;
  }
  return coords;
}

/** A worker that already holds an index (the feed worker's), with its channel and the points it holds. */
export interface AdoptedIndexWorker {
  readonly worker: SpawnedWorker;
  readonly index: RemoteIndex & { [releaseProxy](): void };
  /** The worker's name, as the fallback's log line gives it. */
  readonly name: string;
  readonly points: () => Float32Array;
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

  constructor(
    log: DiagnosticsLog,
    spawn: () => SpawnedWorker = spawnClusterWorker,
    adopted?: AdoptedIndexWorker,
  ) {
    this.workers = new WorkerWithFallback(adopted?.name ?? CLUSTER_WORKER, log);
    this.worker = adopted?.worker ?? spawn();
    const remote: RemoteIndex & { [releaseProxy](): void } =
      adopted?.index ?? (wrap<ClusterIndex>(this.worker.endpoint) as RemoteIndex & Remote<ClusterIndex>);
    this.index = remote;
    this.release = () => remote[releaseProxy]();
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
  private readonly index: Promise<ClusterIndex> = import('./cluster_index').then(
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

const offered = new WeakMap<readonly Landmark[], LoadedClusters>();
/** An engine offered with a list that no map took: it goes once the list has gone. */
const unclaimed =
  typeof FinalizationRegistry === 'function'
    ? new FinalizationRegistry<ClusterEngine>((engine) => engine.dispose())
    : null;

/** Offers the map that will show `list` an engine that already holds its points. */
export function offerLoadedClusters(list: readonly Landmark[], clusters: LoadedClusters): void {
  offered.set(list, clusters);
  unclaimed?.register(list, clusters.engine, clusters);
}

/** The engine offered with `list`, if any; the one who takes it ends it (`dispose`). */
export function claimLoadedClusters(list: readonly Landmark[]): LoadedClusters | null {
  const clusters = offered.get(list);
  if (!clusters) return null;
  offered.delete(list);
  unclaimed?.unregister(clusters);
  return clusters;
}
