import type { DeviceFiles } from './device_files';
import { FILES, type IndexedDbDurableStore } from './durable_store';
import { unfinished } from './unfinished_work';

/** The paths of the files kept in IndexedDB begin with this. */
export const DURABLE_FILE_PREFIX = 'kept:/';

interface KeptFile {
  readonly data: Blob;
}

function isKeptFile(value: unknown): value is KeptFile {
  return typeof value === 'object' && value !== null && (value as KeptFile).data instanceof Blob;
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * The web's files of the app (the photo of a proposed place) in the app's IndexedDB beside the
 * values it keeps, each written with `durability: 'strict'`, so that a draft that names its photo
 * never outlives the photo itself. Files that an earlier version wrote elsewhere (the Capacitor
 * plugin's own storage) are still read, listed and removed there.
 */
export class DurableWebFiles implements DeviceFiles {
  constructor(
    private readonly store: IndexedDbDurableStore,
    /** Where older paths are. */
    private readonly older: DeviceFiles,
  ) {}

  async size(path: string): Promise<number | null> {
    if (!path.startsWith(DURABLE_FILE_PREFIX)) return this.older.size(path);
    return (await this.file(path))?.data.size ?? null;
  }

  async read(path: string): Promise<Blob> {
    if (!path.startsWith(DURABLE_FILE_PREFIX)) return this.older.read(path);
    const file = await this.file(path);
    if (!file) throw new Error(`нет файла ${path}`);
    return file.data;
  }

  async writeDocument(name: string, data: Blob): Promise<string> {
    const path = DURABLE_FILE_PREFIX + name;
    // Kept as bytes of its own: a Blob read from a file input may stand for the file on disk. Read
    // before the transaction begins, which would end while a read is awaited.
    const bytes = new Blob([await data.arrayBuffer()], { type: data.type });
    const db = await this.store.database();
    const tx = db.transaction(FILES, 'readwrite', { durability: 'strict' });
    tx.objectStore(FILES).put({ data: bytes }, path);
    await unfinished(done(tx));
    return path;
  }

  async copyToDocuments(path: string, name: string): Promise<string> {
    return this.writeDocument(name, await this.read(path));
  }

  async remove(path: string): Promise<void> {
    if (!path.startsWith(DURABLE_FILE_PREFIX)) return this.older.remove(path);
    const db = await this.store.database();
    const tx = db.transaction(FILES, 'readwrite');
    tx.objectStore(FILES).delete(path);
    await done(tx);
  }

  async listDocuments(folder: string): Promise<string[]> {
    const db = await this.store.database();
    const prefix = `${DURABLE_FILE_PREFIX}${folder}/`;
    const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const request = db.transaction(FILES, 'readonly').objectStore(FILES).getAllKeys(range);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
    });
    const older = await this.older.listDocuments(folder).catch(() => []);
    return [...keys.map(String), ...older];
  }

  async displayUrl(path: string): Promise<string> {
    if (!path.startsWith(DURABLE_FILE_PREFIX)) return this.older.displayUrl(path);
    return URL.createObjectURL(await this.read(path));
  }

  releaseDisplayUrl(url: string): void {
    if (url.startsWith('blob:')) URL.revokeObjectURL(url);
  }

  private async file(path: string): Promise<KeptFile | null> {
    const db = await this.store.database();
    const value = await new Promise<unknown>((resolve, reject) => {
      const request = db.transaction(FILES, 'readonly').objectStore(FILES).get(path);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
    });
    return isKeptFile(value) ? value : null;
  }
}
