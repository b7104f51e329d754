import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient, HttpNetworkError, HttpTimeoutError } from './http';

let server: Server;
let base = '';
const seen: Array<{ url: string; headers: Record<string, unknown>; body: string }> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      seen.push({ url: req.url ?? '', headers: req.headers, body });
      if (req.url === '/bytes') {
        res.writeHead(201, { 'x-kind': 'bytes' });
        // "ок" followed by a broken sequence and a stray continuation byte.
        res.end(Buffer.from([0xd0, 0xbe, 0xd0, 0xba, 0xd0, 0x20, 0x80]));
      } else if (req.url === '/slow-body') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('first part, ');
        setTimeout(() => res.end('too late'), 400);
      } else if (req.url === '/slow-head') {
        setTimeout(() => res.end('late'), 400);
      } else {
        res.writeHead(404);
        res.end('нет');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('FetchHttpClient', () => {
  const client = new FetchHttpClient();

  it('gives the status, headers and raw bytes, and decodes malformed UTF-8 with replacements', async () => {
    const response = await client.send({ method: 'GET', url: `${base}/bytes`, timeoutMs: 2000 });
    expect(response.status).toBe(201);
    expect(response.headers['x-kind']).toBe('bytes');
    expect([...response.bytes]).toEqual([0xd0, 0xbe, 0xd0, 0xba, 0xd0, 0x20, 0x80]);
    expect(response.text()).toBe('ок\uFFFD \uFFFD');
  });

  it('treats a non-2xx answer as an answer, not a failure', async () => {
    const response = await client.send({ method: 'GET', url: `${base}/missing`, timeoutMs: 2000 });
    expect(response.status).toBe(404);
    expect(response.text()).toBe('нет');
  });

  it('sends headers and a text body as given', async () => {
    await client.send({
      method: 'POST',
      url: `${base}/echo`,
      headers: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' },
      body: { kind: 'text', text: '{"a":"б"}' },
      timeoutMs: 2000,
    });
    const last = seen.at(-1)!;
    expect(last.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(last.headers.accept).toBe('application/json');
    expect(last.body).toBe('{"a":"б"}');
  });

  it.each(['/slow-head', '/slow-body'])(
    'times out on %s: the limit covers the whole response',
    async (path) => {
      const started = Date.now();
      const failure = await client
        .send({ method: 'GET', url: `${base}${path}`, timeoutMs: 150 })
        .catch((e) => e);
      expect(failure).toBeInstanceOf(HttpTimeoutError);
      expect(Date.now() - started).toBeLessThan(380);
    },
  );

  it('with the limit on the headers only, reads a slow body to its end and still times out late headers', async () => {
    const request = { method: 'GET', timeoutMs: 150, timeoutCovers: 'headers' } as const;
    const response = await client.send({ ...request, url: `${base}/slow-body` });
    expect(response.text()).toBe('first part, too late');
    const failure = await client.send({ ...request, url: `${base}/slow-head` }).catch((e) => e);
    expect(failure).toBeInstanceOf(HttpTimeoutError);
  });

  it('reports a refused connection as a network failure', async () => {
    const dead = createServer();
    await new Promise<void>((resolve) => dead.listen(0, '127.0.0.1', resolve));
    const port = (dead.address() as AddressInfo).port;
    await new Promise<void>((resolve) => dead.close(() => resolve()));
    const failure = await client
      .send({ method: 'GET', url: `http://127.0.0.1:${port}/`, timeoutMs: 2000 })
      .catch((e) => e);
    expect(failure).toBeInstanceOf(HttpNetworkError);
  });
});
