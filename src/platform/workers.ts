import type { Endpoint } from 'comlink';

/** One started worker: the channel to it, word of its failure, and the way to end it. */
export interface SpawnedWorker {
  readonly endpoint: Endpoint;
  /**
   * Settles (never rejects) once the worker cannot answer: its code did not load (an old web view
   * without module workers, a refused script) or a message from it could not be read. A call to
   * it would otherwise wait for an answer that never comes.
   */
  readonly failed: Promise<Error>;
  terminate(): void;
}

export function spawnedWorker(worker: Worker): SpawnedWorker {
  const failed = new Promise<Error>((resolve) => {
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      resolve(new Error(event.message || 'worker failed to start'));
    });
    worker.addEventListener('messageerror', () => resolve(new Error('worker message unreadable')));
  });
  return { endpoint: worker, failed, terminate: () => worker.terminate() };
}

/** The answer of `call`, or null when the worker failed first. */
export async function unlessWorkerFails<T>(
  worker: Pick<SpawnedWorker, 'failed'>,
  call: Promise<T>,
): Promise<{ readonly value: T } | null> {
  // A call that fails after the worker did has nobody left to hear it.
  call.catch(() => undefined);
  return Promise.race([call.then((value) => ({ value })), worker.failed.then(() => null)]);
}
