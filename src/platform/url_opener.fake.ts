import { isExternalWebAddress } from './url_opener';
import type { UrlOpener } from './url_opener';

/** Records what the app asked to open. */
export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  async openExternal(url: string): Promise<boolean> {
    if (!isExternalWebAddress(url)) return false;
    this.opened.push(url);
    return true;
  }
}
