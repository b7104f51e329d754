/**
 * The JavaScript a phone downloads before the map is usable, as `npm run size` and the bench count
 * it: the built app opened in Chromium with every outside request refused (so the home screen falls
 * back to its built-in places), and, gzipped, every script asked for before the first screen was
 * usable (the count line and clusters painted): the page's and those of the workers it started by
 * then. Also what would make the count a measurement of something else: nothing counted, the entry
 * script that index.html names not among them, a counted script whose size could not be read, a
 * file the page asked for twice (a preload whose mode does not match the request that uses it).
 */
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Request } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './find_chromium.mjs';
import { CONTENT_TYPES, elsewhereThan } from './local_serving';

/** Worker entry chunks are named after their entry files. */
export const WORKER_SCRIPT = /_worker-[^/]+\.js$/;

export interface FirstLoad {
  /** Each script of the first load, by path, with its gzip size. */
  readonly scripts: ReadonlyArray<readonly [path: string, gzipBytes: number]>;
  readonly total: number;
  readonly workers: number;
  /** Scripts asked for after the first screen was usable. */
  readonly later: readonly string[];
  /** Why the count cannot be trusted; empty when it can. */
  readonly faults: readonly string[];
}

/** The entry scripts that index.html names, by path. */
function entryScripts(indexHtml: string): string[] {
  return [...indexHtml.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g)].map(
    ([, src]) => new URL(src, 'http://size/').pathname,
  );
}

/** Serves the app built into `appDir` and counts its first load. */
export async function measureFirstLoad(appDir: string): Promise<FirstLoad> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH or put chromium on PATH');
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://size').pathname;
    const file = path === '/' ? '/index.html' : path;
    readFile(join(appDir, file)).then(
      (body) =>
        response
          .writeHead(200, { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' })
          .end(body),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...CHROMIUM_ARGS],
  });
  /** The scripts asked for, the page's and its workers' (the service worker's aside). */
  const asked: Request[] = [];
  const unfinished = new Set<Request>();
  const sizes = new Map<string, number>();
  const pendingBodies: Promise<void>[] = [];
  let usableAt = 0;
  // Files the page itself fetched more than once: a preload it could not use makes a second fetch.
  let twice: string[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.route(elsewhereThan(url), (route) => route.abort('internetdisconnected'));
    context.on('request', (request) => {
      // The service worker fills the offline copy once the page has loaded: not a download the map waits for.
      if (request.serviceWorker() || !new URL(request.url()).pathname.endsWith('.js')) return;
      asked.push(request);
      unfinished.add(request);
    });
    context.on('requestfailed', (request) => unfinished.delete(request));
    context.on('requestfinished', (request) => {
      if (!unfinished.delete(request)) return;
      const path = new URL(request.url()).pathname;
      pendingBodies.push(
        request
          .response()
          .then((response) => response?.body())
          .then((body) => void (body && sizes.set(path, gzipSync(body, { level: 9 }).length)))
          // A body that cannot be read leaves its script without a size, which fails the check if it counts.
          .catch(() => undefined),
      );
    });
    const page = await context.newPage();
    await page.addInitScript('window.benchExpected = { count: null, peer: false };');
    await page.addInitScript({ path: resolve('bench/page_probe.js') });
    await page.goto(`${url}/`);
    await page.waitForFunction(
      () => (window as unknown as { benchProbe: { usableAt: number } }).benchProbe.usableAt > 0,
      null,
      { timeout: 60_000 },
    );
    // On the clock of the requests' start times.
    usableAt = await page.evaluate(
      () =>
        performance.timeOrigin +
        (window as unknown as { benchProbe: { usableAt: number } }).benchProbe.usableAt,
    );
    // Every script asked for by then has arrived, so that its size and start time are known (a
    // request has its start time once answered).
    const askedByThen = [...unfinished];
    const deadline = Date.now() + 60_000;
    while (askedByThen.some((request) => unfinished.has(request))) {
      if (Date.now() > deadline) throw new Error('the first-load scripts did not all arrive within a minute');
      await new Promise((done) => setTimeout(done, 50));
    }
    twice = await page.evaluate(() => {
      const paths = performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname);
      return [...new Set(paths.filter((path, at) => paths.indexOf(path) !== at))];
    });
    // Each feed load starts a worker of its own, which fetches its script again: that is meant.
    twice = twice.filter((path) => !WORKER_SCRIPT.test(path));
    await Promise.all(pendingBodies);
  } finally {
    await browser.close();
    server.close();
  }
  const indexHtml = await readFile(join(appDir, 'index.html'), 'utf8');

  const pathOf = (request: Request) => new URL(request.url()).pathname;
  const startedBefore = (request: Request) => {
    const { startTime } = request.timing();
    return startTime > 0 && startTime < usableAt;
  };
  const firstLoad = [...new Set(asked.filter(startedBefore).map(pathOf))];
  const scripts = firstLoad.map((path) => [path, sizes.get(path) ?? 0] as const);
  const sum = (list: ReadonlyArray<readonly [string, number]>) =>
    list.reduce((all, [, size]) => all + size, 0);
  const faults: string[] = [];
  // A count of nothing, or one without the entry script, measured something else than the first load.
  if (scripts.length === 0) faults.push('no first-load script was counted');
  const entries = entryScripts(indexHtml);
  if (entries.length === 0) faults.push('index.html names no entry script');
  for (const entry of entries)
    if (!firstLoad.includes(entry)) faults.push(`the entry script ${entry} is not in the count`);
  // A first-load script whose body could not be read would count as nothing and hide its size.
  const unread = scripts.filter(([path]) => !sizes.has(path)).map(([path]) => path);
  if (unread.length > 0) faults.push(`first-load scripts whose size could not be read: ${unread.join(', ')}`);
  if (twice.length > 0)
    faults.push(`asked for more than once (a preload that did not match its use): ${twice.join(', ')}`);
  return {
    scripts,
    total: sum(scripts),
    workers: sum(scripts.filter(([path]) => WORKER_SCRIPT.test(path))),
    later: [...new Set(asked.map(pathOf))].filter((path) => !firstLoad.includes(path)),
    faults,
  };
}
