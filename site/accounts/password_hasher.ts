/**
 * Where the site computes password hashes: a few threads of their own, and a bound on the hashes
 * in flight. Each scrypt hash takes 128 MiB and half a second; on Node's shared thread pool a flood
 * of log-ins (however wrong, for however made-up logins) would hold every thread that file reads
 * and everything else wait for, and take memory without end. Past the bound a log-in, a
 * registration or a form's sign-in is answered 503 at once, with a Retry-After, before any attempt
 * is counted.
 */
import { fileURLToPath } from 'node:url';
import workerpool from 'workerpool';
import { WpError } from '../wp_error';
import type { Derive, ScryptCost } from './passwords';

export interface PasswordHashLimits {
  /** Hashes computed at once, each on a thread of its own. */
  readonly threads: number;
  /** Hashes that may wait for a thread; one more is answered 503. */
  readonly waiting: number;
}

export const DEFAULT_PASSWORD_HASH_LIMITS: PasswordHashLimits = { threads: 2, waiting: 6 };

/** How long the 503 asks a client to wait: about as long as the hashes already waiting take. */
const RETRY_AFTER_SECONDS = 5;

export const HASHES_BUSY = () =>
  new WpError(
    503,
    'velta_busy',
    'Сайт сейчас проверяет слишком много паролей сразу. Попробуйте ещё раз через несколько секунд.',
    { 'Retry-After': String(RETRY_AFTER_SECONDS) },
  );

const WORKER = fileURLToPath(new URL('./scrypt_worker.mjs', import.meta.url));

export class PasswordHasher {
  private pool: ReturnType<typeof workerpool.pool> | null = null;
  private inFlight = 0;

  constructor(private readonly limits: PasswordHashLimits = DEFAULT_PASSWORD_HASH_LIMITS) {}

  /**
   * Runs `work` with a way to compute hashes, or refuses it with the 503 when the site already has
   * as many hashes in flight as it takes (`work` may compute one or two; it is counted as one).
   */
  async run<T>(work: (derive: Derive) => Promise<T>): Promise<T> {
    if (this.inFlight >= this.limits.threads + this.limits.waiting) throw HASHES_BUSY();
    this.inFlight += 1;
    try {
      return await work(this.derive);
    } finally {
      this.inFlight -= 1;
    }
  }

  /** The hash in a thread of the pool; waits for one however many wait (the seed's hashes at start). */
  readonly derive: Derive = async (password, salt, keyLength, cost: ScryptCost, maxmem) => {
    this.pool ??= workerpool.pool(WORKER, { workerType: 'thread', maxWorkers: this.limits.threads });
    const key = (await this.pool.exec('derive', [
      password,
      salt,
      keyLength,
      { ...cost, maxmem },
    ])) as Uint8Array;
    return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
  };

  async close(): Promise<void> {
    const pool = this.pool;
    this.pool = null;
    await pool?.terminate(true);
  }
}
