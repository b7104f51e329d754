/**
 * `npm run size`: the JavaScript the first screen loads must stay within FIRST_LOAD_LIMIT bytes
 * gzip. Builds the app as it ships, opens it in Chromium with every outside request refused (so the
 * home screen falls back to its built-in places), and adds up, gzipped, every script fetched until
 * the home screen counts its places — workers included. Fails when the sum is past the limit.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from './find_chromium.mjs';

/** 150 kB of gzip, as the build's own report counts a kB. */
export const FIRST_LOAD_LIMIT = 150_000;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.geojson': 'application/geo+json',
  '.woff2': 'font/woff2',
};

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
          .writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
          .end(body),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  });
  const scripts = new Map<string, number>();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.route(
      (target) => !target.href.startsWith(url),
      (route) => route.abort('internetdisconnected'),
    );
    context.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (!path.endsWith('.js')) return;
      void response.body().then((body) => scripts.set(path, gzipSync(body, { level: 9 }).length));
    });
    const page = await context.newPage();
    await page.goto(`${url}/`);
    await page.getByText(/\d+ мест на карте/).waitFor({ timeout: 60_000 });
    await page.locator('.velta-cluster').first().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(500);
  } finally {
    await browser.close();
    server.close();
    await rm(root, { recursive: true, force: true });
  }
  const total = [...scripts.values()].reduce((sum, size) => sum + size, 0);
  for (const [path, size] of [...scripts].sort((a, b) => b[1] - a[1])) {
    console.log(`${(size / 1000).toFixed(1).padStart(7)} kB  ${path}`);
  }
  const verdict = total <= FIRST_LOAD_LIMIT ? 'within' : 'PAST';
  console.log(
    `first-load JavaScript: ${(total / 1000).toFixed(1)} kB gzip, ${verdict} the limit of ${FIRST_LOAD_LIMIT / 1000} kB`,
  );
  if (total > FIRST_LOAD_LIMIT) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
