/**
 * Whether the device has a network, as the platform sees it. "Offline" is reliable; "online" is not
 * (a network without a way out looks online), so whoever must know asks the site itself.
 */
export interface NetworkStatus {
  /** False when the platform knows that there is no network. */
  readonly online: boolean;
  /** Hears every change between online and offline. */
  subscribe(listener: () => void): () => void;
}

/** The browser's (and Android web view's) `navigator.onLine` with its `online` and `offline` events. */
export class BrowserNetworkStatus implements NetworkStatus {
  get online(): boolean {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }

  subscribe(listener: () => void): () => void {
    window.addEventListener('online', listener);
    window.addEventListener('offline', listener);
    return () => {
      window.removeEventListener('online', listener);
      window.removeEventListener('offline', listener);
    };
  }
}
