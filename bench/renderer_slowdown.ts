/**
 * The whole renderer process slowed, its workers included: stopped and resumed (SIGSTOP, SIGCONT)
 * in a fixed cycle, by default 5 ms running and 15 ms stopped, so every thread of it gets a quarter
 * of the time it would have. (Chrome's own CPU throttling slows only the page's main thread, which
 * flatters an app that works in workers.) The cycle runs in a thread of its own in this process,
 * timed with `Atomics.wait`, which keeps to a tenth of a millisecond where timers keep to a few.
 */
import { Worker } from 'node:worker_threads';

const CYCLE = `
const { workerData, parentPort } = require('node:worker_threads');
const { pid, runMs, stopMs, control } = workerData;
const flag = new Int32Array(control);
const pause = (ms) => Atomics.wait(flag, 0, 0, ms);
let ran = 0;
let stopped = 0;
try {
  while (Atomics.load(flag, 0) === 0) {
    process.kill(pid, 'SIGCONT');
    let from = performance.now();
    pause(runMs);
    ran += performance.now() - from;
    if (Atomics.load(flag, 0) !== 0) break;
    process.kill(pid, 'SIGSTOP');
    from = performance.now();
    pause(stopMs);
    stopped += performance.now() - from;
  }
} catch {
  // The process is gone: nothing left to slow.
} finally {
  try { process.kill(pid, 'SIGCONT'); } catch {}
}
parentPort.postMessage({ ran, stopped });
`;

export interface SlowdownSpent {
  /** Milliseconds the process was let run, and kept stopped. */
  readonly ran: number;
  readonly stopped: number;
}

export class RendererSlowdown {
  private readonly control = new SharedArrayBuffer(4);
  private readonly worker: Worker;
  private readonly done: Promise<SlowdownSpent>;
  /** Resumes the process should this script end while it is stopped. */
  private readonly resume = () => {
    try {
      process.kill(this.pid, 'SIGCONT');
    } catch {
      // Already gone.
    }
  };

  constructor(
    private readonly pid: number,
    readonly runMs = 5,
    readonly stopMs = 15,
  ) {
    this.worker = new Worker(CYCLE, {
      eval: true,
      workerData: { pid, runMs, stopMs, control: this.control },
    });
    this.done = new Promise((resolve, reject) => {
      this.worker.once('message', resolve);
      this.worker.once('error', reject);
    });
    process.once('exit', this.resume);
  }

  /** How many times slower the cycle makes the process, as planned. */
  get factor(): number {
    return (this.runMs + this.stopMs) / this.runMs;
  }

  /** Ends the cycle with the process running; yields how the time was shared. */
  async stop(): Promise<SlowdownSpent> {
    const flag = new Int32Array(this.control);
    Atomics.store(flag, 0, 1);
    Atomics.notify(flag, 0);
    try {
      return await this.done;
    } finally {
      this.resume();
      process.off('exit', this.resume);
      await this.worker.terminate();
    }
  }
}
