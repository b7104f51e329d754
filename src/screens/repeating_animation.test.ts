/*
 * Steps the animation by hand: a fake clock queues frame callbacks, and each test calls them with
 * chosen times.
 */
import { describe, expect, it } from 'vitest';
import { RepeatingAnimation } from './repeating_animation';

describe('RepeatingAnimation', () => {
  it('runs 0 → 1 → 0 over two periods, from its first frame, until disposed', () => {
    const frames: Array<(now: number) => void> = [];
    const pulse = new RepeatingAnimation(1600, (callback) => {
      frames.push(callback);
      return () => frames.splice(frames.indexOf(callback), 1);
    });
    const seen: number[] = [];
    pulse.subscribe(() => seen.push(pulse.value));
    pulse.repeatReverse();
    pulse.repeatReverse();
    expect(frames).toHaveLength(1);
    // Each callback is taken out before it runs, as running it queues the next. Time counts from
    // the first frame, 1000: at 3400, 2400 / 1600 = 1.5, which folds back to 2 - 1.5 = 0.5.
    for (const now of [1000, 1800, 2600, 3400, 4200, 5000]) frames.shift()!(now);
    expect(seen).toEqual([0, 0.5, 1, 0.5, 0, 0.5]);
    pulse.dispose();
    expect(frames).toHaveLength(0);
    expect(pulse.isRunning).toBe(false);
  });
});

describe('RepeatingAnimation without listeners', () => {
  it('asks for no frames while nobody draws it, and resumes when someone does', () => {
    const frames: Array<(now: number) => void> = [];
    const pulse = new RepeatingAnimation(1600, (callback) => {
      frames.push(callback);
      return () => frames.splice(frames.indexOf(callback), 1);
    });
    pulse.repeatReverse();
    expect(pulse.isRunning).toBe(true);
    expect(frames).toHaveLength(0);
    const stop = pulse.subscribe(() => {});
    expect(frames).toHaveLength(1);
    frames.shift()!(0);
    stop();
    // Unsubscribing leaves the queued frame in place; it runs once more, finds no listeners and
    // asks for no other.
    frames.shift()?.(100);
    expect(frames).toHaveLength(0);
    pulse.dispose();
  });
});
