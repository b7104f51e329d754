/**
 * `npm run bench`: builds the benchmark page, runs it in headless Chromium on generated feeds of
 * 10,000, 50,000 and 100,000 landmarks, prints a table and writes it to bench/results/.
 */
import react from '@vitejs/plugin-react';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../scripts/find_chromium.mjs';
import { TYPED_QUERIES, generateFeed } from './feed';

const SIZES = [10_000, 50_000, 100_000];
const ORIGIN = 'http://bench.localhost';
const RUNS = 5;

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (value: number) => Math.round(value * 10) / 10;

interface Row {
  readonly figure: string;
  readonly size: number;
  readonly value: number;
  readonly baseline: number | null;
  readonly ratio: number | null;
  readonly target: string;
  readonly met: boolean | null;
  readonly note?: string;
}

type Bench = {
  loadFeed(url: string): Promise<number>;
  parse(runs: number): { ours: number[]; baseline: number[] };
  clusters(runs: number): Promise<{ ours: number[]; baseline: number[]; firstSlice: number[] }>;
  select(count: number): Promise<{ sync: number[]; toPaint: number[]; regrouped: boolean }>;
  search(): { ours: number[]; baseline: number[]; first: number; keystrokes: number };
  nearby(runs: number): { ours: number[]; baseline: number[]; same: boolean; meanFound: number };
  appLoad(): Promise<{ total: number; longestTask: number; longTasks: number[] }>;
};

async function openPage(browser: Browser, appDir: string, feeds: Map<number, string>) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) {
      // Tiles and anything else from outside: an empty answer, never the network.
      return url.pathname.endsWith('.png') ? route.fulfill({ status: 204 }) : route.abort();
    }
    const feed = /^\/feed\/(\d+)\.geojson$/.exec(url.pathname);
    if (feed)
      return route.fulfill({
        status: 200,
        contentType: 'application/geo+json',
        body: feeds.get(Number(feed[1]))!,
      });
    const path = url.pathname === '/' ? '/index.html' : url.pathname;
    try {
      const body = await readFile(join(appDir, path));
      return route.fulfill({
        status: 200,
        contentType: TYPES[extname(path)] ?? 'application/octet-stream',
        body,
      });
    } catch {
      return route.fulfill({ status: 404 });
    }
  });
  await page.addInitScript((queries) => {
    (window as unknown as { typedQueries: string[] }).typedQueries = queries;
  }, TYPED_QUERIES);
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction(() => 'veltaBench' in window);
  return page;
}

function call<K extends keyof Bench>(
  page: Page,
  name: K,
  ...args: Parameters<Bench[K]>
): Promise<Awaited<ReturnType<Bench[K]>>> {
  return page.evaluate(
    ([method, rest]) => {
      const bench = (window as unknown as { veltaBench: Record<string, (...a: unknown[]) => unknown> })
        .veltaBench;
      return bench[method as string](...(rest as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Bench[K]>>>;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH or put chromium on PATH');
  const work = await mkdtemp(join(tmpdir(), 'velta-bench-'));
  const appDir = join(work, 'page');
  await build({
    root: resolve('bench'),
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    define: { __VELTA_TEST_HOOKS__: 'false' },
    build: { outDir: appDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000 },
  });
  const feeds = new Map(SIZES.map((size) => [size, generateFeed({ count: size })]));
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  const rows: Row[] = [];
  try {
    for (const size of SIZES) {
      const page = await openPage(browser, appDir, feeds);
      const count = await call(page, 'loadFeed', `${ORIGIN}/feed/${size}.geojson`);
      if (count !== size) throw new Error(`feed of ${size} parsed into ${count} landmarks`);

      const parse = await call(page, 'parse', RUNS);
      const parseOurs = median(parse.ours);
      const parseBase = median(parse.baseline);
      rows.push({
        figure: '_parseGeoJson of the feed text',
        size,
        value: parseOurs,
        baseline: parseBase,
        ratio: parseOurs / parseBase,
        target: '≤ 1.5 × JSON.parse',
        met: parseOurs / parseBase <= 1.5,
      });

      const clusters = await call(page, 'clusters', RUNS);
      const clOurs = median(clusters.ours);
      const clBase = median(clusters.baseline);
      rows.push({
        figure: 'landmarks to clusters drawn',
        size,
        value: clOurs,
        baseline: clBase,
        ratio: clOurs / clBase,
        target: '≤ 1.2 × bare addLayers',
        met: clOurs / clBase <= 1.2,
        note: `markers made and first slice grouped in one task: ${ms(median(clusters.firstSlice))} ms`,
      });

      const select = await call(page, 'select', 20);
      const selectWorst = Math.max(...select.toPaint);
      const selectWork = Math.max(...select.sync);
      rows.push({
        figure: 'select a marker: state and restyle (max of 20)',
        size,
        value: selectWork,
        baseline: null,
        ratio: null,
        target: '< 16 ms, no regrouping',
        met: selectWork < 16 && !select.regrouped,
        note: `regrouped: ${select.regrouped ? 'yes' : 'no'}; painted at most ${ms(selectWorst)} ms after the tap, waiting for the display's next frame included`,
      });

      const search = await call(page, 'search');
      const searchP95 = percentile(search.ours, 95);
      rows.push({
        figure: `_searchResults per keystroke, p95 of ${search.keystrokes}`,
        size,
        value: searchP95,
        baseline: percentile(search.baseline, 95),
        ratio: searchP95 / percentile(search.baseline, 95),
        target: '< 8 ms',
        met: searchP95 < 8,
        note: `first keystroke (builds the texts) ${ms(search.first)} ms`,
      });

      const nearby = await call(page, 'nearby', 10);
      const nearOurs = median(nearby.ours);
      const nearBase = median(nearby.baseline);
      rows.push({
        figure: '_nearby at 25 km (median of 10 places)',
        size,
        value: nearOurs,
        baseline: nearBase,
        ratio: nearOurs / nearBase,
        target: '< 30 ms',
        met: nearOurs < 30 && nearby.same,
        note: `same places as brute force: ${nearby.same ? 'yes' : 'NO'}, ${Math.round(nearby.meanFound)} found on average`,
      });
      await page.close();

      const fresh = await openPage(browser, appDir, feeds);
      await call(fresh, 'loadFeed', `${ORIGIN}/feed/${size}.geojson`);
      const load = await call(fresh, 'appLoad');
      rows.push({
        figure: 'longest main-thread task during a load',
        size,
        value: load.longestTask,
        baseline: null,
        ratio: null,
        target: '< 200 ms',
        met: load.longestTask < 200,
        note: `home screen from start to clusters painted ${ms(load.total)} ms; tasks over 50 ms: ${load.longTasks.map(ms).join(', ') || 'none'}`,
      });
      await fresh.close();
    }
  } finally {
    await browser.close();
    await rm(work, { recursive: true, force: true });
  }

  const table = rows.map((row) => ({
    figure: row.figure,
    landmarks: row.size,
    ms: ms(row.value),
    'baseline ms': row.baseline === null ? '—' : ms(row.baseline),
    ratio: row.ratio === null ? '—' : Math.round(row.ratio * 100) / 100,
    target: row.target,
    met: row.met === null ? '—' : row.met ? 'yes' : 'no',
    note: row.note ?? '',
  }));
  console.table(table);
  await mkdir('bench/results', { recursive: true });
  const file = join('bench/results', `bench-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  await writeFile(file, JSON.stringify({ chromium: executablePath, rows: table }, null, 2));
  console.log(`written to ${file}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
