/**
 * `npm run bench`: the built app against two peers on the same generated feed (135,000 landmarks
 * unless BENCH_SIZES says otherwise), served from one local server to headless Chromium: peer b,
 * the hand-made page (Leaflet and supercluster on the main thread, bench/handmade.ts), and peer a,
 * the bare Leaflet + markercluster page (bench/bare.ts). Every figure comes from at least three
 * loads of each page in the same run, the pages one after the other, each load in a fresh context
 * and so in a renderer process of its own, given as median (min–max) and as the ratio app / b.
 * The starts that read and write the app's stored files run in a browser profile on disk. Then the
 * home screen's per-action work on the loaded list (bench/page.tsx), the first screen's JavaScript
 * and Lighthouse. See docs/performance.md for the figures and how each is taken.
 *
 * Files: statistics.ts (medians, ratios), server.ts (the local server), gestures.ts (zooms, pans,
 * typing and the calibrated slowdown), trace.ts (whole main-thread tasks), memory.ts and writes.ts
 * (what /proc and CDP say of memory and of bytes written), report.ts (the rows and the table).
 */
import react from '@vitejs/plugin-react';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../scripts/find_chromium.mjs';
import { measureFirstLoad } from '../scripts/first_load';
import { UI_RUNTIME_ALIASES } from '../scripts/ui_runtime';
import { auditFirstScreen, loadNote } from '../scripts/lighthouse_audit';
import { elsewhereThan } from '../scripts/local_serving';
import { TYPED_QUERIES, generateFeed } from './feed';
import { NO_GESTURES, calibratedSlowdown, runGestures, typeFirstSearch } from './gestures';
import { heapAfterGc, pssOf } from './memory';
import { longestEntry, readProbe, usable } from './probe';
import {
  calibrationLine,
  firstScreenRows,
  loadRows,
  microRows,
  report,
  type LoadFigures,
  type PageFigures,
  type Row,
  type SizeFigures,
  type StartFigures,
} from './report';
import { BLANK_PATH, BenchServer, FEED_PATHS } from './server';
import type { Measured } from './statistics';
import { longestTask, pageProcessId, traceMainThread } from './trace';
import { writtenDuring } from './writes';

const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(',').map(Number) : [135_000];
/** Loads of each page per size: three unless BENCH_RUNS says otherwise (fewer only for a quick try). */
const RUNS = Number(process.env.BENCH_RUNS || 3);
const STRICT = process.argv.includes('--strict');
/** `--no-lighthouse`: leave the audits out (they take a minute and a half). */
const LIGHTHOUSE = !process.argv.includes('--no-lighthouse');
const VIEWPORT = { width: 390, height: 844 };

/** The three pages: the app, and the peers' pages (built into the pages folder). */
type PageName = 'app' | 'a' | 'b';
const PEER_PAGES: Record<Exclude<PageName, 'app'>, string> = { a: 'bare.html', b: 'handmade.html' };

interface Folders {
  readonly app: string;
  readonly pages: string;
}

/** The page's address on the server, with the server's root set for it. */
function open(server: BenchServer, folders: Folders, name: PageName): string {
  server.root = name === 'app' ? folders.app : folders.pages;
  return `${server.url}/${name === 'app' ? '' : PEER_PAGES[name]}`;
}

/** Notes the scripts a context asks for (the service worker's aside), to count those of the first screen. */
function scriptLog(context: BrowserContext) {
  const asked: Request[] = [];
  context.on('request', (request) => {
    if (!request.serviceWorker() && new URL(request.url()).pathname.endsWith('.js')) asked.push(request);
  });
  /** The gzip bytes of the scripts asked for before `until` (ms since the epoch); null when one cannot be read. */
  return async (until: number): Promise<Measured> => {
    let total = 0;
    const seen = new Set<string>();
    for (const request of asked) {
      const { startTime } = request.timing();
      const path = new URL(request.url()).pathname;
      if (!(startTime > 0 && startTime < until) || seen.has(path)) continue;
      seen.add(path);
      const body = await (await request.response())?.body().catch(() => null);
      if (!body) return null;
      total += gzipSync(body, { level: 9 }).length;
    }
    return total;
  };
}

async function newPage(
  context: BrowserContext,
  count: number,
  peer: boolean,
  slowed: boolean,
): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(slowed ? 300_000 : 120_000);
  await page.addInitScript(`window.benchExpected = ${JSON.stringify({ count, peer })};`);
  await page.addInitScript({ path: resolve('bench/page_probe.js') });
  page.on('pageerror', (error) => console.error('page error:', error.message));
  page.on('console', (message) => {
    // Refused outside requests (tiles, fonts, pictures) say so in the console; nothing the bench needs to know.
    const text = message.text();
    if (
      message.type() === 'error' &&
      !text.startsWith('Failed to load resource') &&
      !text.includes('Content Security')
    )
      console.error('console:', text);
  });
  return page;
}

/** Outside requests: tiles answered empty, everything else refused. */
async function keepLocal(context: BrowserContext, server: BenchServer): Promise<void> {
  await context.route(elsewhereThan(server.url), (route) =>
    route.request().url().endsWith('.png') ? route.fulfill({ status: 204 }) : route.abort(),
  );
}

interface Load {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly pid: number | null;
  readonly figures: LoadFigures;
}

/** One load in a fresh context: from a blank page of the same site (to learn its renderer process) to usable. */
async function loadOnce(
  browser: Browser,
  server: BenchServer,
  folders: Folders,
  name: PageName,
  count: number,
  slowed = false,
): Promise<Load> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'ru-RU' });
  await keepLocal(context, server);
  const scripts = scriptLog(context);
  const page = await newPage(context, count, name !== 'app', slowed);
  await page.goto(`${server.url}${BLANK_PATH}`);
  const pid = await pageProcessId(browser, page);
  const figures: LoadFigures = {
    usable: null,
    countAt: null,
    clustersAt: null,
    longestTask: null,
    pss: null,
    heapPage: null,
    heapWorkers: null,
    buffers: null,
    scripts: null,
    slowdown: null,
  };
  const go = async () => {
    await page.goto(open(server, folders, name));
    await usable(page);
  };
  if (pid === null) {
    await go();
  } else if (slowed) {
    const slowdown = await calibratedSlowdown(page, pid);
    try {
      figures.slowdown = slowdown.calibration;
      await go();
    } finally {
      await slowdown.slowdown.stop();
    }
  } else {
    const trace = await traceMainThread(browser, page, pid, async () => {
      await go();
      await page.waitForTimeout(200);
    });
    const traced = longestTask(trace, trace.marks.get('bench-usable'));
    const probe = await readProbe(page);
    const entry = longestEntry(probe, 0, probe.usableAt);
    figures.longestTask = traced === null ? null : Math.max(traced, entry ?? 0);
  }
  // The same process from the blank page to the map, or the figures that need it are not its.
  const samePid = pid !== null && (await pageProcessId(browser, page)) === pid;
  if (!samePid) {
    figures.longestTask = null;
    figures.slowdown = null;
  }
  const probe = await readProbe(page);
  const positive = (value: number): Measured => (value > 0 ? value : null);
  figures.usable = positive(probe.usableAt);
  figures.countAt = name !== 'app' ? null : positive(probe.countAt);
  figures.clustersAt = positive(probe.clustersAt);
  if (slowed && !figures.slowdown) figures.usable = figures.countAt = figures.clustersAt = null;
  if (figures.usable !== null)
    figures.scripts = await scripts(await page.evaluate((at) => performance.timeOrigin + at, figures.usable));
  return { context, page, pid: samePid ? pid : null, figures };
}

/** The renderer's memory and the JS heaps, after a garbage collection in the page and every worker. */
async function measureMemory(load: Load): Promise<void> {
  const heap = await heapAfterGc(load.context, load.page);
  load.figures.heapPage = heap.page;
  load.figures.heapWorkers = heap.workers;
  load.figures.buffers = heap.buffers;
  load.figures.pss = heap.allWorkers && load.pid !== null ? await pssOf(load.pid) : null;
}

/** The app's stored files by name and size, from the page's origin-private file system. */
function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const found: string[] = [];
    for await (const [name, handle] of (
      root as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (handle.kind === 'file')
        found.push(`${name}:${(await (handle as FileSystemFileHandle).getFile()).size}`);
    }
    return found.sort();
  });
}

/**
 * Waits until the app's stored files have stopped changing: the cache file and its compact form
 * written, nothing half done.
 */
async function storageSettled(page: Page, feedBytes: number): Promise<boolean> {
  const deadline = Date.now() + 60_000;
  let last = '';
  let steadySince = Date.now();
  while (Date.now() < deadline) {
    const files = await storedFiles(page);
    const state = files.join(',');
    const written =
      files.includes(`landmarks_cache.geojson:${feedBytes}`) &&
      files.some((file) => file.startsWith('landmarks_cache.pack:')) &&
      !files.some((file) => file.includes('.tmp:'));
    if (state !== last) {
      last = state;
      steadySince = Date.now();
    } else if (written && Date.now() - steadySince > 1000) return true;
    await new Promise((done) => setTimeout(done, 200));
  }
  return false;
}

const NO_STARTS: StartFigures = {
  first: null,
  second: null,
  cache: null,
  firstBytes: null,
  secondBytes: null,
};

/**
 * Starts of a page in a browser profile on disk, as a phone keeps it: the first (an empty
 * profile), a second with the same feed once the first one's files are written, and for the app
 * one with both feed addresses refused, which must come from the cache. Each with the bytes the
 * browser's processes wrote meanwhile.
 */
async function startsOnDisk(
  executablePath: string,
  server: BenchServer,
  folders: Folders,
  name: PageName,
  count: number,
): Promise<StartFigures> {
  const profile = await mkdtemp(join(tmpdir(), 'velta-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: [...CHROMIUM_ARGS],
    viewport: VIEWPORT,
    locale: 'ru-RU',
  });
  try {
    await keepLocal(context, server);
    const page = await newPage(context, count, name !== 'app', false);
    let first: Measured = null;
    let second: Measured = null;
    const address = open(server, folders, name);
    const firstBytes = await writtenDuring(profile, async () => {
      await page.goto(address);
      first = await usable(page);
      if (name === 'app' && !(await storageSettled(page, server.feed.length))) first = null;
    });
    if (first === null) return NO_STARTS;
    const secondBytes = await writtenDuring(profile, async () => {
      await page.reload();
      second = await usable(page);
    });
    let cache: Measured = null;
    if (name === 'app') {
      for (const path of FEED_PATHS)
        await context.route(`**${path}`, (route) => route.abort('internetdisconnected'));
      await page.reload();
      const at = await usable(page);
      cache = (await page.getByTestId('offline-banner').count()) > 0 ? at : null;
    }
    return { first, second, cache, firstBytes, secondBytes };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

type MicroBench = {
  loadFeed(url: string): Promise<number>;
  select(count: number): Promise<{
    sync: number[];
    toPaint: number[];
    regrouped: boolean;
    drawnAtSelection: number;
    timedOut: boolean;
  }>;
  search(): Promise<{
    ours: number[];
    baseline: number[];
    first: number;
    keystrokes: number;
    slowest: Array<{ took: number; typed: string }>;
  }>;
  nearby(runs: number): Promise<{ ours: number[]; baseline: number[]; same: boolean; meanFound: number }>;
};

function call<K extends keyof MicroBench>(
  page: Page,
  name: K,
  ...args: Parameters<MicroBench[K]>
): Promise<Awaited<ReturnType<MicroBench[K]>>> {
  return page.evaluate(
    ([method, rest]) => {
      const bench = (window as unknown as { veltaBench: Record<string, (...a: unknown[]) => unknown> })
        .veltaBench;
      return bench[method as string](...(rest as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<MicroBench[K]>>>;
}

async function micro(browser: Browser, server: BenchServer, folders: Folders, size: number): Promise<Row[]> {
  const page = await browser.newPage({ viewport: VIEWPORT });
  server.root = folders.pages;
  await page.addInitScript((queries) => {
    (window as unknown as { typedQueries: string[] }).typedQueries = queries;
  }, TYPED_QUERIES);
  await page.route(elsewhereThan(server.url), (route) => route.fulfill({ status: 204 }));
  await page.goto(`${server.url}/index.html`);
  await page.waitForFunction(() => 'veltaBench' in window);
  const count = await call(page, 'loadFeed', `${server.url}${FEED_PATHS[0]}`);
  if (count !== size) throw new Error(`feed of ${size} parsed into ${count} landmarks`);
  const search = await call(page, 'search');
  const nearby = await call(page, 'nearby', 10);
  const select = await call(page, 'select', 20);
  await page.close();
  return microRows(size, search, nearby, select);
}

const emptyPage = (): PageFigures => ({ loads: [], slowed: [], gestures: [] });

async function measureSize(
  browser: Browser,
  executablePath: string,
  server: BenchServer,
  folders: Folders,
  size: number,
): Promise<SizeFigures> {
  const figures: SizeFigures = {
    app: emptyPage(),
    a: emptyPage(),
    b: emptyPage(),
    typing: [],
    appStarts: [],
    bStarts: [],
  };
  for (let run = 0; run < RUNS; run++) {
    console.log(`${size} places, load ${run + 1} of ${RUNS} (${loadNote(loadavg()[0])})`);
    for (const name of ['a', 'b'] as const) {
      const load = await loadOnce(browser, server, folders, name, size);
      await load.page.waitForTimeout(1000);
      await measureMemory(load);
      figures[name].gestures.push(
        load.pid === null ? NO_GESTURES : await runGestures(browser, load.page, load.pid),
      );
      figures[name].loads.push(load.figures);
      await load.context.close();
    }

    const app = await loadOnce(browser, server, folders, 'app', size);
    // The memory after load, as the peers' (once the app's files are written, before any search).
    await storageSettled(app.page, server.feed.length);
    await measureMemory(app);
    figures.typing.push(app.pid === null ? null : await typeFirstSearch(browser, app.page, app.pid));
    figures.app.gestures.push(app.pid === null ? NO_GESTURES : await runGestures(browser, app.page, app.pid));
    figures.app.loads.push(app.figures);
    await app.context.close();

    figures.appStarts.push(await startsOnDisk(executablePath, server, folders, 'app', size));
    figures.bStarts.push(await startsOnDisk(executablePath, server, folders, 'b', size));

    for (const name of ['a', 'b', 'app'] as const) {
      const slowed = await loadOnce(browser, server, folders, name, size, true);
      figures[name].slowed.push(slowed.figures);
      await slowed.context.close();
    }
  }
  return figures;
}

async function firstScreen(appDir: string, figures: SizeFigures | null): Promise<Row[]> {
  const load = await measureFirstLoad(appDir);
  let lighthouse: Measured[] | null = null;
  let lighthouseNote = '';
  if (LIGHTHOUSE) {
    const audits = await auditFirstScreen(3);
    lighthouse = audits.results.map((result) => {
      const score = result.lhr.categories.performance?.score;
      return typeof score === 'number' ? Math.round(score * 100) : null;
    });
    lighthouseNote = `${lighthouse.join(', ')}; ${loadNote(audits.loadBefore)} before, ${loadNote(audits.loadAfter)} after`;
  }
  return firstScreenRows({
    app: load.faults.length === 0 ? load.total : null,
    faults: load.faults,
    pageKb: (load.total - load.workers) / 1000,
    workersKb: load.workers / 1000,
    b: figures?.b.loads.map((l) => l.scripts) ?? [],
    a: figures?.a.loads.map((l) => l.scripts) ?? [],
    lighthouse,
    lighthouseNote,
  });
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH or put chromium on PATH');
  const loadAtStart = loadavg()[0];
  const work = await mkdtemp(join(tmpdir(), 'velta-bench-'));
  const server = new BenchServer();
  await server.start();
  const folders: Folders = { app: join(work, 'app'), pages: join(work, 'pages') };
  // The app as it ships, built for this server's address.
  process.env.VELTA_SITE_URL = server.url;
  process.env.VELTA_OUT_DIR = folders.app;
  await build({ configFile: 'vite.config.ts', logLevel: 'warn', mode: 'production' });
  delete process.env.VELTA_OUT_DIR;
  await build({
    root: resolve('bench'),
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    resolve: { alias: UI_RUNTIME_ALIASES },
    define: { __VELTA_TEST_HOOKS__: 'false' },
    worker: { format: 'es' },
    build: {
      outDir: folders.pages,
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 4000,
      rollupOptions: {
        input: {
          page: resolve('bench/index.html'),
          bare: resolve('bench/bare.html'),
          handmade: resolve('bench/handmade.html'),
        },
      },
    },
  });

  const browser = await chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS] });
  const rows: Row[] = [];
  const chromiumVersion = browser.version();
  const calibrations: string[] = [];
  let last: SizeFigures | null = null;
  try {
    for (const size of SIZES) {
      server.feed = Buffer.from(generateFeed({ count: size }));
      const figures = await measureSize(browser, executablePath, server, folders, size);
      calibrations.push(`calibration, ${size} places: ${calibrationLine(figures)}`);
      rows.push(...loadRows(size, figures));
      rows.push(...(await micro(browser, server, folders, size)));
      last = figures;
    }
  } finally {
    await browser.close();
    await server.close();
  }
  try {
    rows.push(...(await firstScreen(folders.app, last)));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  const machine = `${loadNote(loadAtStart)} at the start, ${loadNote(loadavg()[0])} at the end`;
  const { met, of } = await report(rows, [
    `Chromium ${chromiumVersion}, ${RUNS} loads of each page; ${machine}.`,
    ...calibrations,
  ]);
  if (STRICT && met < of) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
