/**
 * A list's cluster index that came with it: the feed worker that read the landmarks built the
 * index of their points as it went, and stays on to answer the map's views of that list. The
 * pipeline offers that worker with the list; the map that shows the list claims it (see the map's
 * cluster_engine.ts). One that no map claimed ends once its list has gone.
 */
import type { Landmark } from '../models/landmark';
import type { RemoteIndex } from '../models/cluster_protocol';
import type { SpawnedWorker } from '../platform/workers';

export interface OfferedIndex {
  readonly worker: SpawnedWorker;
  readonly index: RemoteIndex;
  /** Lets go of the channel to `index`; the worker itself is ended by `worker.terminate`. */
  readonly release: () => void;
  /** The worker's name, as the fallback's log line gives it. */
  readonly name: string;
  /** The points the index holds, for an index on the page should the worker fail. */
  readonly points: () => Float32Array;
  /** The index generation that holds the list: its answers carry it. */
  readonly generation: number;
}

const offered = new WeakMap<readonly Landmark[], OfferedIndex>();

/**
 * What ends an unclaimed offer. It holds only the worker and the channel: anything that held the
 * list (the `points` closure does) would keep the list alive, and the offer would never end.
 */
function ending(offer: OfferedIndex): () => void {
  const { worker, release } = offer;
  return () => {
    release();
    worker.terminate();
  };
}

const unclaimed =
  typeof FinalizationRegistry === 'function' ? new FinalizationRegistry<() => void>((end) => end()) : null;

export function offerIndex(list: readonly Landmark[], offer: OfferedIndex): void {
  offered.set(list, offer);
  unclaimed?.register(list, ending(offer), offer);
}

/** The index offered with `list`, if any; the one who takes it ends it. */
export function claimIndex(list: readonly Landmark[]): OfferedIndex | null {
  const offer = offered.get(list);
  if (!offer) return null;
  offered.delete(list);
  unclaimed?.unregister(offer);
  return offer;
}
