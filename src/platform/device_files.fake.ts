/*
 * Blobs sit in one map keyed by full path, so a document written by name is later read, listed or
 * removed by the `/DATA/` path that the write returned. Copying goes through `read`, so it adds to
 * `reads` and fails whenever reads are set to fail.
 */
import { FileNotFoundError, type DeviceFiles } from './device_files';

/** Files in memory, by path; `failReads` makes every read fail. */
export class MemoryDeviceFiles implements DeviceFiles {
  readonly files = new Map<string, Blob>();
  failReads: Error | null = null;
  reads = 0;

  put(path: string, data: Blob | Uint8Array | string): string {
    this.files.set(path, data instanceof Blob ? data : new Blob([data as BlobPart]));
    return path;
  }

  async size(path: string): Promise<number | null> {
    await Promise.resolve();
    return this.files.get(path)?.size ?? null;
  }

  async read(path: string): Promise<Blob> {
    await Promise.resolve();
    // Counted before either failure check, so a read that throws still adds one.
    this.reads += 1;
    if (this.failReads) throw this.failReads;
    const blob = this.files.get(path);
    if (!blob) throw new FileNotFoundError(`нет файла ${path}`);
    return blob;
  }

  async writeDocument(name: string, data: Blob): Promise<string> {
    await Promise.resolve();
    return this.put(`/DATA/${name}`, data);
  }

  async copyToDocuments(path: string, name: string): Promise<string> {
    const blob = await this.read(path);
    return this.put(`/DATA/${name}`, blob);
  }

  async remove(path: string): Promise<void> {
    await Promise.resolve();
    this.files.delete(path);
  }

  async listDocuments(folder: string): Promise<string[]> {
    await Promise.resolve();
    // The closing slash keeps `/DATA/ab/x` out of a listing of `a`; files in deeper folders still
    // match.
    const prefix = `/DATA/${folder}/`;
    return [...this.files.keys()].filter((path) => path.startsWith(prefix));
  }

  async displayUrl(path: string): Promise<string> {
    await Promise.resolve();
    return `memory:${path}`;
  }

  releaseDisplayUrl(): void {}
}
