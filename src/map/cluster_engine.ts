/**
 * The home map's clustering engine: the point index of cluster_index.ts in a worker of its own, so
 * that building it for a hundred thousand places never holds the page up. Without workers (unit
 * tests) the same index answers on the calling thread.
 */
import { transfer, wrap, releaseProxy, type Remote } from 'comlink';
import type { ClusterIndex } from './cluster_index';
import type { ClusterExtent, ViewAnswer, ViewRequest } from './cluster_protocol';

export interface ClusterEngine {
  /** Replaces the points (latitude, longitude pairs in list order); yields the new generation. */
  load(coords: Float64Array): Promise<number>;
  view(request: ViewRequest): Promise<ViewAnswer>;
  extent(clusterId: number): Promise<ClusterExtent | null>;
  dispose(): void;
}

class WorkerClusterEngine implements ClusterEngine {
  private readonly worker = new Worker(new URL('./cluster_worker.ts', import.meta.url), {
    type: 'module',
    name: 'velta-clusters',
  });
  private readonly index: Remote<ClusterIndex> = wrap<ClusterIndex>(this.worker);

  load(coords: Float64Array): Promise<number> {
    return this.index.load(transfer(coords, [coords.buffer]));
  }

  view(request: ViewRequest): Promise<ViewAnswer> {
    return this.index.view(request);
  }

  extent(clusterId: number): Promise<ClusterExtent | null> {
    return this.index.extent(clusterId);
  }

  dispose(): void {
    this.index[releaseProxy]();
    this.worker.terminate();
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

export function createClusterEngine(): ClusterEngine {
  return typeof Worker === 'function' ? new WorkerClusterEngine() : new InThreadClusterEngine();
}
