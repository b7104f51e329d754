/**
 * `npm run bench`: the built app against a bare Leaflet + markercluster page, both loading the same
 * generated feed (135,000 landmarks unless BENCH_SIZES says otherwise) from a local server, in
 * headless Chromium, each load in a fresh browser context and so in a renderer process of its own.
 * Every figure comes from at least three loads of each page in the same run, given as median
 * (min–max), and as a ratio to the bare page's where the two do the same thing. Then the home
 * screen's per-action work on the loaded list (bench/page.tsx), the first screen's JavaScript and
 * Lighthouse. Prints one table of the figures, each next to its target, and a line of the targets
 * met and missed, and writes them under bench/results/. A figure whose input did not come (a
 * worker that did not attach in time, a reply that timed out, a renderer process that could not
 * be told) is "not measured", never a 0 that meets its target. With --strict the run fails unless
 * every target was measured and met.
 *
 * "Slowed 4×" is the whole renderer process, workers included, stopped and resumed on a 5 ms on,
 * 15 ms off cycle (renderer_slowdown.ts); before each slowed load a fixed loop is timed in the page
 * and in a worker, with and without the cycle, and the table gives the slowdown that gave.
 */
import react from '@vitejs/plugin-react';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../scripts/find_chromium.mjs';
import { measureFirstLoad } from '../scripts/first_load';
import { auditFirstScreen, loadNote } from '../scripts/lighthouse_audit';
import { CONTENT_TYPES, elsewhereThan } from '../scripts/local_serving';
import { TYPED_QUERIES, generateFeed } from './feed';
import { RendererSlowdown } from './renderer_slowdown';
import { longestTask, pageProcessId, traceMainThread } from './trace';

const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(',').map(Number) : [135_000];
/** Loads of each page per size: three unless BENCH_RUNS says otherwise (fewer only for a quick try). */
const RUNS = Number(process.env.BENCH_RUNS || 3);
const FEED_PATHS = ['/wp-content/uploads/velta-maps/landmarks.geojson', '/wp-json/velta-maps/v1/geojson'];
const STRICT = process.argv.includes('--strict');
/** `--no-lighthouse`: leave the audits out (they take a minute and a half). */
const LIGHTHOUSE = !process.argv.includes('--no-lighthouse');
/** How long a worker may take to attach, or to answer a question of the heap count. */
const WORKER_WAIT_MS = 5000;
/** The typed first search, a keystroke at a time. */
const FIRST_SEARCH = ['m', 'o', 's', 'c'];
/** Iterations of the fixed loop that checks the slowdown: about 150 ms unslowed. */
const CALIBRATION_LOOP = 30_000_000;
const BLANK_PATH = '/bench-blank.html';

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
const least = (measured: readonly Measured[]): Measured => {
  const values = allOf(measured);
  return values ? Math.min(...values) : null;
};
const worst = (measured: readonly Measured[]): Measured => {
  const values = allOf(measured);
  return values ? Math.max(...values) : null;
};
const sum = (...measured: Measured[]): Measured => allOf(measured)?.reduce((a, b) => a + b, 0) ?? null;
const scaled = (value: Measured, by: number): Measured => (value === null ? null : value / by);
const minus = (a: Measured, b: Measured): Measured => (a === null || b === null ? null : a - b);
const ratioOf = (a: Measured, b: Measured): Measured => (a === null || b === null || b <= 0 ? null : a / b);
const round = (value: number, digits = 1) => Math.round(value * 10 ** digits) / 10 ** digits;
/** Milliseconds up to 10 s as they are, longer ones in seconds; ratios and scores bare. */
const shownNumber = (value: number, unit: string) => {
  if (unit === '') return String(round(value, 2));
  if (unit === 'ms' && value >= 10_000) return `${round(value / 1000, 1)} s`;
  return `${round(value, 1)} ${unit}`;
};
const shownValue = (value: Measured, unit: string) => (value === null ? '—' : shownNumber(value, unit));
/** Median (min–max) of the loads' values. */
const spread = (values: readonly Measured[], unit: string): string => {
  const middle = median(values);
  if (middle === null) return '—';
  if (values.length === 1) return shownNumber(middle, unit);
  const show = (value: number) => shownNumber(value, unit);
  return `${show(middle)} (${show(least(values)!)}–${show(worst(values)!)})`;
};

interface Row {
  readonly figure: string;
  readonly size: number | null;
  readonly value: string;
  readonly baseline: string;
  readonly ratio: string;
  readonly target: string;
  readonly aim: string;
  /** Null: not measured, so neither met nor missed. */
  readonly met: boolean | null;
  readonly note: string;
}

interface FigureSpec {
  readonly figure: string;
  readonly size: number | null;
  /** The app's value in each load (or the one value). */
  readonly values: readonly Measured[];
  readonly unit: string;
  /** The bare page's (or another baseline's) value in the same loads. */
  readonly baselines?: readonly Measured[];
  readonly target: string;
  readonly aim?: string;
  /** The test of the target, on the median of the per-load ratios when `byRatio`, else on `judged`. */
  readonly meets: (judged: number) => boolean;
  readonly byRatio?: boolean;
  /** Which of the loads' values the target is judged on: the median by default. */
  readonly judge?: 'median' | 'worst';
  /** What was missing when a value is null. */
  readonly missing: string;
  readonly note?: string;
}

/** One figure against its target: without all its values (or the baselines its ratio needs) it is not measured. */
function figureRow(spec: FigureSpec): Row {
  const values = allOf(spec.values);
  const baselines = spec.baselines ? allOf(spec.baselines) : null;
  const ratios =
    values && baselines && values.length === baselines.length
      ? values.map((value, i) => ratioOf(value, baselines[i]))
      : null;
  const ratio = ratios ? median(ratios) : null;
  const value = values ? (spec.judge === 'worst' ? worst(values) : median(values)) : null;
  const judged = spec.byRatio ? ratio : value;
  const measured = judged !== null;
  return {
    figure: spec.figure,
    size: spec.size,
    value: values ? spread(values, spec.unit) : 'not measured',
    baseline: baselines ? spread(baselines, spec.unit) : '—',
    ratio: ratios && ratio !== null ? spread(ratios, '') : '—',
    target: spec.target,
    aim: spec.aim ?? '',
    met: measured ? spec.meets(judged) : null,
    note: measured ? (spec.note ?? '') : `not measured: ${spec.missing}`,
  };
}

/**
 * The blank page each load starts from: the fixed loop that checks the slowdown, in the page and in
 * a worker, each timed on its second run so that both run optimised code.
 */
const BLANK_PAGE = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>bench</title></head><body><script>
const loop = "(n) => { const once = () => { const t = performance.now(); let x = 0; for (let i = 0; i < n; i++) x = (x * 31 + i) % 1000003; return { ms: performance.now() - t, x }; }; once(); return once(); }";
window.benchLoop = eval(loop);
window.benchWorkerLoop = (n) => new Promise((resolve) => {
  const url = URL.createObjectURL(new Blob(["onmessage = (e) => postMessage((" + loop + ")(e.data));"]));
  const worker = new Worker(url);
  worker.onmessage = (event) => { resolve(event.data); worker.terminate(); };
  worker.postMessage(n);
});
</script></body></html>`;

/** One local server for everything: the built app or the bare page, and the feed of the size in hand. */
class BenchServer {
  feed: Buffer = Buffer.alloc(0);
  root = '';
  private server: Server | null = null;
  url = '';

  async start(port = 0): Promise<void> {
    this.server = createServer((request, response) => {
      const path = new URL(request.url ?? '/', 'http://bench').pathname;
      if (path === FEED_PATHS[0]) {
        response.writeHead(200, { 'content-type': 'application/geo+json', 'cache-control': 'no-store' });
        response.end(this.feed);
        return;
      }
      if (path === BLANK_PATH) {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(BLANK_PAGE);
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

interface MoveEnd {
  at: number;
  gesture: string;
  paintedAt: number;
}

interface Probe {
  countAt: number;
  clustersAt: number;
  usableAt: number;
  frames: number[];
  recording: boolean;
  gesture: string;
  moveEnds: MoveEnd[];
  additions: Array<{ at: number; paintedAt: number }>;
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
  /** Whether every worker of the page was reached (and collected). */
  readonly allWorkers: boolean;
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
    allWorkers: workers !== null,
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

/** The proportional set size of a process, in bytes; null when it cannot be read. */
async function pssOf(pid: number): Promise<Measured> {
  try {
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
    const match = /^Pss:\s+(\d+) kB/m.exec(rollup);
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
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
    const files = await page.evaluate(async () => {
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

const CENTRE = { x: 195, y: 422 };

/** Ten zoom steps (five in, five out, at the centre) and ten pans between them. */
function gestures(): Array<{ name: string; run: (page: Page) => Promise<void> }> {
  const wheel = (deltaY: number) => async (page: Page) => {
    await page.mouse.move(CENTRE.x, CENTRE.y);
    await page.mouse.wheel(0, deltaY);
    await page.waitForTimeout(1300);
  };
  const drag = (dx: number, dy: number) => async (page: Page) => {
    await page.mouse.move(CENTRE.x, CENTRE.y);
    await page.mouse.down();
    for (let step = 1; step <= 12; step++)
      await page.mouse.move(CENTRE.x + (dx * step) / 12, CENTRE.y + (dy * step) / 12);
    await page.mouse.up();
    await page.waitForTimeout(700);
  };
  const pans: Array<[number, number]> = [
    [-150, 0],
    [0, -150],
    [150, 0],
    [150, 0],
    [0, 150],
    [-150, 100],
    [120, 0],
    [0, 120],
    [-120, 0],
    [0, -120],
  ];
  return [
    ...Array.from({ length: 5 }, (_, i) => ({ name: `zoom in ${i + 1}`, run: wheel(-120) })),
    ...pans.map(([dx, dy], i) => ({ name: `pan ${i + 1}`, run: drag(dx, dy) })),
    ...Array.from({ length: 5 }, (_, i) => ({ name: `zoom out ${i + 1}`, run: wheel(120) })),
  ];
}

interface GestureFigures {
  readonly longestTask: Measured;
  /** Median over the zoom steps of the time from moveend to the new clusters painted. */
  readonly zoomStep: Measured;
  readonly frameP95: Measured;
}

async function runGestures(browser: Browser, page: Page, pid: number): Promise<GestureFigures> {
  const starts: Array<{ name: string; at: number }> = [];
  const trace = await traceMainThread(browser, page, pid, async () => {
    await page.evaluate(() => ((window as unknown as { benchProbe: Probe }).benchProbe.recording = true));
    for (const gesture of gestures()) {
      const at = await page.evaluate((name) => {
        (window as unknown as { benchProbe: Probe }).benchProbe.gesture = name;
        return performance.now();
      }, gesture.name);
      starts.push({ name: gesture.name, at });
      await gesture.run(page);
    }
    await page.evaluate(() => ((window as unknown as { benchProbe: Probe }).benchProbe.recording = false));
  });
  const probe = await readProbe(page);
  const steps: Measured[] = [];
  starts.forEach((start, i) => {
    if (!start.name.startsWith('zoom')) return;
    const until = starts[i + 1]?.at ?? Infinity;
    const moveEnd = probe.moveEnds.find((m) => m.gesture === start.name);
    if (!moveEnd || moveEnd.paintedAt <= 0) return void steps.push(null);
    let painted = moveEnd.paintedAt;
    for (const addition of probe.additions) {
      if (addition.at < moveEnd.at || addition.at >= until) continue;
      if (addition.paintedAt <= 0) return void steps.push(null);
      painted = Math.max(painted, addition.paintedAt);
    }
    steps.push(painted - moveEnd.at);
  });
  return {
    longestTask: longestTask(trace),
    zoomStep: median(steps),
    frameP95: percentile(probe.frames, 95),
  };
}

/** The longest main-thread task from the first keystroke of the first search to its last results. */
async function typeFirstSearch(browser: Browser, page: Page, pid: number): Promise<Measured> {
  await page.getByRole('button', { name: 'Поиск' }).click();
  const field = page.getByRole('textbox', { name: 'Название или страна' });
  await field.waitFor();
  await field.focus();
  const trace = await traceMainThread(browser, page, pid, async () => {
    for (const key of FIRST_SEARCH) {
      await page.keyboard.type(key);
      await page.waitForTimeout(300);
    }
    await page.getByText('Ничего не найдено.').or(page.locator('.velta-place-row').first()).first().waitFor();
    await page.waitForTimeout(300);
  });
  await page.getByRole('button', { name: 'Закрыть' }).click();
  return longestTask(trace);
}

interface Calibration {
  readonly page: number;
  readonly worker: number;
  /** The stopped part of the cycle that gave these, in ms (the running part is 5 ms). */
  readonly stopMs?: number;
}

async function loopTimes(page: Page): Promise<Calibration> {
  return page.evaluate(async (n) => {
    const bench = window as unknown as {
      benchLoop(n: number): { ms: number };
      benchWorkerLoop(n: number): Promise<{ ms: number }>;
    };
    return { page: bench.benchLoop(n).ms, worker: (await bench.benchWorkerLoop(n)).ms };
  }, CALIBRATION_LOOP);
}

/** The planned slowdown, and how near the fixed loops must come to it. */
const SLOWDOWN = 4;
const SLOWDOWN_TOLERANCE = 0.15;
const SLOWDOWN_RUN_MS = 5;

/**
 * The renderer `pid` slowed 4×, as the fixed loop in the page and in a worker says: the cycle
 * starts at 5 ms on and 15 ms off and is stretched or shortened (at most twice) until the mean of
 * the two slowdowns is within 0.15 of 4 (signals take a while to stop every thread).
 */
async function calibratedSlowdown(
  page: Page,
  pid: number,
): Promise<{ slowdown: RendererSlowdown; calibration: Calibration }> {
  const unslowed = await loopTimes(page);
  let stopMs = SLOWDOWN_RUN_MS * (SLOWDOWN - 1);
  for (let attempt = 0; ; attempt++) {
    const slowdown = new RendererSlowdown(pid, SLOWDOWN_RUN_MS, stopMs);
    const times = await loopTimes(page);
    const calibration = { page: times.page / unslowed.page, worker: times.worker / unslowed.worker, stopMs };
    const mean = (calibration.page + calibration.worker) / 2;
    if (Math.abs(mean - SLOWDOWN) <= SLOWDOWN_TOLERANCE || attempt === 2) return { slowdown, calibration };
    await slowdown.stop();
    stopMs = Math.max(1, ((SLOWDOWN_RUN_MS + stopMs) * SLOWDOWN) / mean - SLOWDOWN_RUN_MS);
  }
}

interface LoadOptions {
  readonly bare: boolean;
  readonly count: number;
  readonly slowed?: boolean;
}

interface LoadFigures {
  usable: Measured;
  countAt: Measured;
  clustersAt: Measured;
  longestTask: Measured;
  pss: Measured;
  heapPage: Measured;
  heapWorkers: Measured;
  buffers: Measured;
  /** With `slowed`: how many times slower the fixed loop ran, in the page and in a worker. */
  slowdown: Calibration | null;
}

interface Load {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly pid: number | null;
  readonly figures: LoadFigures;
}

/** One load in a fresh context: from a blank page of the same site (to learn its renderer process) to usable. */
async function loadOnce(browser: Browser, server: BenchServer, options: LoadOptions): Promise<Load> {
  const { bare, count, slowed = false } = options;
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
  await context.route(elsewhereThan(server.url), (route) =>
    route.request().url().endsWith('.png') ? route.fulfill({ status: 204 }) : route.abort(),
  );
  const page = await context.newPage();
  page.setDefaultTimeout(slowed ? 300_000 : 120_000);
  await page.addInitScript(`window.benchExpected = ${JSON.stringify({ count, bare })};`);
  await page.addInitScript({ path: resolve('bench/page_probe.js') });
  page.on('pageerror', (error) => console.error('page error:', error.message));
  page.on('console', (message) => {
    // Refused outside requests (tiles, fonts) say so in the console; nothing the bench needs to know.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
      console.error('console:', message.text());
  });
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
    slowdown: null,
  };
  const open = async () => {
    await page.goto(`${server.url}/${bare ? 'bare.html' : ''}`);
    await page.waitForFunction(
      () => (window as unknown as { benchProbe: Probe }).benchProbe.usableAt > 0,
      null,
      { polling: 100 },
    );
  };
  if (pid === null) {
    await open();
  } else if (slowed) {
    const slowdown = await calibratedSlowdown(page, pid);
    try {
      figures.slowdown = slowdown.calibration;
      await open();
    } finally {
      await slowdown.slowdown.stop();
    }
  } else {
    const trace = await traceMainThread(browser, page, pid, async () => {
      await open();
      await page.waitForTimeout(200);
    });
    figures.longestTask = longestTask(trace, trace.marks.get('bench-usable'));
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
  figures.countAt = bare ? null : positive(probe.countAt);
  figures.clustersAt = positive(probe.clustersAt);
  if (slowed && !figures.slowdown) figures.usable = figures.countAt = figures.clustersAt = null;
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

/**
 * A reload with the feed there, then, once its cache is written again, one with both feed
 * addresses refused: to the map from the cache.
 */
async function reloads(load: Load, feedBytes: number): Promise<{ live: Measured; cache: Measured }> {
  const { page, context } = load;
  const usable = async () => {
    await page.reload();
    await page.waitForFunction(
      () => (window as unknown as { benchProbe: Probe }).benchProbe.usableAt > 0,
      null,
      {
        polling: 100,
      },
    );
    const at = (await readProbe(page)).usableAt;
    return at > 0 ? at : null;
  };
  const live = await usable();
  // A live start writes the cache anew (the file, then its compact form): a start before that
  // has ended would read the file alone, which no one who starts the app twice a minute sees.
  if (!(await storageSettled(page, feedBytes))) return { live, cache: null };
  for (const path of FEED_PATHS)
    await context.route(`**${path}`, (route) => route.abort('internetdisconnected'));
  const cache = await usable();
  const fromCache = await page.getByTestId('offline-banner').count();
  return { live, cache: fromCache > 0 ? cache : null };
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

interface SizeFigures {
  readonly app: LoadFigures[];
  readonly bare: LoadFigures[];
  readonly appSlowed: LoadFigures[];
  readonly bareSlowed: LoadFigures[];
  readonly appGestures: GestureFigures[];
  readonly bareGestures: GestureFigures[];
  readonly typing: Measured[];
  readonly live: Measured[];
  readonly cache: Measured[];
}

async function measureSize(
  browser: Browser,
  server: BenchServer,
  appDir: string,
  pagesDir: string,
  size: number,
) {
  const figures: SizeFigures = {
    app: [],
    bare: [],
    appSlowed: [],
    bareSlowed: [],
    appGestures: [],
    bareGestures: [],
    typing: [],
    live: [],
    cache: [],
  };
  for (let run = 0; run < RUNS; run++) {
    console.log(`${size} places, load ${run + 1} of ${RUNS} (${loadNote(loadavg()[0])})`);
    server.root = pagesDir;
    const bare = await loadOnce(browser, server, { bare: true, count: size });
    await bare.page.waitForTimeout(1000);
    await measureMemory(bare);
    figures.bareGestures.push(
      bare.pid === null
        ? { longestTask: null, zoomStep: null, frameP95: null }
        : await runGestures(browser, bare.page, bare.pid),
    );
    figures.bare.push(bare.figures);
    await bare.context.close();

    server.root = appDir;
    const app = await loadOnce(browser, server, { bare: false, count: size });
    await app.page.waitForTimeout(1000);
    figures.typing.push(app.pid === null ? null : await typeFirstSearch(browser, app.page, app.pid));
    const settled = await storageSettled(app.page, server.feed.length);
    await measureMemory(app);
    figures.appGestures.push(
      app.pid === null
        ? { longestTask: null, zoomStep: null, frameP95: null }
        : await runGestures(browser, app.page, app.pid),
    );
    figures.app.push(app.figures);
    const starts = settled ? await reloads(app, server.feed.length) : { live: null, cache: null };
    figures.live.push(starts.live);
    figures.cache.push(starts.cache);
    await app.context.close();

    server.root = pagesDir;
    const bareSlowed = await loadOnce(browser, server, { bare: true, count: size, slowed: true });
    figures.bareSlowed.push(bareSlowed.figures);
    await bareSlowed.context.close();
    server.root = appDir;
    const appSlowed = await loadOnce(browser, server, { bare: false, count: size, slowed: true });
    figures.appSlowed.push(appSlowed.figures);
    await appSlowed.context.close();
  }
  return figures;
}

function loadRows(size: number, f: SizeFigures): Row[] {
  const rows: Row[] = [];
  const gap = (loads: LoadFigures[]) => loads.map((load) => minus(load.clustersAt, load.countAt));
  const slowdowns = f.appSlowed.concat(f.bareSlowed).map((load) => load.slowdown);
  const calibration = slowdowns.every((s) => s !== null)
    ? `the fixed loop ran ${spread(
        slowdowns.map((s) => s!.page),
        '×',
      )} slower in the page and ${spread(
        slowdowns.map((s) => s!.worker),
        '×',
      )} in a worker, with ${spread(
        slowdowns.map((s) => s!.stopMs ?? null),
        'ms',
      )} off`
    : 'a slowed load whose renderer could not be told';
  rows.push(
    figureRow({
      figure: 'time to clusters painted, app / bare',
      size,
      values: f.app.map((l) => l.usable),
      baselines: f.bare.map((l) => l.usable),
      unit: 'ms',
      target: '≤ 0.35',
      aim: '0.25',
      byRatio: true,
      meets: (ratio) => ratio <= 0.35,
      missing: 'a load that never showed its clusters',
      note: 'the app: the count line reads the whole feed and clusters are painted',
    }),
    figureRow({
      figure: 'the same with the whole renderer slowed 4×',
      size,
      values: f.appSlowed.map((l) => l.usable),
      baselines: f.bareSlowed.map((l) => l.usable),
      unit: 'ms',
      target: '≤ 0.3',
      aim: '0.2',
      byRatio: true,
      meets: (ratio) => ratio <= 0.3,
      missing: calibration,
      note: `stopped and resumed, 5 ms on and about 15 ms off: ${calibration}`,
    }),
    figureRow({
      figure: 'the count line shows, then the map stays empty for',
      size,
      values: gap(f.app),
      unit: 'ms',
      target: '≤ 300 ms',
      aim: '0',
      meets: (value) => value <= 300,
      missing: 'no count line or no clusters',
    }),
    figureRow({
      figure: 'the same slowed 4×',
      size,
      values: gap(f.appSlowed),
      unit: 'ms',
      target: '≤ 300 ms',
      aim: '0',
      meets: (value) => value <= 300,
      missing: calibration,
    }),
    figureRow({
      figure: 'longest main-thread task, start to usable',
      size,
      values: f.app.map((l) => l.longestTask),
      baselines: f.bare.map((l) => l.longestTask),
      unit: 'ms',
      target: '≤ 50 ms',
      aim: '30 ms',
      judge: 'worst',
      meets: (value) => value <= 50,
      missing: 'no trace of the renderer',
      note: 'every task of the main thread, from the trace; judged on the worst load',
    }),
    figureRow({
      figure: 'longest main-thread task in 10 zoom steps and 10 pans',
      size,
      values: f.appGestures.map((g) => g.longestTask),
      baselines: f.bareGestures.map((g) => g.longestTask),
      unit: 'ms',
      target: '≤ 50 ms',
      judge: 'worst',
      meets: (value) => value <= 50,
      missing: 'no trace of the renderer',
      note: 'wheel steps at the centre, five in, ten drags, five out; judged on the worst load',
    }),
    figureRow({
      figure: "a zoom step, map's moveend to new clusters painted, app / bare",
      size,
      values: f.appGestures.map((g) => g.zoomStep),
      baselines: f.bareGestures.map((g) => g.zoomStep),
      unit: 'ms',
      target: '≤ 0.8',
      byRatio: true,
      meets: (ratio) => ratio <= 0.8,
      missing: 'a zoom step without its moveend or its paint',
      note: 'median of the 10 steps of each load; painted: the frame after the last marker or cluster added',
    }),
    figureRow({
      figure: `longest task while typing the first search (${FIRST_SEARCH.map((_, i) => `"${FIRST_SEARCH.slice(0, i + 1).join('')}"`).join(', ')})`,
      size,
      values: f.typing,
      unit: 'ms',
      target: '≤ 50 ms',
      aim: '16 ms',
      judge: 'worst',
      meets: (value) => value <= 50,
      missing: 'no trace of the renderer',
      note: 'typed a second after the map is usable; judged on the worst load',
    }),
  );
  const pss = (loads: LoadFigures[]) => loads.map((l) => scaled(l.pss, 1e6));
  const heap = (loads: LoadFigures[]) => loads.map((l) => scaled(sum(l.heapPage, l.heapWorkers), 1e6));
  const megabytes = (loads: LoadFigures[], pick: (l: LoadFigures) => Measured) =>
    spread(
      loads.map((l) => scaled(pick(l), 1e6)),
      'MB',
    );
  rows.push(
    figureRow({
      figure: "whole renderer's memory (PSS, page and workers), app / bare",
      size,
      values: pss(f.app),
      baselines: pss(f.bare),
      unit: 'MB',
      target: '≤ 0.3',
      aim: '0.2',
      byRatio: true,
      meets: (ratio) => ratio <= 0.3,
      missing: 'a renderer process that could not be told, or a worker that did not answer',
      note:
        `after a GC in the page and each worker; JS heap: page ${megabytes(f.app, (l) => l.heapPage)} + ` +
        `workers ${megabytes(f.app, (l) => l.heapWorkers)}, array buffers ${megabytes(f.app, (l) => l.buffers)}; ` +
        `bare page ${megabytes(f.bare, (l) => l.heapPage)}, buffers ${megabytes(f.bare, (l) => l.buffers)}`,
    }),
    figureRow({
      figure: 'JS heap after load and a GC (page and its workers), app / bare',
      size,
      values: heap(f.app),
      baselines: heap(f.bare),
      unit: 'MB',
      target: '≤ 0.5',
      byRatio: true,
      meets: (ratio) => ratio <= 0.5,
      missing: `a worker that did not attach or answer within ${WORKER_WAIT_MS / 1000} s`,
    }),
    figureRow({
      figure: 'start from the cache, offline, to markers / live start',
      size,
      values: f.cache,
      baselines: f.live,
      unit: 'ms',
      target: '≤ 0.4',
      byRatio: true,
      meets: (ratio) => ratio <= 0.4,
      missing: 'a cache that was not written, or a start that did not come from it',
      note: 'reloads of the same context: one live, then one with both feed addresses refused',
    }),
    figureRow({
      figure: 'frame while panning and zooming, p95',
      size,
      values: f.appGestures.map((g) => g.frameP95),
      baselines: f.bareGestures.map((g) => g.frameP95),
      unit: 'ms',
      target: '≤ 50 ms',
      meets: (value) => value <= 50,
      missing: 'no frame recorded while panning and zooming',
    }),
  );
  return rows;
}

async function microRows(
  browser: Browser,
  server: BenchServer,
  pagesDir: string,
  size: number,
): Promise<Row[]> {
  const micro = await browser.newPage({ viewport: { width: 390, height: 844 } });
  server.root = pagesDir;
  await micro.addInitScript((queries) => {
    (window as unknown as { typedQueries: string[] }).typedQueries = queries;
  }, TYPED_QUERIES);
  await micro.route(elsewhereThan(server.url), (route) => route.fulfill({ status: 204 }));
  await micro.goto(`${server.url}/index.html`);
  await micro.waitForFunction(() => 'veltaBench' in window);
  const count = await call(micro, 'loadFeed', `${server.url}${FEED_PATHS[0]}`);
  if (count !== size) throw new Error(`feed of ${size} parsed into ${count} landmarks`);
  const rows: Row[] = [];
  const search = await call(micro, 'search');
  rows.push(
    figureRow({
      figure: `_searchResults per keystroke, p95 of ${search.ours.length}`,
      size,
      values: [percentile(search.ours, 95)],
      baselines: [percentile(search.baseline, 95)],
      unit: 'ms',
      target: '< 8 ms',
      meets: (value) => value < 8,
      missing: 'no keystroke after the first',
      note:
        `first keystroke ${round(search.first)} ms; slowest: ` +
        `${search.slowest.map((k) => `"${k.typed}" ${round(k.took)} ms`).join(', ')}; baseline: an includes loop`,
    }),
  );
  const nearby = await call(micro, 'nearby', 10);
  rows.push(
    figureRow({
      figure: '_nearby at 25 km, median of 10 places',
      size,
      values: [median(nearby.ours)],
      baselines: [median(nearby.baseline)],
      unit: 'ms',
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
      values: [selectMeasured ? worst(select.sync) : null],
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
  return rows;
}

async function firstScreenRows(appDir: string): Promise<Row[]> {
  const load = await measureFirstLoad(appDir);
  const rows = [
    figureRow({
      figure: "first-screen JavaScript, gzip, the workers' scripts included",
      size: null,
      values: [load.faults.length === 0 ? load.total / 1000 : null],
      unit: 'kB',
      target: '≤ 130 kB',
      aim: '110 kB',
      meets: (value) => value <= 130,
      missing: load.faults.join('; '),
      note: `the page ${round((load.total - load.workers) / 1000)} kB, its workers ${round(load.workers / 1000)} kB (npm run size)`,
    }),
  ];
  if (LIGHTHOUSE) {
    const audits = await auditFirstScreen(3);
    const scores = audits.results.map((result) => {
      const score = result.lhr.categories.performance?.score;
      return typeof score === 'number' ? Math.round(score * 100) : null;
    });
    rows.push(
      figureRow({
        figure: 'Lighthouse mobile performance, median of 3',
        size: null,
        values: scores,
        unit: '',
        target: '≥ 97',
        aim: '100',
        meets: (value) => value >= 97,
        missing: 'an audit without a performance score',
        note: `${scores.join(', ')}; ${loadNote(audits.loadBefore)} before, ${loadNote(audits.loadAfter)} after`,
      }),
    );
  }
  return rows;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH or put chromium on PATH');
  const loadAtStart = loadavg()[0];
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
  const chromiumVersion = browser.version();
  try {
    for (const size of SIZES) {
      server.feed = Buffer.from(generateFeed({ count: size }));
      const figures = await measureSize(browser, server, appDir, pagesDir, size);
      rows.push(...loadRows(size, figures));
      rows.push(...(await microRows(browser, server, pagesDir, size)));
    }
  } finally {
    await browser.close();
    await server.close();
  }
  try {
    rows.push(...(await firstScreenRows(appDir)));
  } finally {
    await rm(work, { recursive: true, force: true });
  }

  const machine = `${loadNote(loadAtStart)} at the start, ${loadNote(loadavg()[0])} at the end`;
  const table = rows.map((row) => ({
    figure: row.figure,
    landmarks: row.size ?? '',
    app: row.value,
    'bare page or baseline': row.baseline,
    ratio: row.ratio,
    target: row.target,
    aim: row.aim,
    met: row.met === null ? 'not measured' : row.met ? 'yes' : 'NO',
    note: row.note,
  }));
  console.table(table);
  const markdown = [
    `Chromium ${chromiumVersion}, ${RUNS} loads of each page; ${machine}.`,
    '',
    '| figure | landmarks | app | bare page or baseline | ratio | target | aim | met |',
    '|---|---|---|---|---|---|---|---|',
    ...table.map(
      (r) =>
        `| ${r.figure} | ${r.landmarks} | ${r.app} | ${r['bare page or baseline']} | ${r.ratio} | ${r.target} | ${r.aim} | ${r.met} |`,
    ),
  ].join('\n');
  console.log(`\n${markdown}\n`);
  await mkdir('bench/results', { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  await writeFile(
    join('bench/results', `bench-${stamp}.json`),
    JSON.stringify({ chromium: executablePath, machine, rows: table }, null, 2),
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
