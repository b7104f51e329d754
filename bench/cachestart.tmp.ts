// Exploration only: a live start, then a start from the cache, with the files kept and the worker's tasks.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { CONTENT_TYPES, elsewhereThan } from '../scripts/local_serving';
import { generateFeed } from './feed';
const PORT = 8933;
const url = `http://127.0.0.1:${PORT}`;
const appDir = '/tmp/i23/app3';
/**
 * An unset or empty N gives 135000; N=500 generates 500 places, and the probe then waits for a
 * count line of 500.
 */
const count = Number(process.env.N || 135000);
// Both variables have to be set before build() loads the config. The fixed port lets the address
// be known before the server listens.
process.env.VELTA_SITE_URL = url;
process.env.VELTA_OUT_DIR = appDir;
await build({ configFile: 'vite.config.ts', logLevel: 'warn', mode: 'production' });
const feed = Buffer.from(generateFeed({ count }));
/**
 * Read by the server on each request. Once false, the feed's path falls through to the /wp- branch
 * and gets a 404.
 */
let feedOn = true;
const server = createServer((req, res) => {
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  if (path === '/wp-content/uploads/velta-maps/landmarks.geojson' && feedOn) return void res.writeHead(200, { 'content-type': 'application/geo+json' }).end(feed);
  if (path.startsWith('/wp-')) return void res.writeHead(404).end('{}');
  const file = path === '/' ? '/index.html' : path;
  readFile(join(appDir, file)).then((b) => res.writeHead(200, { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' }).end(b), () => res.writeHead(404).end());
});
await new Promise<void>((d) => server.listen(PORT, '127.0.0.1', d));
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu'] });
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
await context.route(elsewhereThan(url), (r) => (r.request().url().endsWith('.png') ? r.fulfill({ status: 204 }) : r.abort()));
const page = await context.newPage();
page.on('console', (m) => console.log('console', m.type(), m.text()));
// The probe reads window.benchExpected as soon as it runs. Init scripts run again on every
// navigation, so each round starts with usableAt at 0.
await page.addInitScript(`window.benchExpected = ${JSON.stringify({ count, bare: false })};`);
await page.addInitScript({ path: resolve('bench/page_probe.js') });
const files = () => page.evaluate(async () => { const root = await navigator.storage.getDirectory(); const out: string[] = []; for await (const [n, h] of (root as any).entries()) out.push(`${n}:${h.kind === 'file' ? (await h.getFile()).size : 'dir'}`); return out; });
// All rounds share one context, so files stored in the live rounds are still there when the feed
// goes away.
for (const round of ['live', 'live again', 'cache', 'cache again']) {
  if (round.startsWith('cache')) feedOn = false;
  if (round === 'live') await page.goto(url + '/'); else await page.reload();
  // usableAt is -1 between finding the clusters and their frame being drawn, hence > 0 and not a
  // test for non-zero.
  await page.waitForFunction(() => (window as any).benchProbe.usableAt > 0, null, { timeout: 120000, polling: 100 });
  const probe = await page.evaluate(() => (window as any).benchProbe);
  // The probe is copied before this pause, which leaves time for storage writes before the files
  // are listed and the page reloads.
  await page.waitForTimeout(6000);
  console.log(round, 'usable', Math.round(probe.usableAt), 'files', (await files()).join(' '));
}
await browser.close();
server.close();
