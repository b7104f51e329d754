import { onceRetrying } from '../lib/once_retrying';
import type { PreferencesStore } from './preferences';
import { unfinished } from './unfinished_work';

/** What one step of `transact` writes: a text under a key, or null to remove it. */
export type DurableWrites = Readonly<Record<string, string | null>>;

/**
 * Text values that are on disk once a write has resolved: what the app confirms to the traveller
 * (a favourite, the add-place draft, a send that waits) is kept here. A write that fails (a full
 * store among others) rejects, with the platform's own error (`isStorageFullError` tells a full one).
 */
export interface DurableStore {
  /** False when the platform gave no durable store and the values live in the preferences instead. */
  readonly durable: boolean;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** The keys that begin with `prefix`. */
  keys(prefix: string): Promise<string[]>;
  /**
   * Reads `keys` and writes what `change` makes of them in one step that no write of another tab
   * comes between. `change` runs synchronously and may run again if the step has to be retried.
   */
  transact<T>(
    keys: readonly string[],
    change: (values: ReadonlyMap<string, string | null>) => { writes: DurableWrites; result: T },
  ): Promise<T>;
}

export const DURABLE_DATABASE = 'velta_kept';
const VALUES = 'values';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * IndexedDB, every write with `durability: 'strict'`: its transaction completes only once the
 * browser has flushed it to disk, so a tab or a browser killed after a confirmation keeps what was
 * confirmed. A transaction reads and writes its keys while every other tab's writes to them wait:
 * two tabs that change the same value both count.
 */
export class IndexedDbDurableStore implements DurableStore {
  readonly durable = true;
  /** The database, opened once (and again after a failed opening, or once another tab's version asked for it). */
  private readonly opened = onceRetrying(
    () =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const request = this.factory.open(this.name, 1);
        request.onupgradeneeded = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
          if (!db.objectStoreNames.contains(FILES)) db.createObjectStore(FILES);
        };
        request.onsuccess = () => {
          const db = request.result;
          // A newer version of the app opened it in another tab: this one lets go, and opens it again.
          db.onversionchange = () => {
            db.close();
            this.opened.forget();
          };
          resolve(db);
        };
        request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
        request.onblocked = () => reject(new Error('IndexedDB open blocked by another tab'));
      }),
  );

  constructor(
    private readonly factory: IDBFactory = indexedDB,
    private readonly name = DURABLE_DATABASE,
  ) {}

  /** Whether this platform has IndexedDB at all. */
  static available(): boolean {
    return typeof indexedDB !== 'undefined';
  }

  /** The database, opened once (and again after a failed opening). */
  database(): Promise<IDBDatabase> {
    return this.opened();
  }

  async get(key: string): Promise<string | null> {
    const db = await this.database();
    const value: unknown = await requestResult(
      db.transaction(VALUES, 'readonly').objectStore(VALUES).get(key),
    );
    return typeof value === 'string' ? value : null;
  }

  set(key: string, value: string): Promise<void> {
    return this.transact([], () => ({ writes: { [key]: value }, result: undefined }));
  }

  remove(key: string): Promise<void> {
    return this.transact([], () => ({ writes: { [key]: null }, result: undefined }));
  }

  async keys(prefix: string): Promise<string[]> {
    const db = await this.database();
    const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
    const keys = await requestResult(
      db.transaction(VALUES, 'readonly').objectStore(VALUES).getAllKeys(range),
    );
    return keys.map(String);
  }

  async transact<T>(
    keys: readonly string[],
    change: (values: ReadonlyMap<string, string | null>) => { writes: DurableWrites; result: T },
  ): Promise<T> {
    const db = await this.database();
    // A reload the app makes itself (a new version) waits for it.
    return unfinished(
      new Promise<T>((resolve, reject) => {
        const tx = db.transaction(VALUES, 'readwrite', { durability: 'strict' });
        const store = tx.objectStore(VALUES);
        const values = new Map<string, string | null>();
        let result: T;
        let failure: unknown = null;
        const write = () => {
          try {
            const made = change(values);
            result = made.result;
            for (const [key, value] of Object.entries(made.writes)) {
              if (value === null) store.delete(key);
              else store.put(value, key);
            }
          } catch (error) {
            failure = error;
            tx.abort();
          }
        };
        let left = keys.length;
        if (left === 0) write();
        for (const key of keys) {
          const request = store.get(key);
          request.onsuccess = () => {
            const value: unknown = request.result;
            values.set(key, typeof value === 'string' ? value : null);
            if (--left === 0) write();
          };
        }
        // Only now is it on disk.
        tx.oncomplete = () => resolve(result);
        tx.onabort = () => reject(failure ?? tx.error ?? new Error('IndexedDB transaction aborted'));
      }),
    );
  }
}

export const FILES = 'files';

/**
 * The preferences store where the platform has no IndexedDB: the values are kept, but a write may
 * still be on its way to disk when it resolves, and two tabs are not kept apart.
 */
/** The writes running on each preferences store, whichever durable store over it starts them. */
const preferenceQueues = new WeakMap<PreferencesStore, Promise<unknown>>();

export class PreferencesDurableStore implements DurableStore {
  readonly durable = false;

  constructor(private readonly preferences: PreferencesStore) {}

  get(key: string): Promise<string | null> {
    return this.preferences.get(key);
  }

  set(key: string, value: string): Promise<void> {
    return this.serial(() => this.preferences.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.serial(() => this.preferences.remove(key));
  }

  /** The preferences cannot list their keys: the app asks only for its own lists, kept elsewhere. */
  async keys(): Promise<string[]> {
    return [];
  }

  transact<T>(
    keys: readonly string[],
    change: (values: ReadonlyMap<string, string | null>) => { writes: DurableWrites; result: T },
  ): Promise<T> {
    return this.serial(async () => {
      const values = new Map<string, string | null>();
      for (const key of keys) values.set(key, await this.preferences.get(key));
      const { writes, result } = change(values);
      for (const [key, value] of Object.entries(writes)) {
        if (value === null) await this.preferences.remove(key);
        else await this.preferences.set(key, value);
      }
      return result;
    });
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = (preferenceQueues.get(this.preferences) ?? Promise.resolve()).then(work);
    preferenceQueues.set(
      this.preferences,
      run.catch(() => undefined),
    );
    return run;
  }
}
