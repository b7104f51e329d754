/** What the scripts that serve files on loopback share: a free port and the content types. */
import { createServer } from 'node:net';

/** A port no one listens on right now, on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/**
 * Every address outside `origin` (and outside each of `also`), for a Playwright route. A pattern
 * rather than a function: Playwright decides a pattern itself and lets every other request through
 * at once, while a function is asked in the test's process about every request the browser makes,
 * a service worker's included, which under load slows a page's every request.
 */
export function elsewhereThan(origin: string, ...also: readonly string[]): RegExp {
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const ahead = [origin, ...also].map((prefix) => `(?!${escape(prefix)}(?:[/?#]|$))`).join('');
  return new RegExp(`^${ahead}`);
}

/** Content types by file extension, for the built app's files. */
export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.geojson': 'application/geo+json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};
