/*
 * Starts real sites on local ports, each with a temporary data folder, and checks what a client
 * receives: time-outs, caching, framing, compression and cross-origin headers. Deliberately slow
 * requests are written by hand on a raw socket, and the rest go through fetch. Each site is closed
 * before its folder is removed, because its open database lives there.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FEED_ROUTE_PATH, feedModule } from './routes/feed';
import { createTravelerModule, TRAVELER_PREFIX } from './routes/traveler';
import { ugcModule, UGC_PREFIX } from './routes/ugc';
import { startSite, type RunningSite } from './server';

/**
 * Sends a request by hand: `head` at once, then `trickle` one byte every 100 ms until the server
 * answers, and gives what came back and when the connection closed.
 */
function slowClient(url: string, head: string, trickle: string) {
  const { hostname, port } = new URL(url);
  return new Promise<{ answer: string; ms: number }>((resolve, reject) => {
    const started = Date.now();
    const socket = connect(Number(port), hostname);
    let answer = '';
    let sent = 0;
    // The first trickled character leaves about 100 ms after the call. If the trickle runs out,
    // the socket stays open with the request unfinished, so only the server can end the exchange.
    const timer = setInterval(() => {
      // Once the server has answered or hung up, a byte more would only fail the write.
      if (sent < trickle.length && socket.writable && !answer) socket.write(trickle[sent++]);
    }, 100);
    socket.on('connect', () => socket.write(head));
    socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
    // A write that crossed the server's hang-up fails with a reset; the answer was there before it.
    socket.on('error', (error) => {
      if (!answer) reject(error);
    });
    // Close also follows an error, so the timer stops on either path. After a rejection the
    // resolve here has no effect.
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ answer, ms: Date.now() - started });
    });
  });
}

describe('time-outs', () => {
  let site: RunningSite;
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velta-server-'));
    site = await startSite({
      dataDir: dir,
      modules: [createTravelerModule({ travelers: [] }), ugcModule],
      config: { demo: true, timeouts: { headersMs: 400, requestMs: 1500, bodyMs: 400 } },
    });
  });
  afterAll(async () => {
    await site.close();
    await rm(dir, { recursive: true, force: true });
  });

  // ASCII only, so body.length is also the byte count that Content-Length needs. Its 90 characters
  // would take about 9 seconds at one per 100 ms, far past the 400 ms body time.
  const body = JSON.stringify({ login: 'slow', password: 'x'.repeat(60) });
  // The closing boundary is missing on purpose. Even sent whole, this is 53 ASCII bytes and 30
  // two-byte letters, 113 bytes of the 4000 that the head declares, so the upload can never
  // complete.
  const upload = `--b\r\nContent-Disposition: form-data; name="title"\r\n\r\n${'м'.repeat(30)}`;
  // The JSON row also demands the site's own error code, which shows that the body deadline
  // answered and not the limit on the whole request. Slow headers fail before a route is chosen,
  // so that row checks the status alone.
  it.each([
    [
      'a JSON body sent a byte at a time',
      `POST ${TRAVELER_PREFIX}/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
      body,
      /^HTTP\/1\.1 408[\s\S]*"code":"velta_request_timeout"/,
    ],
    [
      // A photo may take long on a poor connection, but not for ever.
      'an upload that has not arrived within the time of a whole request',
      `POST ${UGC_PREFIX}/submit HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 4000\r\n\r\n`,
      upload,
      /^HTTP\/1\.1 408/,
    ],
    [
      'headers sent a byte at a time',
      `POST ${TRAVELER_PREFIX}/login HTTP/1.1\r\n`,
      'X-Slow: ' + 'a'.repeat(60),
      /^HTTP\/1\.1 408/,
    ],
  ])('the site cuts off %s', async (_name, head, trickle, expected) => {
    const { answer, ms } = await slowClient(site.url, head, trickle);
    expect(answer).toMatch(expected);
    // Node looks for expired requests at intervals, here every 375 ms (1500 / 4). A 400 ms header
    // limit may thus take about 775 ms to act and the 1500 ms request limit about 1875 ms, which
    // this bound allows for.
    expect(ms).toBeLessThan(3000);
  });

  it('leaves no deadline behind for a body that is never read', async () => {
    // A site of its own with a body time long enough that a busy machine answers well within it.
    const roomy = await startSite({
      dataDir: join(dir, 'roomy'),
      modules: [createTravelerModule({ travelers: [] })],
      config: { timeouts: { bodyMs: 1500 } },
    });
    // The deadline is a timer of the site's: the test's clock runs it, the sockets stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The body is not empty, so the deadline is armed before the content type is refused. The
      // refusal must then clear a timer whose body nobody reads.
      const refused = await fetch(`${roomy.url}${TRAVELER_PREFIX}/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/xml' },
        body: '<login/>',
      });
      expect(refused.status).toBe(415);
      await refused.text();
      // Past the body's time: a deadline still running would throw where nobody listens.
      await vi.advanceTimersByTimeAsync(1700);
      expect((await fetch(`${roomy.url}/__velta/health`)).status).toBe(200);
    } finally {
      // Real timers come back before the close, since a timeout set while closing would otherwise
      // wait on a clock that nobody advances.
      vi.useRealTimers();
      await roomy.close();
    }
  });
});

describe('serving the built app', () => {
  let site: RunningSite;
  let dir: string;
  // About 4000 characters, well over the 1024-byte threshold below which answers are sent
  // uncompressed.
  const script = `console.log(${JSON.stringify('VELTA map '.repeat(400))});\n`;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velta-app-'));
    const app = join(dir, 'app');
    await mkdir(join(app, 'assets', 'data'), { recursive: true });
    // The padding lifts index.html over the same threshold. The names cover both sides of the hash
    // rule: "BX5ybhNT" counts as a hash, "pictures" is eight lower-case letters and so a word, and
    // the news file lies one folder too deep to match.
    const files: Record<string, string> = {
      'index.html': `<!doctype html><title>VELTA map</title>${'<!-- отступ -->'.repeat(100)}`,
      'assets/index-BX5ybhNT.js': script,
      'assets/golos-text-cyrillic-400-normal-C7us6pn1.woff2': 'шрифт',
      'assets/icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
      'assets/landmark-pictures.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
      'assets/data/news_mock-ABCD1234.json': '[]',
      'assets/hcaptcha.html': '<!doctype html><title>Проверка</title>',
    };
    for (const [path, text] of Object.entries(files)) await writeFile(join(app, path), text);
    // The data folder sits beside the app folder, not inside it, so the database is not among the
    // files served at "/".
    site = await startSite({ dataDir: join(dir, 'data'), appDir: app, modules: [feedModule] });
  });
  afterAll(async () => {
    await site.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['/assets/index-BX5ybhNT.js', 'public, max-age=31536000, immutable'],
    ['/assets/golos-text-cyrillic-400-normal-C7us6pn1.woff2', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/assets/icon.svg', 'no-cache'],
    ['/assets/landmark-pictures.svg', 'no-cache'],
    ['/assets/data/news_mock-ABCD1234.json', 'no-cache'],
  ])('%s is served with Cache-Control: %s', async (path, cacheControl) => {
    const response = await fetch(site.url + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });

  // The script's nulls matter as well: framing headers belong to HTML pages only, and other files
  // go out without them.
  it.each([
    ['/', "frame-ancestors 'none'", 'DENY'],
    ['/index.html', "frame-ancestors 'none'", 'DENY'],
    // The captcha sheet frames it in the app's own page.
    ['/assets/hcaptcha.html', "frame-ancestors 'self'", 'SAMEORIGIN'],
    ['/assets/index-BX5ybhNT.js', null, null],
  ])('%s may be framed as %s', async (path, policy, frameOptions) => {
    const response = await fetch(site.url + path);
    expect(response.headers.get('content-security-policy')).toBe(policy);
    expect(response.headers.get('x-frame-options')).toBe(frameOptions);
  });

  it.each([
    ['br', '/assets/index-BX5ybhNT.js'],
    ['gzip', '/assets/index-BX5ybhNT.js'],
    ['br', '/'],
    ['gzip', FEED_ROUTE_PATH],
  ])('compresses text with %s: %s', async (encoding, path) => {
    const response = await fetch(site.url + path, { headers: { 'accept-encoding': encoding } });
    expect(response.headers.get('content-encoding')).toBe(encoding);
    // Without Vary a shared cache could hand a Brotli answer to a client that accepts only gzip.
    expect(response.headers.get('vary')).toMatch(/accept-encoding/i);
    // fetch has already undone the encoding here, so this proves the round trip returns the file's
    // exact text.
    if (path.endsWith('.js')) expect(await response.text()).toBe(script);
  });

  it('sends small answers and clients that ask for nothing as they are', async () => {
    // The health answer is a few bytes of JSON, under the threshold, so it stays uncompressed
    // although the client accepts both encodings.
    const health = await fetch(`${site.url}/__velta/health`, { headers: { 'accept-encoding': 'br, gzip' } });
    expect(health.headers.get('content-encoding')).toBeNull();
    // Identity is asked for outright because fetch, left to itself, adds an Accept-Encoding that
    // invites compression.
    const plain = await fetch(`${site.url}/assets/index-BX5ybhNT.js`, {
      headers: { 'accept-encoding': 'identity' },
    });
    expect(plain.headers.get('content-encoding')).toBeNull();
  });
});

describe("the app's origins", () => {
  it.each([
    ['the Android web view, always', 'https://localhost', false, true],
    ['the Android web view, in a demo', 'capacitor://localhost', true, true],
    ['the development server, in a demo', 'http://localhost:5173', true, true],
    ['the development server, outside a demo', 'http://127.0.0.1:5173', false, false],
  ])('may call the site: %s', async (_name, origin, demo, allowed) => {
    // The set of allowed origins is built once at the start from the demo flag, so each row needs
    // a site of its own.
    const dir = await mkdtemp(join(tmpdir(), 'velta-origins-'));
    const site = await startSite({ dataDir: dir, modules: [feedModule], config: { demo } });
    try {
      const response = await fetch(site.url + FEED_ROUTE_PATH, { headers: { origin } });
      // An allowed origin is echoed back exactly, not answered with "*". A refused one gets no
      // such header, and it is then the browser that withholds the answer from the page.
      expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    } finally {
      await site.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
