import type { FilePicker, PickedFile } from './file_picker';

/** For tests: hands out the files queued, then null (the picker closed); records what was offered. */
export class FakeFilePicker implements FilePicker {
  readonly offered: Array<readonly string[]> = [];
  readonly queue: Array<PickedFile | Error | null> = [];

  static file(name: string, content: string | Uint8Array): PickedFile {
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
    return { name, size: bytes.length, bytes: async () => bytes };
  }

  async pickFile(options: { readonly accept: readonly string[] }): Promise<PickedFile | null> {
    this.offered.push(options.accept);
    const next = this.queue.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}
