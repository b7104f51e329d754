import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { isMissingFile, type DocumentsDirectory } from './files';

/** Bytes per piece written through the native bridge, which carries each call as one JSON message. */
const NATIVE_WRITE_PIECE = 1 << 20;

/**
 * Capacitor Filesystem, directory Data: app-private storage on Android (and IndexedDB in browsers
 * without the origin-private file system). Big files go over the bridge in pieces, so that no
 * single message holds the page up.
 */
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

  async readBytes(name: string): Promise<Uint8Array | null> {
    if (Capacitor.isNativePlatform()) {
      // The web view's own server streams the file; reading it through the bridge would hand
      // the whole text to the page in one message.
      let uri: string;
      try {
        await Filesystem.stat({ path: name, directory: Directory.Data });
        uri = (await Filesystem.getUri({ path: name, directory: Directory.Data })).uri;
      } catch (error) {
        if (isMissingFile(error)) return null;
        throw error;
      }
      const response = await fetch(Capacitor.convertFileSrc(uri));
      if (response.ok) return new Uint8Array(await response.arrayBuffer());
    }
    const text = await this.readText(name);
    return text === null ? null : new TextEncoder().encode(text);
  }

  async writeBytes(name: string, bytes: Uint8Array): Promise<void> {
    if (!Capacitor.isNativePlatform()) {
      await this.writeText(name, new TextDecoder('utf-8').decode(bytes));
      return;
    }
    const decoder = new TextDecoder('utf-8');
    for (let start = 0; start === 0 || start < bytes.length; start += NATIVE_WRITE_PIECE) {
      const end = Math.min(bytes.length, start + NATIVE_WRITE_PIECE);
      // A piece may end inside a character; the decoder carries it over to the next piece.
      const data = decoder.decode(bytes.subarray(start, end), { stream: end < bytes.length });
      const options = {
        path: name,
        data,
        directory: Directory.Data,
        encoding: Encoding.UTF8,
        recursive: name.includes('/'),
      };
      if (start === 0) await Filesystem.writeFile(options);
      else await Filesystem.appendFile(options);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      await Filesystem.rename({ from, to, directory: Directory.Data });
    } catch (error) {
      // Should the platform refuse to move over an existing file, the old one goes first; but never
      // when there is nothing to move in its place.
      const movable = await Filesystem.stat({ path: from, directory: Directory.Data }).then(
        () => true,
        () => false,
      );
      if (!movable) throw error;
      await Filesystem.deleteFile({ path: to, directory: Directory.Data }).catch(() => undefined);
      await Filesystem.rename({ from, to, directory: Directory.Data });
    }
  }
}
