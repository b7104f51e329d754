/**
 * A thread that computes password hashes (password_hasher.ts starts a few). The hash is computed
 * on this thread itself, not on Node's shared pool of threads, where file reads and the other
 * work of the site wait their turn.
 */
import { scryptSync } from 'node:crypto';
import workerpool from 'workerpool';

workerpool.worker({
  /**
   * @param {string} password
   * @param {Uint8Array} salt
   * @param {number} keyLength
   * @param {{ N: number, r: number, p: number, maxmem: number }} options
   */
  derive: (password, salt, keyLength, options) => scryptSync(password, salt, keyLength, options),
});
