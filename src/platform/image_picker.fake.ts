import type { ImagePicker, ImagePickOptions } from './image_picker';

/** A picker for tests: hands out the queued paths (null: nothing picked) or fails with an error. */
export class FakeImagePicker implements ImagePicker {
  readonly queue: Array<string | null | Error> = [];
  readonly calls: ImagePickOptions[] = [];

  async pickImage(options: ImagePickOptions): Promise<string | null> {
    this.calls.push(options);
    await Promise.resolve();
    const next = this.queue.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}
