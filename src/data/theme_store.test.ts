/*
 * Checks how the theme is read from, toggled in and written to the preferences, with an in-memory
 * store in place of the platform's. Each case builds its own store, so no value carries over from
 * one to the next.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../platform/preferences.fake';
import { THEME_KEY, ThemeStore } from './theme_store';

describe('ThemeStore', () => {
  // Matching is exact: 'LIGHT', the empty text and 'system' read as dark, and so does a missing
  // key, which undefined stands for here.
  it.each([
    [undefined, 'dark'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['LIGHT', 'dark'],
    ['', 'dark'],
    ['system', 'dark'],
  ])('stored %s reads as %s', async (stored, expected) => {
    const prefs = new MemoryPreferencesStore(stored === undefined ? {} : { [THEME_KEY]: stored });
    expect(await new ThemeStore(prefs).load()).toBe(expected);
  });

  it('toggle stores and yields the opposite; twice returns to the start', async () => {
    const prefs = new MemoryPreferencesStore();
    const store = new ThemeStore(prefs);
    expect(await store.toggle('dark')).toBe('light');
    expect(prefs.values.get(THEME_KEY)).toBe('light');
    expect(await store.toggle('light')).toBe('dark');
    expect(prefs.values.get(THEME_KEY)).toBe('dark');
    expect(await store.load()).toBe('dark');
  });

  it('lets failures of the preferences store through', async () => {
    const prefs = new MemoryPreferencesStore();
    prefs.failWith = new Error('disk full');
    await expect(new ThemeStore(prefs).load()).rejects.toThrow('disk full');
    await expect(new ThemeStore(prefs).toggle('dark')).rejects.toThrow('disk full');
  });
});
