import { onceRetrying } from '../lib/once_retrying';
import { Landmark, encodeLandmarkJsonList } from '../models/landmark';
import { decodeJsonKeepingIds, isJsonObject } from '../models/json_readers';
import type { DurableStore } from '../platform/durable_store';
import type { PreferencesStore } from '../platform/preferences';
import type { TabCoordination } from '../platform/tab_coordination';

export const FAVORITES_KEY = 'velta_favorites_v2';
/** The older storage version: read once, moved to the current key and removed. */
export const FAVORITES_OLD_KEY = 'velta_favorites_v1';
export const FAVORITES_MAX = 300;

/** Where a stored value that could not be read whole is kept before anything is saved over it. */
export function favoritesBackupKey(key: string): string {
  return `${key}_backup`;
}

/** The tab note that the favourites changed (in another tab, which stored them first). */
export const FAVORITES_TOPIC = 'favorites';

/** A stored list as read: its landmarks, and whether every element of the text became one of them. */
export interface DecodedFavorites {
  readonly list: Landmark[];
  readonly whole: boolean;
}

const KEYS = [FAVORITES_KEY, FAVORITES_OLD_KEY] as const;

type Writes = Record<string, string | null>;

/**
 * The user's favourite landmarks, stored whole, newest first, without duplicates, in the durable
 * store: a change has resolved once it is on disk. Every read-modify-write is one step of the store
 * that no other tab's write comes between, so a change of one tab never writes over another's; the
 * other tabs are told of each change and read the list again.
 */
export class FavoritesStore {
  /**
   * Moves favourites an earlier version kept in the preferences into the durable store, once; a
   * move that failed is tried again at the next use.
   */
  private readonly moveOlder = onceRetrying(() => this.moveOlderOnce());

  constructor(
    private readonly store: DurableStore,
    private readonly options: {
      /** Where an earlier version kept the favourites: moved into `store` on first use, then removed. */
      readonly older?: PreferencesStore;
      readonly tabs?: TabCoordination;
    } = {},
  ) {}

  /** Never fails on bad data (an unreadable element is left out); failures of the store itself do reach the caller. */
  async load(): Promise<Landmark[]> {
    await this.moveOlder();
    const current = await this.store.get(FAVORITES_KEY);
    if (current) return this._decode(current).list;
    // Only the older key, or nothing: the migration writes the current key in one step.
    return this.change((list) => ({ list: null, result: list }), false);
  }

  save(list: readonly Landmark[]): Promise<void> {
    return this.change(() => ({ list: [...list], result: undefined }));
  }

  /** Adds the landmark, or removes the stored one with its `favoriteKey`; true when it is a favourite afterwards. */
  toggle(landmark: Landmark): Promise<boolean> {
    return this.change((stored) => {
      const list = [...stored];
      const key = landmark.favoriteKey;
      const at = list.findIndex((item) => item.favoriteKey === key);
      if (at < 0) list.unshift(landmark);
      else list.splice(at, 1);
      return { list, result: at < 0 };
    });
  }

  /**
   * Adds the landmarks that are not favourites yet, before the stored ones (as newest) in the order
   * given, as many as there is room for: stored favourites are never pushed out. Yields how many
   * were added, how many were favourites already, and how many found no room.
   */
  addAll(landmarks: readonly Landmark[]): Promise<{ added: number; kept: number; full: number }> {
    return this.change((stored) => {
      const keys = new Set(stored.map((item) => item.favoriteKey));
      const fresh: Landmark[] = [];
      let kept = 0;
      for (const landmark of landmarks) {
        const key = landmark.favoriteKey;
        if (keys.has(key)) {
          kept += 1;
          continue;
        }
        keys.add(key);
        fresh.push(landmark);
      }
      const added = fresh.slice(0, Math.max(0, FAVORITES_MAX - stored.length));
      const outcome = { added: added.length, kept, full: fresh.length - added.length };
      return { list: added.length > 0 ? [...added, ...stored] : null, result: outcome };
    });
  }

  /** Hears the changes other tabs made. */
  subscribe(listener: () => void): () => void {
    return this.options.tabs?.subscribe(FAVORITES_TOPIC, listener) ?? (() => undefined);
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

  /**
   * Reads the stored list and writes what `edit` makes of it, in one step of the store. `edit`
   * gives the new list (null: nothing to write). The older key is moved to the current one on the
   * way, once; a stored value that was not read whole is kept under its backup key before anything
   * is written over it.
   */
  private async change<T>(
    edit: (list: Landmark[]) => { list: Landmark[] | null; result: T },
    tell = true,
  ): Promise<T> {
    await this.moveOlder();
    let wrote = false;
    const result = await this.store.transact(KEYS, (values) => {
      const writes: Writes = {};
      const current = values.get(FAVORITES_KEY) ?? null;
      const older = values.get(FAVORITES_OLD_KEY) ?? null;
      let list: Landmark[];
      if (current) {
        const decoded = this._decode(current);
        list = decoded.list;
        if (!decoded.whole) writes[favoritesBackupKey(FAVORITES_KEY)] = current;
      } else if (older) {
        const decoded = this._decode(older);
        list = decoded.list;
        if (!decoded.whole) writes[favoritesBackupKey(FAVORITES_OLD_KEY)] = older;
        // The migration runs once: afterwards the current key is present (at least "[]").
        writes[FAVORITES_KEY] = encoded(list);
        writes[FAVORITES_OLD_KEY] = null;
      } else {
        list = [];
      }
      const made = edit(list);
      if (made.list !== null) writes[FAVORITES_KEY] = encoded(made.list);
      // Nothing is written over a value not read whole: its copy is not needed yet.
      else if (current) delete writes[favoritesBackupKey(FAVORITES_KEY)];
      wrote = Object.keys(writes).length > 0;
      return { writes, result: made.result };
    });
    if (wrote && tell) this.options.tabs?.post(FAVORITES_TOPIC, {});
    return result;
  }

  private async moveOlderOnce(): Promise<void> {
    const older = this.options.older;
    if (!older) return;
    const names = [
      FAVORITES_KEY,
      FAVORITES_OLD_KEY,
      favoritesBackupKey(FAVORITES_KEY),
      favoritesBackupKey(FAVORITES_OLD_KEY),
    ];
    const texts = await Promise.all(names.map((name) => older.get(name)));
    if (texts.every((text) => text === null)) return;
    await this.store.transact(names, (values) => {
      const writes: Writes = {};
      // What the durable store holds already is newer: another tab moved them first.
      const present = values.get(FAVORITES_KEY) ?? values.get(FAVORITES_OLD_KEY);
      names.forEach((name, at) => {
        const text = texts[at];
        if (text !== null && !present && values.get(name) === null) writes[name] = text;
      });
      return { writes, result: undefined };
    });
    // Only once they are kept in the new place.
    for (const name of names) await older.remove(name);
  }
}

/** The app's favourites: in its durable store, moved there from the preferences of earlier versions. */
export function favoritesStoreOf(services: {
  readonly durable: DurableStore;
  readonly preferences: PreferencesStore;
  readonly tabs: TabCoordination;
}): FavoritesStore {
  return new FavoritesStore(services.durable, {
    older: services.durable.durable ? services.preferences : undefined,
    tabs: services.tabs,
  });
}

function encoded(list: readonly Landmark[]): string {
  return encodeLandmarkJsonList(list.slice(0, FAVORITES_MAX).map((landmark) => landmark.toJson()));
}
