/*
 * Drives a `ScreenStack` without rendering anything: routes are pushed, closed through their
 * entries or by `pop`, and the promises from `push` show what each opener receives.
 */
import { describe, expect, it } from 'vitest';
import { ScreenStack } from './navigation';

const route = (name: string) => ({ name, build: () => null });

describe('ScreenStack', () => {
  it('push yields the result the screen closes with; pop without one yields undefined', async () => {
    const stack = new ScreenStack();
    const first = stack.push<boolean>(route('auth'));
    expect(stack.depth).toBe(1);
    stack.entries[0].close(true);
    await expect(first).resolves.toBe(true);

    const second = stack.push(route('reader'));
    stack.pop();
    await expect(second).resolves.toBeUndefined();
    expect(stack.depth).toBe(0);
  });

  it('closing a lower screen closes the ones above it, which get no result', async () => {
    const stack = new ScreenStack();
    const lower = stack.push<string>(route('cabinet'));
    const upper = stack.push<string>(route('auth'));
    // Entry 0 is the lowest pushed screen, so this removes both; only the entry whose id was
    // closed gets 'done'.
    stack.entries[0].close('done');
    await expect(upper).resolves.toBeUndefined();
    await expect(lower).resolves.toBe('done');
    expect(stack.depth).toBe(0);
  });

  it('a second close of the same screen and a pop on the home screen do nothing', async () => {
    const stack = new ScreenStack();
    let changes = 0;
    stack.subscribe(() => changes++);
    const result = stack.push<number>(route('x'));
    // Taken before the first close, which empties `entries`; the function finds its screen by id,
    // so a repeated call matches nothing.
    const { close } = stack.entries[0];
    close(1);
    close(2);
    stack.pop(3);
    await expect(result).resolves.toBe(1);
    // One change for the push and one for `close(1)`; the later calls return before notifying.
    expect(changes).toBe(2);
  });
});
