import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';

/** The app's private documents directory, which survives restarts. */
export interface DocumentsDirectory {
  /** The path of a file in the directory, for messages and logs. */
  pathOf(name: string): string;
  /** The file's text, or null when there is no such file. */
  readText(name: string): Promise<string | null>;
  /** Replaces the file's content with `text` (UTF-8); resolves once it is stored. */
  writeText(name: string, text: string): Promise<void>;
}

function isMissingFile(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /does not exist|not found|no such file|ENOENT/i.test(text);
}

/** Capacitor Filesystem, directory Data: app-private storage on Android, IndexedDB on the web. */
export class CapacitorDocumentsDirectory implements DocumentsDirectory {
  pathOf(name: string): string {
    return `Documents/${name}`;
  }

  async readText(name: string): Promise<string | null> {
    try {
      const result = await Filesystem.readFile({
        path: name,
        directory: Directory.Data,
        encoding: Encoding.UTF8,
      });
      return typeof result.data === 'string' ? result.data : await result.data.text();
    } catch (error) {
      if (isMissingFile(error)) return null;
      throw error;
    }
  }

  async writeText(name: string, text: string): Promise<void> {
    await Filesystem.writeFile({
      path: name,
      data: text,
      directory: Directory.Data,
      encoding: Encoding.UTF8,
    });
  }
}

export class MemoryDocumentsDirectory implements DocumentsDirectory {
  readonly files = new Map<string, string>();
  failReads: Error | null = null;
  failWrites: Error | null = null;

  pathOf(name: string): string {
    return `memory/${name}`;
  }

  async readText(name: string): Promise<string | null> {
    await Promise.resolve();
    if (this.failReads) throw this.failReads;
    return this.files.get(name) ?? null;
  }

  async writeText(name: string, text: string): Promise<void> {
    await Promise.resolve();
    if (this.failWrites) throw this.failWrites;
    this.files.set(name, text);
  }
}
