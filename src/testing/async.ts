/**
 * The unit tests' points to wait at: a promise answered by hand, and the two ways of letting queued
 * work run, and a change awaited. A test waits at one of these, never for a stretch of time.
 */
import type { Listenable } from '../lib/notifier';

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A promise that the test answers (or fails) when it chooses. */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Lets the promise callbacks queued now run, and those they queue in turn (a few dozen steps deep):
 * no timer fires meanwhile, so it works under fake timers too.
 */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Lets everything queued run: one task of the event loop later, so pending answers, the steps that
 * follow them and timers of no delay have all run. Not under fake timers, which hold it back.
 */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Resolves once `holds()` is true: at once, or at the first change of `source` after which it is
 * (a screen pushed, a state built anew). A test that must not wait for ever races it with the
 * operation it watches.
 */
export function until(source: Listenable, holds: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (holds()) return resolve();
    const stop = source.subscribe(() => {
      if (!holds()) return;
      stop();
      resolve();
    });
  });
}
