import type { PreferencesStore } from './preferences';

/** Values in memory; `failWith` (with `failOnly`) makes calls fail. */
export class MemoryPreferencesStore implements PreferencesStore {
  readonly values = new Map<string, string>();
  /** When set, calls fail with this error (to test callers that must not swallow it). */
  failWith: Error | null = null;
  /** Only calls of this kind fail (a store that can be read but not written, say); null: every call. */
  failOnly: 'get' | 'set' | 'remove' | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async get(key: string): Promise<string | null> {
    await this.refuse('get');
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.refuse('set');
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.refuse('remove');
    this.values.delete(key);
  }

  private async refuse(call: 'get' | 'set' | 'remove'): Promise<void> {
    await Promise.resolve();
    if (this.failWith && (this.failOnly === null || this.failOnly === call)) throw this.failWith;
  }
}
