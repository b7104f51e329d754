// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { bindBackNavigation } from './back_navigation';
import { ScreenStack } from './navigation';

const route = (name: string) => ({ name, build: () => null });
const popped = () => new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
let unbind: (() => void) | null = null;

afterEach(() => {
  unbind?.();
  unbind = null;
});

describe('back navigation', () => {
  it('browser back closes the top screen with no result', async () => {
    const stack = new ScreenStack();
    unbind = bindBackNavigation(stack);
    const before = history.length;
    const result = stack.push<string>(route('reader'));
    expect(history.length).toBe(before + 1);
    const pop = popped();
    history.back();
    await pop;
    await expect(result).resolves.toBeUndefined();
    expect(stack.depth).toBe(0);
  });

  it('a screen the app closes takes its history entry with it', async () => {
    const stack = new ScreenStack();
    unbind = bindBackNavigation(stack);
    const result = stack.push<string>(route('auth'));
    const pop = popped();
    stack.pop('ok');
    await pop;
    await expect(result).resolves.toBe('ok');
    // The pop that took the entry away closed nothing else.
    const next = stack.push<string>(route('cabinet'));
    expect(stack.depth).toBe(1);
    stack.pop('again');
    await expect(next).resolves.toBe('again');
  });
});
