/*
 * Traces Chromium while the built app loads a generated feed of 135,000 places, saves the trace
 * and prints the page probe's figures. The server starts first because the build is given its URL.
 * With PROF_DIR set, the build is skipped and that directory is served as it stands.
 */
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { writeFile, mkdtemp } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/find_chromium.mjs';
import { elsewhereThan } from '../../scripts/local_serving';
import { generateFeed } from '../feed';
import { BenchServer } from '../server';

const server = new BenchServer();
await server.start();
const dir = process.env.PROF_DIR || (await mkdtemp(join(tmpdir(), 'velta-prof-')));
if (!process.env.PROF_DIR) {
  process.env.VELTA_SITE_URL = server.url;
  process.env.VELTA_OUT_DIR = dir;
  // PROF_MINIFY=0 leaves function names readable in the trace; any other value, or none, minifies.
  await build({ configFile: 'vite.config.ts', logLevel: 'warn', mode: 'production', build: { minify: process.env.PROF_MINIFY !== '0' } });
}
console.log('dir', dir);
server.root = dir;
server.feed = Buffer.from(generateFeed({ count: 135000 }));
const browser = await chromium.launch({ executablePath: findChromium()!, args: [...CHROMIUM_ARGS] });
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
// A matched URL ending in .png gets an empty 204; any other, even .png with a query string, is
// aborted.
await context.route(elsewhereThan(server.url), (route) => (route.request().url().endsWith('.png') ? route.fulfill({ status: 204 }) : route.abort()));
const page = await context.newPage();
await page.addInitScript(`window.benchExpected = { count: 135000, peer: false };`);
await page.addInitScript({ path: resolve('bench/page_probe.js') });
// Opening a blank page first lets tracing start before the app's navigation, so the trace holds
// the whole load.
await page.goto(`${server.url}/bench-blank.html`);
await browser.startTracing(page, { categories: ['toplevel', 'v8', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', '__metadata', 'v8.execute'] });
await page.goto(server.url + '/');
await page.waitForFunction(() => (window as any).benchProbe.usableAt > 0, null, { polling: 100, timeout: 120000 });
const probe = await page.evaluate(() => (window as any).benchProbe);
// Keeps 300 ms of work after the usable mark in the trace.
await page.waitForTimeout(300);
const buf = await browser.stopTracing();
await writeFile('bench/.prof/trace.json', buf);
console.log('usable', probe.usableAt, 'count', probe.countAt, 'clusters', probe.clustersAt);
await browser.close();
await server.close();
