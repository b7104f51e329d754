/*
 * Runs the worker-backed clustering engine against an index behind a real message channel, so no
 * browser worker is needed. Each question goes through comlink to the other port, or to an index
 * on this thread once the worker is reported as failed. The cases cover a worker that answers, one
 * that never starts and one that fails after loading. The log tells which side answered, since
 * falling back writes one line.
 */
import { expose } from 'comlink';
import { describe, expect, it } from 'vitest';
import { MemoryDiagnosticsLog } from '../platform/diagnostics';
import { workerFallbackLine, type SpawnedWorker } from '../platform/workers';
import { WorkerClusterEngine } from './cluster_engine';
import { ClusterIndex } from '../models/cluster_index';
import { ITEM_STRIDE } from '../models/cluster_protocol';

/**
 * The index behind a message channel as its worker runs it, or a worker whose code never loads;
 * `fail()` makes a running one fail (a message it could not read) and stop answering.
 */
function channelWorker(alive: boolean): SpawnedWorker & { fail(): void } {
  const { port1, port2 } = new MessageChannel();
  // With nothing exposed, a call sent to the other port is never answered; the `failed` promise is
  // then the only way out of the wait.
  if (alive) expose(new ClusterIndex(), port1);
  let fail!: () => void;
  // The promise runs its executor at once, so `fail` is set before the timer or the returned
  // object can use it. Failure is a resolved value here, not a rejection.
  const failed = new Promise((resolve) => (fail = () => resolve(new Error('worker failed'))));
  if (!alive) setTimeout(fail, 10);
  return {
    endpoint: port2,
    failed,
    fail: () => {
      // Closed before the failure is reported, so no late answer can come from the worker's side.
      port1.close();
      fail();
    },
    terminate: () => {
      port1.close();
      port2.close();
    },
  };
}

const WORLD = { west: -180, south: -85, east: 180, north: 85 };
// Two places in Moscow, one in Rome.
const POINTS = [55.7539, 37.6208, 55.7539, 37.6209, 41.8902, 12.4922];

describe('WorkerClusterEngine', () => {
  it.each([
    ['a worker', true],
    ['a worker that cannot run (the index on this thread answers)', false],
  ])('with %s, answers every question', async (_name, alive) => {
    const log = new MemoryDiagnosticsLog();
    const engine = new WorkerClusterEngine(log, () => channelWorker(alive));
    const coords = new Float32Array(POINTS);
    const generation = await engine.load(coords);
    // The engine transfers a copy; had it transferred this array, its buffer would be detached and
    // its length 0.
    expect(coords).toEqual(new Float32Array(POINTS));
    const view = await engine.view({ ...WORLD, zoom: 5 });
    expect(view.generation).toBe(generation);
    const drawn: Array<{ key: number; count: number }> = [];
    for (let i = 0; i < view.items.length; i += ITEM_STRIDE)
      drawn.push({ key: view.items[i], count: view.items[i + 3] });
    expect(drawn.map((item) => item.count).sort()).toEqual([1, 2]);
    const cluster = drawn.find((item) => item.count === 2)!;
    expect((await engine.extent(cluster.key))?.leaves).toEqual(new Int32Array([0, 1]));
    expect(log.lines).toEqual(alive ? [] : [workerFallbackLine('velta-clusters')]);
    engine.dispose();
  });

  it('once its worker fails after answering, answers on this thread from the points it was given', async () => {
    const log = new MemoryDiagnosticsLog();
    const worker = channelWorker(true);
    const engine = new WorkerClusterEngine(log, () => worker);
    await engine.load(new Float32Array(POINTS));
    worker.fail();
    await expect.poll(() => log.lines).toEqual([workerFallbackLine('velta-clusters')]);
    // The fallback index is created here and starts loading the kept points without awaiting them.
    // The view still sees them, because both wait on the same index promise and the load was
    // queued first.
    const view = await engine.view({ ...WORLD, zoom: 20 });
    expect(view.items.length / ITEM_STRIDE).toBe(3);
    engine.dispose();
  });
});
