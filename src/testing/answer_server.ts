/** A loopback server that answers as a test says, and the services that reach it over real HTTP. */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { makeSiteSettings } from '../data/site_settings';
import { FetchHttpClient } from '../platform/http';
import { createFakeServices, type FakeServices } from './fake_services';

export interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * An empty object means status 200 with the JSON body '{}', while 'hang' sends nothing at all.
 */
export type Answer = { status?: number; body?: string | Uint8Array; type?: string } | 'hang';

/** A loopback server that answers every request through `answer` and records what it got. */
export async function answerServer(answer: (seen: Seen) => Answer) {
  const seen: Seen[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The chunks are joined before decoding, since a Cyrillic letter takes two bytes in UTF-8 and
    // may be split between two chunks.
    request.on('end', () => {
      const entry = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before `answer` runs, so a hanging request is listed too, and on the first
      // request `seen` already has length 1.
      seen.push(entry);
      const reply = answer(entry);
      if (reply === 'hang') return;
      response.writeHead(reply.status ?? 200, {
        'content-type': reply.type ?? 'application/json; charset=utf-8',
      });
      response.end(reply.body ?? '{}');
    });
  });
  // Port 0 lets the system pick a free one, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // A plain `close` waits for open connections to end, and one left by 'hang' might not, so
        // they are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address where nothing listens: connections are refused at once. */
export async function deadUrl(): Promise<string> {
  // Listens once to get a real port, then gives it up.
  const server = await answerServer(() => ({}));
  await server.close();
  return server.url;
}

export function servicesFor(url: string, preferences: Record<string, string> = {}): FakeServices {
  return createFakeServices({
    settings: makeSiteSettings(url, 'ru.veltamap.app'),
    // Only HTTP is real here; the other services remain fakes.
    http: () => new FetchHttpClient(),
    preferences,
  });
}

export const json = (value: unknown, status = 200): Answer => ({ status, body: JSON.stringify(value) });
