// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { memo } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { updateShouldNotify, useVeltaThemeScope, VeltaThemeScope } from './velta_theme_scope';

describe('VeltaThemeScope', () => {
  it('notifies exactly when the mode differs', () => {
    // The first pair shares one toggle and differs in mode; the second shares the mode and differs
    // in toggle. Together they show that the callback's identity has no part in the answer.
    const toggle = () => {};
    expect(updateShouldNotify({ mode: 'dark', onToggle: toggle }, { mode: 'light', onToggle: toggle })).toBe(
      true,
    );
    expect(updateShouldNotify({ mode: 'dark', onToggle: toggle }, { mode: 'dark', onToggle: () => {} })).toBe(
      false,
    );
  });

  it('wakes its dependants after a toggle, not when the root renders again with the same mode', () => {
    const seen: string[] = [];
    // `memo` is needed here: a rerender passes a new child element, and without `memo` that alone
    // would run the component again and add a second 'dark' to `seen`.
    const Dependant = memo(function Dependant() {
      const scope = useVeltaThemeScope();
      seen.push(scope?.mode ?? 'none');
      return null;
    });
    const firstToggle = vi.fn();
    const { rerender } = render(
      <VeltaThemeScope mode="dark" onToggle={firstToggle}>
        <Dependant />
      </VeltaThemeScope>,
    );
    const secondToggle = vi.fn();
    rerender(
      <VeltaThemeScope mode="dark" onToggle={secondToggle}>
        <Dependant />
      </VeltaThemeScope>,
    );
    // The context value is memoised on the mode, so the provider still hands out the same object
    // and nothing gets past `memo`.
    expect(seen).toEqual(['dark']);
    rerender(
      <VeltaThemeScope mode="light" onToggle={secondToggle}>
        <Dependant />
      </VeltaThemeScope>,
    );
    expect(seen).toEqual(['dark', 'light']);
  });

  it('hands down a toggle that always calls the latest callback; none without a scope', () => {
    let scope: ReturnType<typeof useVeltaThemeScope> = null;
    function Probe() {
      scope = useVeltaThemeScope();
      return null;
    }
    render(<Probe />);
    expect(scope).toBeNull();
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(
      <VeltaThemeScope mode="dark" onToggle={first}>
        <Probe />
      </VeltaThemeScope>,
    );
    rerender(
      <VeltaThemeScope mode="dark" onToggle={second}>
        <Probe />
      </VeltaThemeScope>,
    );
    // The mode stayed 'dark', so this is still the toggle made on the first render. It reaches
    // `second` through the ref, which a layout effect updated on the rerender.
    act(() => scope!.onToggle());
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
