/**
 * The app's private documents directory, which survives restarts. Text files are UTF-8; the byte
 * forms let a big file go to and from a worker without being turned into a string on the way.
 */
export interface DocumentsDirectory {
  /** The path of a file in the directory, for messages and logs. */
  pathOf(name: string): string;
  /** The file's text, or null when there is no such file. */
  readText(name: string): Promise<string | null>;
  /** Replaces the file's content with `text` (UTF-8); resolves once it is stored. */
  writeText(name: string, text: string): Promise<void>;
  /** The file's bytes (UTF-8 text), or null when there is no such file. */
  readBytes(name: string): Promise<Uint8Array | null>;
  /** Replaces the file's content with `bytes`, which must be UTF-8 text; resolves once stored. */
  writeBytes(name: string, bytes: Uint8Array): Promise<void>;
  /** Moves file `from` to `to`, replacing what `to` held; the way to replace a file whole. */
  rename(from: string, to: string): Promise<void>;
  /** Removes the file; a file that is not there is no failure. */
  remove(name: string): Promise<void>;
  /** The names of the files in a folder (relative to it); none when there is no such folder. */
  list(folder: string): Promise<string[]>;
}

/** A failure that says the file (or its folder) is not there. */
export function isMissingFile(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /does not exist|not found|no such file|ENOENT|NotFoundError/i.test(text);
}

type MovableFileHandle = FileSystemFileHandle & {
  move?: (folder: FileSystemDirectoryHandle, name: string) => Promise<void>;
};
type ListableDirectory = FileSystemDirectoryHandle & {
  values(): AsyncIterable<FileSystemDirectoryHandle | FileSystemFileHandle>;
};

/** Writes of this many bytes at a time keep each copy into the browser's storage short. */
const OPFS_WRITE_PIECE = 4 << 20;

/**
 * The browser's origin-private file system: real files, written and read without the page doing
 * the copying, so a feed of a hundred megabytes is stored with no long task. Names with "/" lie in
 * folders, made as they are needed.
 */
export class OpfsDocumentsDirectory implements DocumentsDirectory {
  private root: Promise<FileSystemDirectoryHandle> | null = null;

  /** Whether this browser has the origin-private file system. */
  static available(): boolean {
    return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
  }

  pathOf(name: string): string {
    return `opfs:/${name}`;
  }

  async readText(name: string): Promise<string | null> {
    const file = await this.file(name);
    return file === null ? null : file.text();
  }

  async writeText(name: string, text: string): Promise<void> {
    await this.writeBytes(name, new TextEncoder().encode(text));
  }

  async readBytes(name: string): Promise<Uint8Array | null> {
    const file = await this.file(name);
    return file === null ? null : new Uint8Array(await file.arrayBuffer());
  }

  async writeBytes(name: string, bytes: Uint8Array): Promise<void> {
    const { folder, base } = await this.place(name, true);
    const handle = await folder!.getFileHandle(base, { create: true });
    // The writer fills a swap file; the file itself changes only when it is closed.
    const writable = await handle.createWritable();
    try {
      for (let start = 0; start < bytes.length; start += OPFS_WRITE_PIECE) {
        await writable.write(bytes.subarray(start, start + OPFS_WRITE_PIECE) as Uint8Array<ArrayBuffer>);
      }
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.place(from, false);
    if (!source.folder) throw new Error(`no such file: ${from}`);
    const handle = (await source.folder.getFileHandle(source.base)) as MovableFileHandle;
    const target = await this.place(to, true);
    if (typeof handle.move === 'function') {
      await handle.move(target.folder!, target.base);
      return;
    }
    // Without move(): copy through a writer (itself replacing the target whole), then drop the source.
    const file = await handle.getFile();
    await this.writeBytes(to, new Uint8Array(await file.arrayBuffer()));
    await source.folder.removeEntry(source.base);
  }

  async remove(name: string): Promise<void> {
    const { folder, base } = await this.place(name, false);
    try {
      await folder?.removeEntry(base);
    } catch (error) {
      if (!isMissingFile(error)) throw error;
    }
  }

  async list(folderName: string): Promise<string[]> {
    const { folder } = await this.place(`${folderName}/-`, false);
    if (!folder) return [];
    const names: string[] = [];
    for await (const entry of (folder as ListableDirectory).values()) {
      if (entry.kind === 'file') names.push(entry.name);
    }
    return names;
  }

  /** The folder that holds `name` (null when it does not exist and is not to be made) and its last part. */
  private async place(
    name: string,
    create: boolean,
  ): Promise<{ folder: FileSystemDirectoryHandle | null; base: string }> {
    const parts = name.split('/').filter((part) => part !== '');
    const base = parts.pop() ?? name;
    this.root ??= navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle = await this.root;
    for (const part of parts) {
      try {
        folder = await folder.getDirectoryHandle(part, { create });
      } catch (error) {
        if (!create && isMissingFile(error)) return { folder: null, base };
        throw error;
      }
    }
    return { folder, base };
  }

  private async file(name: string): Promise<File | null> {
    try {
      const { folder, base } = await this.place(name, false);
      return folder ? await (await folder.getFileHandle(base)).getFile() : null;
    } catch (error) {
      if (isMissingFile(error)) return null;
      throw error;
    }
  }
}
