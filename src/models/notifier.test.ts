/*
 * Runs one notifier through subscribing, setting, unsubscribing and clearing; every expected count
 * depends on the calls before it.
 */
import { describe, expect, it, vi } from 'vitest';
import { Notifier } from './notifier';

describe('Notifier', () => {
  it('tells each listener of every change until it unsubscribes, and keeps the last snapshot', () => {
    const notifier = new Notifier(0);
    const one = vi.fn();
    const two = vi.fn();
    const endOne = notifier.subscribe(one);
    notifier.subscribe(two);
    notifier.set(1);
    endOne();
    notifier.notify();
    // The first listener heard only the set, the second also the bare notify.
    expect([one.mock.calls.length, two.mock.calls.length, notifier.getSnapshot()]).toEqual([1, 2, 1]);
    notifier.clear();
    notifier.set(2);
    expect([two.mock.calls.length, notifier.listenerCount]).toEqual([2, 0]);
  });
});
