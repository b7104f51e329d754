import { Browser } from '@capacitor/browser';

/** Opens web addresses outside the app, in the browser. */
export interface UrlOpener {
  /** True when the address was handed to the browser; false when it was refused or the hand-over failed. */
  openExternal(url: string): Promise<boolean>;
}

/**
 * Only http and https addresses leave the app. The addresses come from the site's data, and a
 * "javascript:" address handed to `window.open` would run in a window of the app's own origin.
 */
export function isExternalWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:';
  } catch {
    return false;
  }
}

/** Android: the system's browser tab. */
export class CapacitorUrlOpener implements UrlOpener {
  async openExternal(url: string): Promise<boolean> {
    if (!isExternalWebAddress(url)) return false;
    try {
      await Browser.open({ url });
      return true;
    } catch {
      return false;
    }
  }
}

/** The web: a new tab that knows nothing of the app (no opener, no referrer). */
export class WebUrlOpener implements UrlOpener {
  constructor(private readonly win: Pick<Window, 'open'> = window) {}

  async openExternal(url: string): Promise<boolean> {
    if (!isExternalWebAddress(url)) return false;
    try {
      this.win.open(url, '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  }
}
