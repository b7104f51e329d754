/*
 * Keeps a documents directory in a Map of strings, so code that reads and writes files can run
 * without storage. Bytes are decoded on the way in and encoded on the way out; the text calls and
 * byte calls share one path each way, so a failure switch covers both forms.
 */
import type { DocumentsDirectory } from './files';

/** Documents in memory, by name; `failReads` and `failWrites` make those calls fail. */
export class MemoryDocumentsDirectory implements DocumentsDirectory {
  /** File contents as text, by name. */
  readonly files = new Map<string, string>();
  failReads: Error | null = null;
  failWrites: Error | null = null;
  /** With `failWrites`: how many bytes a failing write stores before it fails (a write cut short). */
  failWritesAfterBytes = 0;

  pathOf(name: string): string {
    return `memory/${name}`;
  }

  async readText(name: string): Promise<string | null> {
    // Defers the work to a microtask, so a caller that forgets to await doesn't see the effect at
    // once.
    await Promise.resolve();
    if (this.failReads) throw this.failReads;
    return this.files.get(name) ?? null;
  }

  async writeText(name: string, text: string): Promise<void> {
    await this.writeBytes(name, new TextEncoder().encode(text));
  }

  async readBytes(name: string): Promise<Uint8Array | null> {
    const text = await this.readText(name);
    return text === null ? null : new TextEncoder().encode(text);
  }

  async writeBytes(name: string, bytes: Uint8Array): Promise<void> {
    await Promise.resolve();
    const text = new TextDecoder('utf-8').decode(bytes);
    if (this.failWrites) {
      if (this.failWritesAfterBytes > 0) {
        // The cut counts bytes, not characters: keeping 1 byte of "б" (two bytes) stores U+FFFD.
        this.files.set(name, new TextDecoder('utf-8').decode(bytes.subarray(0, this.failWritesAfterBytes)));
      }
      throw this.failWrites;
    }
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
    // The trailing slash keeps "pages" from matching "pagesold/c"; of "pages/a" and "pages/x/b"
    // only "a" is listed.
    const prefix = `${folder}/`;
    return [...this.files.keys()]
      .filter((name) => name.startsWith(prefix) && !name.slice(prefix.length).includes('/'))
      .map((name) => name.slice(prefix.length));
  }

  async rename(from: string, to: string): Promise<void> {
    await Promise.resolve();
    const text = this.files.get(from);
    if (text === undefined) throw new Error(`no such file: ${from}`);
    // Deleting before setting lets a rename onto the same name keep the file.
    this.files.delete(from);
    this.files.set(to, text);
  }
}
