/*
 * Loads, saves and flips the theme under one preferences key, narrowing whatever it reads or
 * writes to 'light' or 'dark'.
 */
import type { PreferencesStore } from '../platform/preferences';
import type { ThemeMode } from '../models/theme_mode';

export const THEME_KEY = 'velta_theme_v1';

/** Keeps the light or dark choice. Failures of the preferences store reach the caller. */
export class ThemeStore {
  constructor(private readonly preferences: PreferencesStore) {}

  async load(): Promise<ThemeMode> {
    return (await this.preferences.get(THEME_KEY)) === 'light' ? 'light' : 'dark';
  }

  async save(mode: ThemeMode): Promise<void> {
    await this.preferences.set(THEME_KEY, mode === 'light' ? 'light' : 'dark');
  }

  /**
   * Works from `current`, not the stored value; the new mode is returned after the write succeeds.
   */
  async toggle(current: ThemeMode): Promise<ThemeMode> {
    const next: ThemeMode = current === 'light' ? 'dark' : 'light';
    await this.save(next);
    return next;
  }
}
