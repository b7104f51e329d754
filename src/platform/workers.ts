import type { Endpoint } from 'comlink';
import type { DiagnosticsLog } from './diagnostics';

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

/** The line logged when the work of the worker named `name` falls back to the page. */
export function workerFallbackLine(name: string): string {
  return `worker ${name} cannot run: its work runs on the page`;
}

/**
 * Work meant for workers of one kind, with the calling thread as the fallback. A worker that cannot
 * start says so only through `failed`, and a call to it would wait for ever; so a call races the
 * worker's answer against its failure, until the worker has answered once and has thus shown that
 * its code loaded. After a failure the work of every later call goes to the fallback (a worker
 * that failed once will fail again), and one line in the diagnostics log says so: without it a
 * broken worker would go unseen, since the page works on, only slower.
 */
export class WorkerWithFallback {
  private fellBack = false;
  private readonly answered = new WeakSet<SpawnedWorker>();

  /** `name` is the worker's, as the log line gives it ("velta-feed"); no data goes into the line. */
  constructor(
    private readonly name: string,
    private readonly log: DiagnosticsLog,
  ) {}

  /** Whether the work has gone to the fallback for good: a caller need not start a worker then. */
  get fallenBack(): boolean {
    return this.fellBack;
  }

  /** The worker's answer to `remote`, or the fallback's to `inThread` should the worker fail first. */
  run<T>(worker: SpawnedWorker, remote: () => Promise<T>, inThread: () => Promise<T>): Promise<T> {
    if (this.fellBack) return inThread();
    if (this.answered.has(worker)) return remote();
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      remote().then(
        (answer) => {
          if (settled) return;
          settled = true;
          this.answered.add(worker);
          resolve(answer);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          reject(error);
        },
      );
      void worker.failed.then(() => {
        // A worker that fails after it has answered sends later calls to the fallback too.
        this.fallBack();
        if (settled) return;
        settled = true;
        inThread().then(resolve, reject);
      });
    });
  }

  private fallBack(): void {
    if (this.fellBack) return;
    this.fellBack = true;
    this.log.log(workerFallbackLine(this.name));
  }
}
