import { Landmark, decodeJsonKeepingIds, encodeLandmarkJsonList } from '../models/landmark';
import { isJsonObject } from '../models/json_readers';
import type { PreferencesStore } from '../platform/preferences';

export const FAVORITES_KEY = 'velta_favorites_v2';
/** The older storage version: read once, moved to the current key and removed. */
export const FAVORITES_OLD_KEY = 'velta_favorites_v1';
export const FAVORITES_MAX = 300;

/**
 * The tail of the operations running on each preferences store. Every read-modify-write waits for
 * the one before it, so two overlapping toggles (even through two store objects) both count.
 */
const queues = new WeakMap<PreferencesStore, Promise<unknown>>();

/** The user's favourite landmarks, stored whole, newest first, without duplicates. */
export class FavoritesStore {
  constructor(private readonly preferences: PreferencesStore) {}

  /** Never fails on bad data (that reads as no favourites); failures of the store itself do reach the caller. */
  load(): Promise<Landmark[]> {
    return this.serial(() => this._load());
  }

  save(list: readonly Landmark[]): Promise<void> {
    return this.serial(() => this._save(list));
  }

  /** Adds the landmark, or removes the stored one with its `favoriteKey`; true when it is a favourite afterwards. */
  toggle(landmark: Landmark): Promise<boolean> {
    return this.serial(async () => {
      const list = await this._load();
      const key = landmark.favoriteKey;
      const at = list.findIndex((item) => item.favoriteKey === key);
      if (at < 0) {
        await this._save([landmark, ...list]);
        return true;
      }
      list.splice(at, 1);
      await this._save(list);
      return false;
    });
  }

  /** A stored text as landmarks; anything undecodable reads as an empty list. */
  _decodeList(text: string): Landmark[] {
    try {
      const decoded = decodeJsonKeepingIds(text);
      if (!Array.isArray(decoded)) return [];
      const seen = new Set<string>();
      const list: Landmark[] = [];
      for (const element of decoded as unknown[]) {
        if (!isJsonObject(element)) continue;
        const landmark = Landmark.fromJson(element);
        const key = landmark.favoriteKey;
        if (seen.has(key)) continue;
        seen.add(key);
        list.push(landmark);
      }
      return list;
    } catch {
      return [];
    }
  }

  private async _load(): Promise<Landmark[]> {
    const current = await this.preferences.get(FAVORITES_KEY);
    if (current) return this._decodeList(current);
    const older = await this.preferences.get(FAVORITES_OLD_KEY);
    if (!older) return [];
    const list = this._decodeList(older);
    await this._save(list);
    await this.preferences.remove(FAVORITES_OLD_KEY);
    return list;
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
