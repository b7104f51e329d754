/*
 * Runs the fetch-based HTTP client against a real local server whose routes misbehave on purpose:
 * bodies that stall, never end, unpack to far more than was sent or declare a huge length. The
 * tests check what the client makes of answers, time limits, refused connections and the body
 * limit. One server serves the whole file, started before the first test and closed after the
 * last; it logs requests in a shared array and reports through a shared promise how much an
 * endless answer wrote. The last cases check the fake client's limit and the wording of sizes.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient, HttpBodyTooLargeError, HttpNetworkError, HttpTimeoutError, sizeText } from './http';
import { FakeHttpClient, textResponse } from './http.fake';

const MiB = 1024 * 1024;
/**
 * 1,048,576 bytes; the exact-size cases below sit on this number and one above it.
 */
const limit = MiB;
/** Bytes the endless route wrote before the client hung up, per request. */
let endlessWritten: Promise<number> = Promise.resolve(0);

let server: Server;
let base = '';
/**
 * Shared by all tests and never cleared, so a test reads the last entry right after its own
 * request.
 */
const seen: Array<{ url: string; headers: Record<string, unknown>; body: string }> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    // Routing waits for the end of the request, so the logged body is complete even when the
    // answer is a 404.
    req.on('end', () => {
      seen.push({ url: req.url ?? '', headers: req.headers, body });
      const exact = /^\/exact\/(\d+)\/(chunked|length)$/.exec(req.url ?? '');
      if (exact) {
        const size = Number(exact[1]);
        // Without a content-length Node sends the body chunked, so the client can learn the size
        // only by counting. For 1,048,576 bytes the loop writes three pieces of 300,000 and one of
        // 148,576.
        res.writeHead(200, exact[2] === 'length' ? { 'content-length': size } : {});
        // In pieces, so that the limit is crossed inside a chunk and not only between them.
        for (let at = 0; at < size; at += 300_000)
          res.write(Buffer.alloc(Math.min(300_000, size - at), 0x61));
        res.end();
      } else if (req.url === '/endless') {
        // A body without end, written as fast as the client takes it: 500 MB and more, if nothing stops it.
        res.writeHead(200, { 'content-type': 'application/json' });
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        let written = 0;
        // Replaced on each request to this route, so a test must await it after its own request
        // has reached the server. It settles on close, whether the client hung up or the cap below
        // was reached.
        endlessWritten = new Promise((resolve) => {
          res.on('close', () => resolve(written));
          const pump = () => {
            // The cap ends the loop at 2 GiB should a client never stop reading, so a broken limit
            // fails the test instead of running on forever.
            while (!res.destroyed && written < 2048 * MiB) {
              written += chunk.length;
              // A false result means the socket's buffer is full; pumping resumes on drain.
              // Without this pause the server would pile up chunks in its own memory, and the
              // count would no longer follow what the client takes.
              if (!res.write(chunk)) return void res.once('drain', pump);
            }
            res.end();
          };
          pump();
        });
      } else if (req.url === '/declared-huge') {
        // Says 500 MB up front and then takes its time: the client must not wait for the body.
        res.writeHead(200, { 'content-length': 500 * 1000 * 1000 });
        res.write('x');
      } else if (req.url === '/gzip-bomb') {
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-type': 'application/json' });
        // 16 MiB of spaces shrink to a few kilobytes, so the compressed size stays well under the
        // limit and only counting unpacked bytes can catch it.
        res.end(gzipSync(Buffer.alloc(16 * MiB, 0x20)));
      } else if (req.url === '/bytes') {
        res.writeHead(201, { 'x-kind': 'bytes' });
        // "ок" followed by a broken sequence and a stray continuation byte.
        res.end(Buffer.from([0xd0, 0xbe, 0xd0, 0xba, 0xd0, 0x20, 0x80]));
      } else if (req.url === '/slow-body') {
        // The rest of the body never comes: only the client's own time-out ends the exchange.
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('first part, ');
      } else if (req.url === '/late-body') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('first part, ');
        setTimeout(() => res.end('too late'), 1500);
      } else if (req.url === '/slow-head') {
        // Nor does any answer at all.
      } else {
        res.writeHead(404);
        res.end('нет');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the base address is built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // The stalled routes never end their answers, and close() waits for open connections, so these
  // are cut first.
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('FetchHttpClient', () => {
  const client = new FetchHttpClient();

  it('gives the status, headers and raw bytes, and decodes malformed UTF-8 with replacements', async () => {
    const response = await client.send({
      method: 'GET',
      url: `${base}/bytes`,
      timeoutMs: 2000,
      maxBodyBytes: limit,
    });
    expect(response.status).toBe(201);
    expect(response.headers['x-kind']).toBe('bytes');
    expect([...response.bytes]).toEqual([0xd0, 0xbe, 0xd0, 0xba, 0xd0, 0x20, 0x80]);
    // The lone 0xd0 becomes one replacement character and the space after it survives; the stray
    // 0x80 becomes another.
    expect(response.text()).toBe('ок\uFFFD \uFFFD');
  });

  it('treats a non-2xx answer as an answer, not a failure', async () => {
    const response = await client.send({
      method: 'GET',
      url: `${base}/missing`,
      timeoutMs: 2000,
      maxBodyBytes: limit,
    });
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
      maxBodyBytes: limit,
    });
    // The route doesn't exist and answers 404, but the request was logged before routing.
    const last = seen.at(-1)!;
    expect(last.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(last.headers.accept).toBe('application/json');
    expect(last.body).toBe('{"a":"б"}');
  });

  it.each(['/slow-head', '/slow-body'])(
    'times out on %s: the limit covers the whole response',
    async (path) => {
      const started = Date.now();
      // Turns a rejection into a value; if the request succeeded, the response itself would land
      // here and fail the class check.
      const failure = await client
        .send({ method: 'GET', url: `${base}${path}`, timeoutMs: 150, maxBodyBytes: limit })
        .catch((e) => e);
      expect(failure).toBeInstanceOf(HttpTimeoutError);
      // It waited out its time and no more was needed: the server would never have finished.
      expect(Date.now() - started).toBeGreaterThanOrEqual(145);
    },
  );

  it('with the limit on the headers only, reads a slow body to its end and still times out late headers', async () => {
    // Headers come at once, the rest of the body well after the limit, even on a busy machine.
    const request = { method: 'GET', timeoutMs: 500, timeoutCovers: 'headers', maxBodyBytes: limit } as const;
    // The body ends about 1500 ms after the headers, three times the limit, so this passes only if
    // the timer stops at the headers.
    const response = await client.send({ ...request, url: `${base}/late-body` });
    expect(response.text()).toBe('first part, too late');
    const failure = await client.send({ ...request, url: `${base}/slow-head` }).catch((e) => e);
    expect(failure).toBeInstanceOf(HttpTimeoutError);
  });

  it('reports a refused connection as a network failure', async () => {
    // Listening and closing again yields a port that nothing should be answering on.
    const dead = createServer();
    await new Promise<void>((resolve) => dead.listen(0, '127.0.0.1', resolve));
    const port = (dead.address() as AddressInfo).port;
    await new Promise<void>((resolve) => dead.close(() => resolve()));
    const failure = await client
      .send({ method: 'GET', url: `http://127.0.0.1:${port}/`, timeoutMs: 2000, maxBodyBytes: limit })
      .catch((e) => e);
    expect(failure).toBeInstanceOf(HttpNetworkError);
  });
});

describe('the body limit', () => {
  const client = new FetchHttpClient();
  const get = (path: string, timeoutMs = 5000) =>
    client.send({ method: 'GET', url: `${base}${path}`, timeoutMs, maxBodyBytes: limit });

  it('holds with the time limit on the headers only', async () => {
    // The time limit no longer applies once the headers are in, so only the byte count can end
    // this exchange.
    const failure = await client
      .send({
        method: 'GET',
        url: `${base}/endless`,
        timeoutMs: 5000,
        timeoutCovers: 'headers',
        maxBodyBytes: limit,
      })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpBodyTooLargeError);
  });

  it.each([
    ['exactly the limit, streamed', `/exact/${limit}/chunked`, true],
    ['exactly the limit, with its length', `/exact/${limit}/length`, true],
    ['one byte more, streamed', `/exact/${limit + 1}/chunked`, false],
    ['one byte more, with its length', `/exact/${limit + 1}/length`, false],
    ['a small body that unpacks past the limit', '/gzip-bomb', false],
  ])('%s: %s', async (_name, path, passes) => {
    // Both results become one value: the byte count on success, the error on failure.
    const outcome = await get(path).then(
      (response) => response.bytes.byteLength,
      (error: unknown) => error,
    );
    if (passes) expect(outcome).toBe(limit);
    else {
      expect(outcome).toBeInstanceOf(HttpBodyTooLargeError);
      expect((outcome as Error).message).toBe('ответ сервера больше 1 МБ');
    }
  });

  it('stops reading an endless body soon after the limit, and the server sees the client go', async () => {
    const started = Date.now();
    // The time limit is far above the 5 seconds checked below, so a time-out can't pass for the
    // body limit.
    const failure = await get('/endless', 20_000).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpBodyTooLargeError);
    // What the server got out before the connection closed: the limit and what sat in the buffers.
    expect(await endlessWritten).toBeLessThan(64 * MiB);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('fails on a declared length past the limit without waiting for the body', async () => {
    const started = Date.now();
    const failure = await get('/declared-huge', 3000).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpBodyTooLargeError);
    // Well under the 3-second time limit: the failure has to come from the declared length, as the
    // server sends one byte and then stays silent.
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('holds for the fake client too', async () => {
    const fake = new FakeHttpClient(() => textResponse(200, 'x'.repeat(11)));
    const request = { method: 'GET', url: 'https://site.example/', timeoutMs: 1 } as const;
    // The limit is inclusive: 11 bytes pass a limit of 11 and fail one of 10.
    expect((await fake.send({ ...request, maxBodyBytes: 11 })).text()).toHaveLength(11);
    await expect(fake.send({ ...request, maxBodyBytes: 10 })).rejects.toBeInstanceOf(HttpBodyTooLargeError);
  });

  // Units step by 1024, so 1000 is still named in bytes.
  it.each([
    [160 * MiB, '160 МБ'],
    [256 * 1024, '256 КБ'],
    [1000, '1000 Б'],
  ])('names %d bytes as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
