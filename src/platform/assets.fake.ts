import { AssetNotFoundError, type AssetBundle } from './assets';

/** The app's files from a table of paths and texts; a path not in it is missing, as a real one would be. */
export class MemoryAssetBundle implements AssetBundle {
  readonly files = new Map<string, string>();

  constructor(files: Record<string, string> = {}) {
    for (const [path, text] of Object.entries(files)) this.files.set(path, text);
  }

  async readText(path: string): Promise<string> {
    await Promise.resolve();
    const text = this.files.get(path);
    if (text === undefined) throw new AssetNotFoundError(`нет файла приложения ${path}`);
    return text;
  }
}
