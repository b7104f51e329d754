/*
 * Checks how one promise is shared, dropped when it fails and replaced. The tests settle the
 * promises by hand, so they can look at what happens between a call and its outcome. The list of
 * made promises also counts the calls of make: made[0] belongs to the first, made[1] to the retry.
 */
import { describe, expect, it } from 'vitest';
import { deferred, type Deferred } from '../testing/async';
import { onceRetrying } from './once_retrying';

/** A `make` whose every promise the test answers, and how often it was called. */
function maker() {
  const made: Deferred<string>[] = [];
  const make = () => {
    const next = deferred<string>();
    made.push(next);
    return next.promise;
  };
  return { make, made };
}

describe('onceRetrying', () => {
  it('makes the promise once and hands the same one to every call, answered or not', async () => {
    const { make, made } = maker();
    const once = onceRetrying(make);
    const first = once();
    // The calls share the promise that catch derives from made[0].promise, not that promise
    // itself.
    expect(once()).toBe(first);
    made[0].resolve('ready');
    await expect(first).resolves.toBe('ready');
    await expect(once()).resolves.toBe('ready');
    expect(made).toHaveLength(1);
  });

  it('forgets a failed promise, so the next call tries again; the callers waiting meanwhile share the failure', async () => {
    const { make, made } = maker();
    const once = onceRetrying(make);
    const waiting = [once(), once()];
    made[0].reject(new Error('нет сети'));
    // Once the rejection has been seen here, the kept promise is already cleared, so the next call
    // makes a new one.
    for (const call of waiting) await expect(call).rejects.toThrow('нет сети');
    const again = once();
    expect(made).toHaveLength(2);
    made[1].resolve('ready');
    await expect(again).resolves.toBe('ready');
    expect(once()).toBe(again);
  });

  it('forget() starts afresh, and the late failure of the forgotten promise leaves the new one', async () => {
    const { make, made } = maker();
    const once = onceRetrying(make);
    const stale = once();
    once.forget();
    const fresh = once();
    expect(fresh).not.toBe(stale);
    // The stale promise finds the fresh one kept in its place and so clears nothing.
    made[0].reject(new Error('закрыта'));
    await expect(stale).rejects.toThrow('закрыта');
    expect(once()).toBe(fresh);
    expect(made).toHaveLength(2);
  });

  it('a make that throws before it gives a promise fails that call alone, as a rejection', async () => {
    let calls = 0;
    const once = onceRetrying<string>(() => {
      calls += 1;
      // Thrown before anything is kept, so the second call runs make again.
      if (calls === 1) throw new Error('нет кода');
      return Promise.resolve('ready');
    });
    await expect(once()).rejects.toThrow('нет кода');
    await expect(once()).resolves.toBe('ready');
    expect(calls).toBe(2);
  });
});
