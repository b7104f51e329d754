import { Landmark, encodeLandmarkJsonList } from '../models/landmark';
import { decodeJsonKeepingIds, isJsonObject } from '../models/json_readers';
import type { PreferencesStore } from '../platform/preferences';

export const FAVORITES_KEY = 'velta_favorites_v2';
/** The older storage version: read once, moved to the current key and removed. */
export const FAVORITES_OLD_KEY = 'velta_favorites_v1';
export const FAVORITES_MAX = 300;

/** Where a stored value that could not be read whole is kept before anything is saved over it. */
export function favoritesBackupKey(key: string): string {
  return `${key}_backup`;
}

/**
 * The tail of the operations running on each preferences store. Every read-modify-write waits for
 * the one before it, so two overlapping toggles (even through two store objects) both count.
 */
const queues = new WeakMap<PreferencesStore, Promise<unknown>>();

/** A stored list as read: its landmarks, and whether every element of the text became one of them. */
export interface DecodedFavorites {
  readonly list: Landmark[];
  readonly whole: boolean;
}

/** What `_load` found under one key: the text as stored (null when none) and its reading. */
interface StoredFavorites extends DecodedFavorites {
  readonly key: string;
  readonly text: string | null;
}

/** The user's favourite landmarks, stored whole, newest first, without duplicates. */
export class FavoritesStore {
  constructor(private readonly preferences: PreferencesStore) {}

  /** Never fails on bad data (an unreadable element is left out); failures of the store itself do reach the caller. */
  async load(): Promise<Landmark[]> {
    return (await this.serial(() => this._load())).list;
  }

  save(list: readonly Landmark[]): Promise<void> {
    return this.serial(() => this._save(list));
  }

  /** Adds the landmark, or removes the stored one with its `favoriteKey`; true when it is a favourite afterwards. */
  toggle(landmark: Landmark): Promise<boolean> {
    return this.serial(async () => {
      const stored = await this._load();
      const list = [...stored.list];
      const key = landmark.favoriteKey;
      const at = list.findIndex((item) => item.favoriteKey === key);
      if (at < 0) list.unshift(landmark);
      else list.splice(at, 1);
      await this._keepIfPartial(stored);
      await this._save(list);
      return at < 0;
    });
  }

  /** A stored text as landmarks; an element that cannot be read is left out, the others kept. */
  _decodeList(text: string): Landmark[] {
    return this._decode(text).list;
  }

  _decode(text: string): DecodedFavorites {
    let decoded: unknown;
    try {
      decoded = decodeJsonKeepingIds(text);
    } catch {
      return { list: [], whole: false };
    }
    if (!Array.isArray(decoded)) return { list: [], whole: false };
    const seen = new Set<string>();
    const list: Landmark[] = [];
    let whole = true;
    for (const element of decoded as unknown[]) {
      let landmark: Landmark;
      try {
        if (!isJsonObject(element)) throw new TypeError('not an object');
        landmark = Landmark.fromJson(element);
      } catch {
        // One bad element (a rating written as text, say) costs that element alone.
        whole = false;
        continue;
      }
      const key = landmark.favoriteKey;
      if (seen.has(key)) {
        whole = false;
        continue;
      }
      seen.add(key);
      list.push(landmark);
    }
    return { list, whole };
  }

  private async _load(): Promise<StoredFavorites> {
    const current = await this.preferences.get(FAVORITES_KEY);
    if (current) return { key: FAVORITES_KEY, text: current, ...this._decode(current) };
    const older = await this.preferences.get(FAVORITES_OLD_KEY);
    if (!older) return { key: FAVORITES_KEY, text: current, list: [], whole: true };
    const migrated = { key: FAVORITES_OLD_KEY, text: older, ...this._decode(older) };
    await this._keepIfPartial(migrated);
    await this._save(migrated.list);
    await this.preferences.remove(FAVORITES_OLD_KEY);
    // The current key now holds exactly what was read.
    return { key: FAVORITES_KEY, text: null, list: migrated.list, whole: true };
  }

  /**
   * Before a stored value that was not read whole is saved over or removed, a copy of it goes under
   * its backup key, so that what could not be read is never lost. A failure here stops the save.
   */
  private async _keepIfPartial(stored: StoredFavorites): Promise<void> {
    if (stored.whole || stored.text === null) return;
    await this.preferences.set(favoritesBackupKey(stored.key), stored.text);
  }

  private async _save(list: readonly Landmark[]): Promise<void> {
    const kept = list.slice(0, FAVORITES_MAX).map((landmark) => landmark.toJson());
    await this.preferences.set(FAVORITES_KEY, encodeLandmarkJsonList(kept));
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const previous = queues.get(this.preferences) ?? Promise.resolve();
    const run = previous.then(operation);
    queues.set(
      this.preferences,
      run.catch(() => undefined),
    );
    return run;
  }
}
