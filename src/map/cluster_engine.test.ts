import { expose } from 'comlink';
import { describe, expect, it } from 'vitest';
import type { SpawnedWorker } from '../platform/workers';
import { WorkerClusterEngine } from './cluster_engine';
import { ClusterIndex } from './cluster_index';
import { ITEM_STRIDE } from './cluster_protocol';

/** The index behind a message channel as its worker runs it, or a worker whose code never loads. */
function channelWorker(alive: boolean): SpawnedWorker {
  const { port1, port2 } = new MessageChannel();
  if (alive) expose(new ClusterIndex(), port1);
  return {
    endpoint: port2,
    failed: alive
      ? new Promise(() => undefined)
      : new Promise((resolve) => setTimeout(() => resolve(new Error('worker failed to start')), 10)),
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
    const engine = new WorkerClusterEngine(() => channelWorker(alive));
    const coords = new Float64Array(POINTS);
    const generation = await engine.load(coords);
    expect(coords).toEqual(new Float64Array(POINTS));
    const view = await engine.view({ ...WORLD, zoom: 5 });
    expect(view.generation).toBe(generation);
    const drawn: Array<{ key: number; count: number }> = [];
    for (let i = 0; i < view.items.length; i += ITEM_STRIDE)
      drawn.push({ key: view.items[i], count: view.items[i + 3] });
    expect(drawn.map((item) => item.count).sort()).toEqual([1, 2]);
    const cluster = drawn.find((item) => item.count === 2)!;
    expect((await engine.extent(cluster.key))?.leaves).toEqual(new Int32Array([0, 1]));
    engine.dispose();
  });
});
