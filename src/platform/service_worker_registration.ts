import { Capacitor } from '@capacitor/core';
import type { DiagnosticsLog } from './diagnostics';

export const SERVICE_WORKER_URL = '/service_worker.js';

/**
 * Registers the web app's service worker once the page has loaded and the browser is idle (the home
 * screen asks once its map shows the places), so it never competes with the first screen. Not on Android: Capacitor serves the packaged files itself,
 * and a worker there would keep serving an old version's files after an app update.
 */
export function registerServiceWorker(win: Window, log: DiagnosticsLog): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in win.navigator)) return;
  const register = () => {
    win.navigator.serviceWorker
      .register(SERVICE_WORKER_URL, { scope: '/', updateViaCache: 'none' })
      .catch((error: unknown) => log.log(`service worker not registered: ${String(error)}`));
  };
  const whenIdle = () => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(register, { timeout: 5000 });
    else win.setTimeout(register, 1000);
  };
  if (win.document.readyState === 'complete') whenIdle();
  else win.addEventListener('load', whenIdle, { once: true });
}
