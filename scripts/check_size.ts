/**
 * `npm run size`: the JavaScript the page loads for its first screen must stay within
 * FIRST_LOAD_LIMIT bytes gzip. Builds the app as it ships, opens it in Chromium with every outside
 * request refused (so the home screen falls back to its built-in places), and adds up, gzipped,
 * every script whose request started before the first screen was usable (the count line and
 * clusters painted). The workers' scripts, fetched alongside and run off the main thread, are
 * listed and counted apart. Fails when the page's scripts are past the limit, or when a file is
 * asked for twice (a preload whose mode does not match the request that uses it).
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium } from './find_chromium.mjs';
import { CONTENT_TYPES } from './local_serving';

/** 150 kB of gzip, as the build's own report counts a kB. */
export const FIRST_LOAD_LIMIT = 150_000;
/** Worker entry chunks are named after their entry files. */
const WORKER_SCRIPT = /_worker-[^/]+\.js$/;

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH or put chromium on PATH');
  const root = await mkdtemp(join(tmpdir(), 'velta-size-'));
  const appDir = join(root, 'app');
  process.env.VELTA_OUT_DIR = appDir;
  await build({ configFile: 'vite.config.ts', logLevel: 'warn', mode: 'production' });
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
  const sizes = new Map<string, number>();
  const pendingBodies: Promise<void>[] = [];
  let firstLoad: string[] = [];
  // Files the page itself fetched more than once: a preload it could not use makes a second fetch.
  let twice: string[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.route(
      (target) => !target.href.startsWith(url),
      (route) => route.abort('internetdisconnected'),
    );
    context.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (!path.endsWith('.js')) return;
      pendingBodies.push(
        response.body().then(
          (body) => void sizes.set(path, gzipSync(body, { level: 9 }).length),
          // A script still arriving when the page is measured and closed is not part of the first load.
          () => undefined,
        ),
      );
    });
    const page = await context.newPage();
    await page.addInitScript('window.benchExpected = { count: null, bare: false };');
    await page.addInitScript({ path: resolve('bench/page_probe.js') });
    await page.goto(`${url}/`);
    await page.waitForFunction(
      () => (window as unknown as { benchProbe: { usableAt: number } }).benchProbe.usableAt > 0,
      null,
      {
        timeout: 60_000,
      },
    );
    await page.waitForTimeout(500);
    firstLoad = await page.evaluate(() => {
      const usableAt = (window as unknown as { benchProbe: { usableAt: number } }).benchProbe.usableAt;
      return performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime < usableAt)
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => path.endsWith('.js'));
    });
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
    await rm(root, { recursive: true, force: true });
  }
  const scripts = [...new Set(firstLoad)].map((path) => [path, sizes.get(path) ?? 0] as const);
  const sum = (list: ReadonlyArray<readonly [string, number]>) =>
    list.reduce((all, [, size]) => all + size, 0);
  const page = scripts.filter(([path]) => !WORKER_SCRIPT.test(path));
  const workers = scripts.filter(([path]) => WORKER_SCRIPT.test(path));
  for (const [path, size] of scripts.sort((a, b) => b[1] - a[1])) {
    console.log(
      `${(size / 1000).toFixed(1).padStart(7)} kB  ${path}${WORKER_SCRIPT.test(path) ? '  (worker)' : ''}`,
    );
  }
  const total = sum(page);
  const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
  console.log(`workers: ${kB(sum(workers))} gzip; page and workers together: ${kB(total + sum(workers))}`);
  const later = [...sizes.keys()].filter((path) => !firstLoad.includes(path));
  if (later.length > 0) console.log(`loaded after the first screen: ${later.join(', ')}`);
  const verdict = total <= FIRST_LOAD_LIMIT ? 'within' : 'PAST';
  console.log(
    `first-load JavaScript: ${(total / 1000).toFixed(1)} kB gzip, ${verdict} the limit of ${FIRST_LOAD_LIMIT / 1000} kB`,
  );
  if (total > FIRST_LOAD_LIMIT) process.exitCode = 1;
  // A first-load script whose body could not be read would count as nothing and hide its size.
  const unread = scripts.filter(([path]) => !sizes.has(path)).map(([path]) => path);
  if (unread.length > 0) {
    console.log(`first-load scripts whose size could not be read: ${unread.join(', ')}`);
    process.exitCode = 1;
  }
  if (twice.length > 0) {
    console.log(`asked for more than once (a preload that did not match its use): ${twice.join(', ')}`);
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
