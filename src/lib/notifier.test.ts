/*
 * Pins down who hears what as listeners come and go: one test counts calls around an unsubscribe
 * and a clear, the other changes the listeners in the middle of an event.
 */
import { describe, expect, it, vi } from 'vitest';
import { Listeners, Notifier } from './notifier';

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
    // `one` heard set(1) alone; `two` also heard notify(), which left the snapshot at 1.
    expect([one.mock.calls.length, two.mock.calls.length, notifier.getSnapshot()]).toEqual([1, 2, 1]);
    notifier.clear();
    notifier.set(2);
    expect([two.mock.calls.length, notifier.listenerCount]).toEqual([2, 0]);
  });
});

describe('Listeners', () => {
  it('tell an event to those there when it began, less those removed meanwhile', () => {
    const listeners = new Listeners<string>();
    const heard: string[] = [];
    // Does nothing until the last listener exists, as the first one refers to it earlier.
    let removeLast = () => {};
    listeners.add((event) => {
      heard.push(`first ${event}`);
      // Added while an event is told: hears the next one.
      if (event === 'a') listeners.add((next) => heard.push(`added ${next}`));
      removeLast();
    });
    removeLast = listeners.add((event) => heard.push(`last ${event}`));
    listeners.emit('a');
    listeners.emit('b');
    // During 'a' the last listener is removed before its turn.
    expect(heard).toEqual(['first a', 'first b', 'added b']);
    expect(listeners.size).toBe(2);
  });
});
