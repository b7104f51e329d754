/**
 * The web app's service worker: the app shell, fonts and built-in data are precached, so the app
 * starts without network; map tiles that were viewed are kept in a bounded cache. A new version
 * waits until every window of the old one has closed, so it takes over on the next start and
 * never in the middle of a session.
 */
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  matchPrecache,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { KeptTiles, TILE_CACHE, TILE_CACHE_MAX_ENTRIES, isTileRequest } from './tile_cache';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null } | string>;
};

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

// The app has one page; opened again (with or without a query), it comes from the precache.
// Every other page of this origin (the stand-in site serves its pages here too) goes to the network.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { allowlist: [/^\/(\?.*)?$/] }));

// The captcha page is asked for with its site key in the query, which the precache does not match:
// it comes from the precache whatever its query, so the sheet shows it (and its own word when the
// captcha service cannot be reached) with the site down or no network at all.
const CAPTCHA_PAGE = new URL('assets/hcaptcha.html', self.location.href);
registerRoute(
  ({ url }) => url.origin === CAPTCHA_PAGE.origin && url.pathname === CAPTCHA_PAGE.pathname,
  async ({ request }) => (await matchPrecache(CAPTCHA_PAGE.href)) ?? fetch(request),
);

registerRoute(
  ({ url }) => isTileRequest(url),
  new KeptTiles({
    cacheName: TILE_CACHE,
    plugins: [
      // Oldest used first out; a full quota empties the tile cache rather than failing the app's.
      new ExpirationPlugin({ maxEntries: TILE_CACHE_MAX_ENTRIES, purgeOnQuotaError: true }),
    ],
  }),
);

// The first version takes the open window at once (there is nothing older to disturb); later
// versions wait (no skipWaiting), so by the time one activates no window of the old one is left.
clientsClaim();
