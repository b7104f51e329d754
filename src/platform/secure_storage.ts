import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { MemoryPreferencesStore, type PreferencesStore } from './preferences';

/**
 * A store for secrets (the bearer token), with the same calls as the preferences store. On Android
 * the values are encrypted with a key held in the Android Keystore; on the web there is nothing
 * safer than the preferences store itself, so the web uses that.
 */
export interface SecretStore extends PreferencesStore {
  /** True when the values live apart from the preferences store (a legacy copy there may need moving). */
  readonly separateFromPreferences: boolean;
}

/** Keystore-backed storage through the secure-storage plugin. */
export class CapacitorSecretStore implements SecretStore {
  readonly separateFromPreferences = true;

  async get(key: string): Promise<string | null> {
    try {
      const { value } = await SecureStoragePlugin.get({ key });
      return value;
    } catch (error) {
      // The plugin rejects a missing key like any other failure; only a real failure may go on.
      if (!(await this.has(key))) return null;
      throw error;
    }
  }

  async set(key: string, value: string): Promise<void> {
    await SecureStoragePlugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    if (await this.has(key)) await SecureStoragePlugin.remove({ key });
  }

  private async has(key: string): Promise<boolean> {
    const { value } = await SecureStoragePlugin.keys();
    return value.includes(key);
  }
}

/** The web's secret store: the preferences store under the same keys. */
export class PreferencesSecretStore implements SecretStore {
  readonly separateFromPreferences = false;
  constructor(private readonly preferences: PreferencesStore) {}

  get(key: string): Promise<string | null> {
    return this.preferences.get(key);
  }

  set(key: string, value: string): Promise<void> {
    return this.preferences.set(key, value);
  }

  remove(key: string): Promise<void> {
    return this.preferences.remove(key);
  }
}

/** An in-memory secret store kept apart from the preferences, as on Android. */
export class MemorySecretStore extends MemoryPreferencesStore implements SecretStore {
  readonly separateFromPreferences = true;
}
