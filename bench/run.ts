/**
 * `npm run bench`: the built app against a bare Leaflet + markercluster page, both loading the same
 * generated feed of 50,000, 100,000 and 135,000 landmarks from a local server, in headless Chromium;
 * then the home screen's per-action work on the loaded list (bench/page.tsx). Prints one table of
 * figures, each as a ratio next to its target, and a line of the targets met and missed, and writes
 * them under bench/results/. A figure whose input did not come (a worker that did not attach in
 * time, a reply that timed out, nothing drawn to measure) is "not measured", never a 0 that meets
 * its target. With --strict the run fails unless every target was measured and met.
 */
import react from '@vitejs/plugin-react';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../scripts/find_chromium.mjs';
import { CONTENT_TYPES, elsewhereThan } from '../scripts/local_serving';
import { TYPED_QUERIES, generateFeed } from './feed';

const SIZES = process.env.BENCH_SIZES
  ? process.env.BENCH_SIZES.split(',').map(Number)
  : [50_000, 100_000, 135_000];
/** Loads of each page per size; the medians are reported. */
const RUNS = Number(process.env.BENCH_RUNS || 3);
const FEED_PATH = '/wp-content/uploads/velta-maps/landmarks.geojson';
const STRICT = process.argv.includes('--strict');
/** How long a worker may take to attach, or to answer a question of the heap count. */
const WORKER_WAIT_MS = 5000;

/** A figure's input; null when it did not come. */
type Measured = number | null;

/** The values, or null when one is missing or there are none. */
const allOf = (values: readonly Measured[]): number[] | null =>
  values.length > 0 && values.every((value) => value !== null && Number.isFinite(value))
    ? (values as number[])
    : null;
const median = (measured: readonly Measured[]): Measured => {
  const values = allOf(measured);
  if (!values) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const percentile = (measured: readonly Measured[], p: number): Measured => {
  const values = allOf(measured);
  if (!values) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
};
const worst = (measured: readonly Measured[]): Measured => {
  const values = allOf(measured);
  return values ? Math.max(...values) : null;
};
const sum = (...measured: Measured[]): Measured => allOf(measured)?.reduce((a, b) => a + b, 0) ?? null;
const scaled = (value: Measured, by: number): Measured => (value === null ? null : value / by);
const shownValue = (value: Measured, unit: string) => (value === null ? '—' : `${round(value)} ${unit}`);
const round = (value: number, digits = 1) => Math.round(value * 10 ** digits) / 10 ** digits;

interface Row {
  readonly figure: string;
  readonly size: number;
  /** Null: not measured. */
  readonly value: Measured;
  readonly unit: string;
  readonly baseline: Measured;
  readonly ratio: Measured;
  readonly target: string;
  /** Null: not measured, so neither met nor missed. */
  readonly met: boolean | null;
  readonly note?: string;
  /** The value as the table shows it, when not the number itself. */
  readonly shown?: string;
}

interface FigureSpec {
  readonly figure: string;
  readonly size: number;
  readonly value: Measured;
  readonly unit: string;
  readonly baseline?: Measured;
  readonly target: string;
  /** The test of the target, on the ratio to the baseline when `byRatio`, else on the value. */
  readonly meets: (judged: number) => boolean;
  readonly byRatio?: boolean;
  /** The baseline is shown, but a ratio to it means nothing (a figure that is 0 below a floor). */
  readonly noRatio?: boolean;
  /** What was missing when the value is null. */
  readonly missing: string;
  readonly note?: string;
  readonly shown?: string;
}

/** One figure against its target: without its value (or the baseline its target needs) it is not measured. */
function figureRow(spec: FigureSpec): Row {
  const value = allOf([spec.value])?.[0] ?? null;
  const baseline = allOf([spec.baseline ?? null])?.[0] ?? null;
  const ratio =
    !spec.noRatio && value !== null && baseline !== null && baseline > 0 ? value / baseline : null;
  const judged = spec.byRatio ? ratio : value;
  return {
    figure: spec.figure,
    size: spec.size,
    value,
    unit: spec.unit,
    baseline,
    ratio,
    target: spec.target,
    met: judged === null ? null : spec.meets(judged),
    note: value === null ? `not measured: ${spec.missing}` : spec.note,
    shown: value === null ? undefined : spec.shown,
  };
}

/** One local server for everything: the built app or the bare page, and the feed of the size in hand. */
class BenchServer {
  feed: Buffer = Buffer.alloc(0);
  root = '';
  private server: Server | null = null;
  url = '';

  async start(port = 0): Promise<void> {
    this.server = createServer((request, response) => {
      const path = new URL(request.url ?? '/', 'http://bench').pathname;
      if (path === FEED_PATH) {
        response.writeHead(200, { 'content-type': 'application/geo+json', 'cache-control': 'no-store' });
        response.end(this.feed);
        return;
      }
      if (path.startsWith('/wp-json/') || path.startsWith('/wp-content/')) {
        response.writeHead(404, { 'content-type': 'application/json' }).end('{"code":"rest_no_route"}');
        return;
      }
      const file = path === '/' ? '/index.html' : path;
      readFile(join(this.root, file)).then(
        (body) =>
          response
            .writeHead(200, { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' })
            .end(body),
        () => response.writeHead(404).end(),
      );
    });
    await new Promise<void>((done) => this.server!.listen(port, '127.0.0.1', done));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    return new Promise((done) => {
      this.server?.closeAllConnections();
      this.server?.close(() => done());
    });
  }
}

interface Probe {
  longTasks: Array<{ start: number; duration: number }>;
  usableAt: number;
  frames: number[];
  recording: boolean;
}

const readProbe = (page: Page) =>
  page.evaluate(() => (window as unknown as { benchProbe: Probe }).benchProbe);

/**
 * The used JS heap of the page and of every worker it runs, after a garbage collection in each.
 * Array buffers (typed arrays' contents) live outside the JS heap; counted apart. The workers'
 * figures are null when one of the page's workers did not attach or answer in time.
 */
interface HeapFigures {
  readonly page: number;
  readonly workers: Measured;
  readonly buffers: Measured;
}

async function heapAfterGc(context: BrowserContext, page: Page): Promise<HeapFigures> {
  const session = await context.newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const own = await session.send('Runtime.getHeapUsage');
  const workers = await workerHeaps(session, page.workers().length);
  const ownBuffers = (own as { backingStorageSize?: number }).backingStorageSize ?? 0;
  await session.detach();
  return {
    page: own.usedSize,
    workers: workers?.used ?? null,
    buffers: workers ? ownBuffers + workers.buffers : null,
  };
}

/** The heap of the page's `expected` workers; null when not all of them attach and answer in time. */
async function workerHeaps(
  session: CDPSession,
  expected: number,
): Promise<{ used: number; buffers: number } | null> {
  const sessions: string[] = [];
  const replies = new Map<number, (result: unknown) => void>();
  session.on('Target.attachedToTarget', (event) => {
    if (event.targetInfo.type === 'worker') sessions.push(event.sessionId);
  });
  session.on('Target.receivedMessageFromTarget', (event) => {
    const message = JSON.parse(event.message) as { id?: number; result?: unknown };
    if (message.id !== undefined) replies.get(message.id)?.(message.result);
  });
  await session.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  const deadline = Date.now() + WORKER_WAIT_MS;
  while (sessions.length < expected && Date.now() < deadline)
    await new Promise((done) => setTimeout(done, 50));
  if (sessions.length < expected) return null;
  let id = 1;
  const ask = (sessionId: string, method: string) =>
    new Promise<unknown>((done) => {
      const messageId = id++;
      replies.set(messageId, done);
      void session.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id: messageId, method }),
      });
      setTimeout(() => done(null), WORKER_WAIT_MS);
    });
  let used = 0;
  let buffers = 0;
  for (const sessionId of sessions) {
    if ((await ask(sessionId, 'HeapProfiler.collectGarbage')) === null) return null;
    const usage = (await ask(sessionId, 'Runtime.getHeapUsage')) as {
      usedSize?: number;
      backingStorageSize?: number;
    } | null;
    if (typeof usage?.usedSize !== 'number') return null;
    used += usage.usedSize;
    buffers += usage.backingStorageSize ?? 0;
  }
  return { used, buffers };
}

/** Drags and wheel turns over the whole feed: zooming in over several regions, panning, zooming out. */
async function panAndZoom(page: Page): Promise<void> {
  const { width, height } = page.viewportSize()!;
  const centre = { x: width / 2, y: height / 2 };
  const drag = async (dx: number, dy: number) => {
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    for (let step = 1; step <= 12; step++)
      await page.mouse.move(centre.x + (dx * step) / 12, centre.y + (dy * step) / 12);
    await page.mouse.up();
    await page.waitForTimeout(250);
  };
  const wheel = async (deltaY: number) => {
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.wheel(0, deltaY);
    await page.waitForTimeout(700);
  };
  for (let i = 0; i < 3; i++) await wheel(-120);
  for (const [dx, dy] of [
    [-300, 0],
    [0, -250],
    [300, 0],
    [300, 0],
    [0, 250],
    [-300, 150],
  ])
    await drag(dx, dy);
  for (let i = 0; i < 2; i++) await wheel(-120);
  for (const [dx, dy] of [
    [250, 0],
    [0, 250],
    [-250, 0],
  ])
    await drag(dx, dy);
  for (let i = 0; i < 5; i++) await wheel(120);
}

interface LoadFigures {
  usable: number;
  longestTask: number;
  heapPage: number;
  heapWorkers: Measured;
  buffers: Measured;
  /** Null when no frame was recorded (or, without gestures, none was asked for). */
  frameP95: Measured;
}

async function loadOnce(
  browser: Browser,
  server: BenchServer,
  count: number,
  bare: boolean,
  withGestures: boolean,
): Promise<LoadFigures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
  await context.route(elsewhereThan(server.url), (route) =>
    route.request().url().endsWith('.png') ? route.fulfill({ status: 204 }) : route.abort(),
  );
  const page = await context.newPage();
  await page.addInitScript(`window.benchExpected = ${JSON.stringify({ count, bare })};`);
  await page.addInitScript({ path: resolve('bench/page_probe.js') });
  page.on('pageerror', (error) => console.error('page error:', error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') console.error('console:', message.text());
  });
  await page.goto(`${server.url}/${bare ? 'bare.html' : ''}`);
  await page.waitForFunction(
    () => (window as unknown as { benchProbe: Probe }).benchProbe.usableAt > 0,
    null,
    {
      timeout: 120_000,
      polling: 100,
    },
  );
  await page.waitForTimeout(1000);
  const probe = await readProbe(page);
  const longestTask = Math.max(
    0,
    ...probe.longTasks.filter((task) => task.start < probe.usableAt).map((t) => t.duration),
  );
  const heap = await heapAfterGc(context, page);
  let frameP95: Measured = null;
  if (withGestures) {
    await page.evaluate(() => ((window as unknown as { benchProbe: Probe }).benchProbe.recording = true));
    await panAndZoom(page);
    const frames = (await readProbe(page)).frames;
    frameP95 = percentile(frames, 95);
  }
  await context.close();
  return {
    usable: probe.usableAt,
    longestTask,
    heapPage: heap.page,
    heapWorkers: heap.workers,
    buffers: heap.buffers,
    frameP95,
  };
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

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH or put chromium on PATH');
  const work = await mkdtemp(join(tmpdir(), 'velta-bench-'));
  const server = new BenchServer();
  await server.start();
  const appDir = join(work, 'app');
  const pagesDir = join(work, 'pages');
  // The app as it ships, built for this server's address.
  process.env.VELTA_SITE_URL = server.url;
  process.env.VELTA_OUT_DIR = appDir;
  await build({ configFile: 'vite.config.ts', logLevel: 'warn', mode: 'production' });
  delete process.env.VELTA_OUT_DIR;
  await build({
    root: resolve('bench'),
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    define: { __VELTA_TEST_HOOKS__: 'false' },
    worker: { format: 'es' },
    build: {
      outDir: pagesDir,
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 4000,
      rollupOptions: { input: { page: resolve('bench/index.html'), bare: resolve('bench/bare.html') } },
    },
  });

  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...CHROMIUM_ARGS],
  });
  const rows: Row[] = [];
  try {
    for (const size of SIZES) {
      server.feed = Buffer.from(generateFeed({ count: size }));
      const app: LoadFigures[] = [];
      const bare: LoadFigures[] = [];
      for (let run = 0; run < RUNS; run++) {
        const gestures = run === 0;
        server.root = pagesDir;
        bare.push(await loadOnce(browser, server, size, true, gestures));
        server.root = appDir;
        app.push(await loadOnce(browser, server, size, false, gestures));
      }
      rows.push(
        figureRow({
          figure: 'time to a usable map (count line and clusters painted)',
          size,
          value: median(app.map((f) => f.usable)),
          unit: 'ms',
          baseline: median(bare.map((f) => f.usable)),
          target: '≤ 0.6 × bare page',
          byRatio: true,
          meets: (ratio) => ratio <= 0.6,
          missing: 'a load that never became usable',
          note: `median of ${RUNS} loads each`,
        }),
      );
      const longest = worst(app.map((f) => f.longestTask));
      rows.push(
        figureRow({
          figure: 'longest main-thread task, start to usable',
          size,
          value: longest,
          unit: 'ms',
          baseline: worst(bare.map((f) => f.longestTask)),
          target: '≤ 100 ms',
          meets: (value) => value <= 100,
          noRatio: true,
          missing: 'no long-task record',
          // The Long Tasks API reports tasks over 50 ms only.
          note: `worst of ${RUNS} loads; each load: ${app.map((f) => (f.longestTask === 0 ? 'none over 50 ms' : round(f.longestTask, 0))).join(', ')}`,
          shown: longest === 0 ? '< 50 ms' : undefined,
        }),
      );
      const heapOf = (loads: LoadFigures[]) => median(loads.map((f) => sum(f.heapPage, f.heapWorkers)));
      const megabytes = (loads: LoadFigures[], pick: (f: LoadFigures) => Measured) =>
        shownValue(scaled(median(loads.map(pick)), 1e6), 'MB');
      rows.push(
        figureRow({
          figure: 'JS heap after load and a GC (page and its workers)',
          size,
          value: scaled(heapOf(app), 1e6),
          unit: 'MB',
          baseline: scaled(heapOf(bare), 1e6),
          target: '≤ 0.5 × bare page',
          byRatio: true,
          meets: (ratio) => ratio <= 0.5,
          missing: `a worker that did not attach or answer within ${WORKER_WAIT_MS / 1000} s`,
          note:
            `page ${megabytes(app, (f) => f.heapPage)} + workers ${megabytes(app, (f) => f.heapWorkers)}; ` +
            `array buffers outside the heap: app ${megabytes(app, (f) => f.buffers)}, bare ${megabytes(bare, (f) => f.buffers)}`,
        }),
      );
      rows.push(
        figureRow({
          figure: 'frame while panning and zooming across the feed, p95',
          size,
          value: app[0].frameP95,
          unit: 'ms',
          baseline: bare[0].frameP95,
          target: '≤ 50 ms',
          meets: (value) => value <= 50,
          missing: 'no frame recorded while panning and zooming',
        }),
      );

      const micro = await browser.newPage({ viewport: { width: 390, height: 844 } });
      server.root = pagesDir;
      await micro.addInitScript((queries) => {
        (window as unknown as { typedQueries: string[] }).typedQueries = queries;
      }, TYPED_QUERIES);
      await micro.route(elsewhereThan(server.url), (route) => route.fulfill({ status: 204 }));
      await micro.goto(`${server.url}/index.html`);
      await micro.waitForFunction(() => 'veltaBench' in window);
      const count = await call(micro, 'loadFeed', `${server.url}${FEED_PATH}`);
      if (count !== size) throw new Error(`feed of ${size} parsed into ${count} landmarks`);
      const search = await call(micro, 'search');
      rows.push(
        figureRow({
          figure: `_searchResults per keystroke, p95 of ${search.ours.length}`,
          size,
          value: percentile(search.ours, 95),
          unit: 'ms',
          baseline: percentile(search.baseline, 95),
          target: '< 8 ms',
          meets: (value) => value < 8,
          missing: 'no keystroke after the first',
          note:
            `first keystroke (builds the texts it reaches) ${round(search.first)} ms; slowest: ` +
            `${search.slowest.map((k) => `"${k.typed}" ${round(k.took)} ms`).join(', ')}; baseline: an includes loop`,
        }),
      );
      const nearby = await call(micro, 'nearby', 10);
      rows.push(
        figureRow({
          figure: '_nearby at 25 km, median of 10 places',
          size,
          value: median(nearby.ours),
          unit: 'ms',
          baseline: median(nearby.baseline),
          target: '< 30 ms',
          meets: (value) => value < 30 && nearby.same,
          missing: 'no place to measure from',
          note: `same places as measuring all: ${nearby.same ? 'yes' : 'NO'}, ${Math.round(nearby.meanFound)} found on average`,
        }),
      );
      const select = await call(micro, 'select', 20);
      // Timed with nothing drawn, or before the map was grouped, a selection restyles nothing.
      const selectMeasured = select.drawnAtSelection > 0 && !select.timedOut;
      rows.push(
        figureRow({
          figure: 'select a marker: state and restyle, worst of 20',
          size,
          value: selectMeasured ? worst(select.sync) : null,
          unit: 'ms',
          target: '< 16 ms, no regrouping',
          meets: (value) => value < 16 && !select.regrouped,
          missing: select.timedOut
            ? 'the clustering did not answer in time'
            : 'no marker drawn at the selected places',
          note: `regrouped: ${select.regrouped ? 'yes' : 'no'}; painted at most ${shownValue(worst(select.toPaint), 'ms')} after, the wait for the next frame included`,
        }),
      );
      await micro.close();
    }
  } finally {
    await browser.close();
    await server.close();
    await rm(work, { recursive: true, force: true });
  }

  const table = rows.map((row) => ({
    figure: row.figure,
    landmarks: row.size,
    value: row.value === null ? 'not measured' : (row.shown ?? shownValue(row.value, row.unit)),
    baseline: shownValue(row.baseline, row.unit),
    ratio: row.ratio === null ? '—' : round(row.ratio, 2),
    target: row.target,
    met: row.met === null ? 'not measured' : row.met ? 'yes' : 'NO',
    note: row.note ?? '',
  }));
  console.table(table);
  const markdown = [
    '| figure | landmarks | app | baseline | ratio | target | met |',
    '|---|---|---|---|---|---|---|',
    ...table.map(
      (r) =>
        `| ${r.figure} | ${r.landmarks} | ${r.value} | ${r.baseline} | ${r.ratio} | ${r.target} | ${r.met} |`,
    ),
  ].join('\n');
  console.log(`\n${markdown}\n`);
  await mkdir('bench/results', { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  await writeFile(
    join('bench/results', `bench-${stamp}.json`),
    JSON.stringify({ chromium: executablePath, rows: table }, null, 2),
  );
  await writeFile(join('bench/results', `bench-${stamp}.md`), `${markdown}\n`);
  console.log(`written to bench/results/bench-${stamp}.json and .md`);
  const met = rows.filter((row) => row.met === true).length;
  const missed = rows.filter((row) => row.met === false).length;
  const unmeasured = rows.length - met - missed;
  console.log(`targets: ${met} met, ${missed} missed, ${unmeasured} not measured, of ${rows.length}`);
  if (STRICT && met < rows.length) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
