import type { Endpoint } from 'comlink';

/** One started worker: the channel to it, word of its failure, and the way to end it. */
export interface SpawnedWorker {
  readonly endpoint: Endpoint;
  /**
   * Settles (never rejects) once the worker cannot answer: its code did not load (an old web view
   * without module workers, a refused script) or a message from it could not be read. A call to
   * it would otherwise wait for an answer that never comes.
   */
  readonly failed: Promise<unknown>;
  terminate(): void;
}

export function spawnedWorker(worker: Worker): SpawnedWorker {
  const failed = new Promise((resolve) => {
    const fail = (event: Event) => {
      event.preventDefault();
      resolve(event);
    };
    worker.onerror = fail;
    worker.onmessageerror = fail;
  });
  return { endpoint: worker, failed, terminate: () => worker.terminate() };
}
