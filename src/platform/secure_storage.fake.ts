import { MemoryPreferencesStore } from './preferences.fake';
import type { SecretStore } from './secure_storage';

/** An in-memory secret store kept apart from the preferences, as on Android. */
export class MemorySecretStore extends MemoryPreferencesStore implements SecretStore {
  readonly separateFromPreferences = true;
}
