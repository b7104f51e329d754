import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

/**
 * Binary files of the app on the device, named by their path (as a picked photo is): their size,
 * their bytes as a `Blob` for an upload, and files written into the app's documents directory.
 */
export interface DeviceFiles {
  /** The file's size in bytes, or null when there is no file at `path`. */
  size(path: string): Promise<number | null>;
  /** The file's bytes, read from its storage (on Android through the web view, not the plugin bridge). */
  read(path: string): Promise<Blob>;
  /** Writes `data` as `name` under the documents directory; yields the file's path. */
  writeDocument(name: string, data: Blob): Promise<string>;
  /** Copies the file at `path` to `name` under the documents directory; yields the new path. */
  copyToDocuments(path: string, name: string): Promise<string>;
  /** Removes the file; a missing file is no failure. */
  remove(path: string): Promise<void>;
  /** The paths of the files in `folder` under the documents directory; none when it is missing. */
  listDocuments(folder: string): Promise<string[]>;
  /** An address an image element can show the file from; give it back with `releaseDisplayUrl`. */
  displayUrl(path: string): Promise<string>;
  releaseDisplayUrl(url: string): void;
}

export class FileNotFoundError extends Error {
  override name = 'FileNotFoundError';
}

function isMissingEntry(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /does not exist|not found|no such file|ENOENT/i.test(text);
}

/** A file address as a path: Android's "file://" addresses lose their scheme. */
function plainPath(uri: string): string {
  return uri.startsWith('file://') ? decodeURI(uri.slice('file://'.length)) : uri;
}

/**
 * Capacitor Filesystem. On Android the paths are real file paths in the app's storage and the bytes
 * are read through the web view's file address (`convertFileSrc`), so a photo never crosses the
 * plugin bridge as base64. On the web the files are the plugin's IndexedDB entries, kept as blobs.
 */
export class CapacitorDeviceFiles implements DeviceFiles {
  private readonly native = Capacitor.isNativePlatform();

  async size(path: string): Promise<number | null> {
    try {
      const stat = await Filesystem.stat({ path });
      return stat.type === 'directory' ? null : stat.size;
    } catch (error) {
      if (isMissingEntry(error)) return null;
      throw error;
    }
  }

  async read(path: string): Promise<Blob> {
    if (this.native) {
      const response = await fetch(Capacitor.convertFileSrc(path));
      if (!response.ok) throw new FileNotFoundError(`файл не прочитан: ${path} (HTTP ${response.status})`);
      return response.blob();
    }
    let data: string | Blob;
    try {
      ({ data } = await Filesystem.readFile({ path }));
    } catch (error) {
      if (isMissingEntry(error)) throw new FileNotFoundError(`нет файла ${path}`);
      throw error;
    }
    if (data instanceof Blob) return data;
    // Written by something else as base64: decoded once, here.
    const bytes = Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
    return new Blob([bytes]);
  }

  async writeDocument(name: string, data: Blob): Promise<string> {
    if (this.native) {
      // The native plugin takes base64 only; used for files made in the page (the web picker's output).
      const base64 = await blobToBase64(data);
      const { uri } = await Filesystem.writeFile({
        path: name,
        data: base64,
        directory: Directory.Data,
        recursive: true,
      });
      return plainPath(uri);
    }
    const { uri } = await Filesystem.writeFile({
      path: name,
      data,
      directory: Directory.Data,
      recursive: true,
    });
    return uri;
  }

  async copyToDocuments(path: string, name: string): Promise<string> {
    await this.ensureParent(name);
    const { uri } = await Filesystem.copy({ from: path, to: name, toDirectory: Directory.Data });
    return plainPath(uri);
  }

  async remove(path: string): Promise<void> {
    try {
      await Filesystem.deleteFile({ path });
    } catch (error) {
      if (!isMissingEntry(error)) throw error;
    }
  }

  async listDocuments(folder: string): Promise<string[]> {
    let listing;
    try {
      listing = await Filesystem.readdir({ path: folder, directory: Directory.Data });
    } catch (error) {
      if (isMissingEntry(error)) return [];
      throw error;
    }
    return listing.files.filter((file) => file.type === 'file').map((file) => plainPath(file.uri));
  }

  async displayUrl(path: string): Promise<string> {
    if (this.native) return Capacitor.convertFileSrc(path);
    return URL.createObjectURL(await this.read(path));
  }

  releaseDisplayUrl(url: string): void {
    if (url.startsWith('blob:')) URL.revokeObjectURL(url);
  }

  private async ensureParent(name: string): Promise<void> {
    const slash = name.lastIndexOf('/');
    if (slash <= 0) return;
    try {
      await Filesystem.mkdir({ path: name.slice(0, slash), directory: Directory.Data, recursive: true });
    } catch (error) {
      // Already there.
      if (!/exist/i.test(error instanceof Error ? error.message : String(error))) throw error;
    }
  }
}

async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}
