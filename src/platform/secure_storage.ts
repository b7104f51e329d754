import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { PreferencesStore } from './preferences';

/**
 * A store for secrets (the bearer token), with the same calls as the preferences store. On Android
 * the values are encrypted with a key held in the Android Keystore; on the web there is nothing
 * safer than the preferences store itself, so the web uses that.
 */
export interface SecretStore extends PreferencesStore {
  /** True when the values live apart from the preferences store (a legacy copy there may need moving). */
  readonly separateFromPreferences: boolean;
}

/**
 * Keystore-backed storage: each value is sealed with AES-GCM under a Keystore key of its own. When the
 * Keystore cannot be used, every call fails; nothing is ever written unencrypted.
 */
export class CapacitorSecretStore implements SecretStore {
  readonly separateFromPreferences = true;

  get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }

  set(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return SecureStorage.removeItem(key);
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
