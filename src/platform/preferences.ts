import { Preferences } from '@capacitor/preferences';
import { unfinished } from './unfinished_work';

/** A key-value store of text values that survives restarts. */
export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A write refused because the device's storage (or the browser's quota for the app) is full. */
export function isStorageFullError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return (
    name === 'QuotaExceededError' ||
    name === 'NS_ERROR_DOM_QUOTA_REACHED' ||
    (typeof message === 'string' && /quota|no space left|SQLITE_FULL/i.test(message))
  );
}

/** Capacitor Preferences: SharedPreferences on Android, localStorage on the web. */
export class CapacitorPreferencesStore implements PreferencesStore {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await unfinished(Preferences.set({ key, value }));
  }

  async remove(key: string): Promise<void> {
    await unfinished(Preferences.remove({ key }));
  }
}
