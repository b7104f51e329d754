import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';

/** The app's private documents directory, which survives restarts. */
export interface DocumentsDirectory {
  /** The path of a file in the directory, for messages and logs. */
  pathOf(name: string): string;
  /** The file's text, or null when there is no such file. */
  readText(name: string): Promise<string | null>;
  /** Replaces the file's content with `text` (UTF-8); resolves once it is stored. */
  writeText(name: string, text: string): Promise<void>;
  /** Removes the file; a file that is not there is no failure. */
  remove(name: string): Promise<void>;
  /** The names of the files in a folder (relative to it); none when there is no such folder. */
  list(folder: string): Promise<string[]>;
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
      // Files in folders of their own (the offline pages) need the folder made first.
      recursive: name.includes('/'),
    });
  }

  async remove(name: string): Promise<void> {
    try {
      await Filesystem.deleteFile({ path: name, directory: Directory.Data });
    } catch (error) {
      if (!isMissingFile(error)) throw error;
    }
  }

  async list(folder: string): Promise<string[]> {
    try {
      const { files } = await Filesystem.readdir({ path: folder, directory: Directory.Data });
      return files.filter((file) => file.type !== 'directory').map((file) => file.name);
    } catch (error) {
      if (isMissingFile(error)) return [];
      throw error;
    }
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

  async remove(name: string): Promise<void> {
    await Promise.resolve();
    if (this.failWrites) throw this.failWrites;
    this.files.delete(name);
  }

  async list(folder: string): Promise<string[]> {
    await Promise.resolve();
    if (this.failReads) throw this.failReads;
    const prefix = `${folder}/`;
    return [...this.files.keys()]
      .filter((name) => name.startsWith(prefix) && !name.slice(prefix.length).includes('/'))
      .map((name) => name.slice(prefix.length));
  }
}
