// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { THEME_KEY } from './data/theme_store';
import { createFakeServices } from './platform/fake_services';
import { frameworkErrorHandler, installErrorHooks, VeltaMapAppState } from './main';
import { MemoryDiagnosticsLog } from './platform/diagnostics';
import { ScreenErrorBoundary } from './widgets/error_surface';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('VeltaMapAppState', () => {
  it.each([
    [undefined, 'dark', false],
    ['light', 'light', true],
    ['dark', 'dark', false],
    ['something', 'dark', false],
  ])('stored %s: starts dark, then takes %s and colours the bars', async (stored, mode, iconsDark) => {
    const services = createFakeServices({ preferences: stored ? { [THEME_KEY]: stored } : {} });
    const state = new VeltaMapAppState(services);
    expect(state._mode).toBe('dark');
    state.attach();
    expect(state._themeLoaded).toBe(false);
    expect(services.systemBars.applied).toEqual([]);
    await flush();
    expect(state._mode).toBe(mode);
    expect(state._themeLoaded).toBe(true);
    expect(services.systemBars.applied).toEqual([
      {
        statusBarColor: 0,
        navigationBarColor: mode === 'light' ? 0xfff3f6f8 : 0xff070b0e,
        iconsDark,
      },
    ]);
  });

  it('shown, gone and shown again, it reads the stored look once more and colours the bars once', async () => {
    const services = createFakeServices({ preferences: { [THEME_KEY]: 'light' } });
    const state = new VeltaMapAppState(services);
    state.attach()();
    state.attach();
    await flush();
    expect([state._mode, state._themeLoaded, services.systemBars.applied.length]).toEqual(['light', true, 1]);
  });

  it('two toggles, one after the other, end where they started and store it', async () => {
    const services = createFakeServices();
    const state = new VeltaMapAppState(services);
    state.attach();
    await flush();
    await state._toggleTheme();
    expect(state._mode).toBe('light');
    expect(services.preferences.values.get(THEME_KEY)).toBe('light');
    await state._toggleTheme();
    expect(state._mode).toBe('dark');
    expect(services.preferences.values.get(THEME_KEY)).toBe('dark');
    expect(services.systemBars.applied.map((s) => s.iconsDark)).toEqual([false, true, false]);
  });

  it('drops a result that arrives after the root went away', async () => {
    const services = createFakeServices({ preferences: { [THEME_KEY]: 'light' } });
    const state = new VeltaMapAppState(services);
    state.attach();
    state.detach();
    await flush();
    expect(state._mode).toBe('dark');
    expect(state._themeLoaded).toBe(false);
    expect(services.systemBars.applied).toEqual([]);
  });

  it('a failing store leaves the look as it is and lets the failure through', async () => {
    const services = createFakeServices();
    services.preferences.failWith = new Error('store gone');
    const state = new VeltaMapAppState(services);
    state.mounted = true;
    await expect(state._loadTheme()).rejects.toThrow('store gone');
    await expect(state._toggleTheme()).rejects.toThrow('store gone');
    expect(state._mode).toBe('dark');
    expect(state._themeLoaded).toBe(false);
  });
});

describe('error hooks', () => {
  it('log uncaught errors and unhandled rejections with their prefixes and keep them from the console', () => {
    const log = new MemoryDiagnosticsLog();
    const uninstall = installErrorHooks(window, log);
    const error = new ErrorEvent('error', { error: new TypeError('bad handler'), cancelable: true });
    window.dispatchEvent(error);
    const rejection = new Event('unhandledrejection', { cancelable: true }) as PromiseRejectionEvent;
    Object.defineProperty(rejection, 'reason', { value: new Error('lost promise') });
    window.dispatchEvent(rejection);
    uninstall();
    expect(error.defaultPrevented).toBe(true);
    expect(rejection.defaultPrevented).toBe(true);
    expect(log.lines[0]).toMatch(/^Uncaught: TypeError: bad handler\n/);
    expect(log.lines[1]).toMatch(/^Zone error: Error: lost promise\n/);
  });

  it('the framework hook dumps to the console, then writes its own line', () => {
    const log = new MemoryDiagnosticsLog();
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    frameworkErrorHandler(log)(new Error('render broke'));
    expect(consoleError).toHaveBeenCalledTimes(1);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^React error: Error: render broke\n/);
    consoleError.mockRestore();
  });

  // Its dark colours in both looks are checked in the browser (e2e/shell.spec.ts).
  it('a screen that throws while rendering shows the error surface', () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    function Broken(): never {
      throw new Error('нет данных');
    }
    act(() => {
      render(
        <ScreenErrorBoundary>
          <Broken />
        </ScreenErrorBoundary>,
      );
    });
    const surface = screen.getByTestId('error-surface');
    expect(surface.textContent).toBe('VELTA\nне удалось отрисовать экран\nError: нет данных');
    consoleError.mockRestore();
  });
});
