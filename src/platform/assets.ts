import { decodeUtf8 } from './http';

/** Files that ship with the app, by their path under the app's root, such as "assets/data/x.json". */
export interface AssetBundle {
  readText(path: string): Promise<string>;
}

export class AssetNotFoundError extends Error {
  override name = 'AssetNotFoundError';
}

/** Assets are served beside index.html, in the browser and inside the Android web view alike. */
export class WebAssetBundle implements AssetBundle {
  constructor(private readonly baseUrl: string = document.baseURI) {}

  async readText(path: string): Promise<string> {
    const response = await fetch(new URL(path, this.baseUrl), { cache: 'no-cache' });
    if (!response.ok) throw new AssetNotFoundError(`нет файла приложения ${path} (HTTP ${response.status})`);
    return decodeUtf8(new Uint8Array(await response.arrayBuffer()));
  }
}
