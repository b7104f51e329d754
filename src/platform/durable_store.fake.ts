import type { DurableStore, DurableWrites } from './durable_store';

/**
 * Values in memory for tests. Another store made over the same `values` is the app after a reload:
 * it reads back exactly what was written, and nothing of what a failed write tried.
 */
export class MemoryDurableStore implements DurableStore {
  readonly durable = true;
  /** When set, writes (and, with `failReads`, reads too) fail with this error. */
  failWith: Error | null = null;
  failReads = false;
  /** Every write in order, as `key=value` or `key removed`, to see what was written when. */
  readonly writes: string[] = [];
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly values: Map<string, string> = new Map()) {}

  /** The app started again over the same stored values. */
  reloaded(): MemoryDurableStore {
    return new MemoryDurableStore(this.values);
  }

  async get(key: string): Promise<string | null> {
    await Promise.resolve();
    if (this.failReads && this.failWith) throw this.failWith;
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): Promise<void> {
    return this.transact([], () => ({ writes: { [key]: value }, result: undefined }));
  }

  remove(key: string): Promise<void> {
    return this.transact([], () => ({ writes: { [key]: null }, result: undefined }));
  }

  async keys(prefix: string): Promise<string[]> {
    await Promise.resolve();
    return [...this.values.keys()].filter((key) => key.startsWith(prefix));
  }

  transact<T>(
    keys: readonly string[],
    change: (values: ReadonlyMap<string, string | null>) => { writes: DurableWrites; result: T },
  ): Promise<T> {
    const run = this.queue.then(async () => {
      await Promise.resolve();
      const values = new Map(keys.map((key) => [key, this.values.get(key) ?? null]));
      const { writes, result } = change(values);
      if (this.failWith) throw this.failWith;
      for (const [key, value] of Object.entries(writes)) {
        if (value === null) this.values.delete(key);
        else this.values.set(key, value);
        this.writes.push(value === null ? `${key} removed` : `${key}=${value}`);
      }
      return result;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}
