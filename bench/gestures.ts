/**
 * What the bench does in a loaded page, and how it slows one: ten zoom steps and ten pans, the first
 * search typed, and the calibrated slowdown of the whole renderer (the fixed loop timed in the page
 * and in a worker with and without the stop-and-resume cycle).
 */
import type { Browser, Page } from 'playwright-core';
import { longestEntry, readProbe } from './probe';
import { RendererSlowdown } from './renderer_slowdown';
import { median, percentile, type Measured } from './statistics';
import { longestTask, traceMainThread } from './trace';

/** The typed first search, a keystroke at a time. */
export const FIRST_SEARCH = ['m', 'o', 's', 'c'];
/** Iterations of the fixed loop that checks the slowdown: about 150 ms unslowed. */
const CALIBRATION_LOOP = 30_000_000;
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

export interface GestureFigures {
  /** The longest whole main-thread task (the trace's, or the Long Tasks API's if longer). */
  readonly longestTask: Measured;
  /** Median over the zoom steps of the time from the wheel turn to the new clusters painted. */
  readonly zoomStep: Measured;
  /** Median over the zoom steps of the time from the wheel turn to the map's moveend (Leaflet's own part). */
  readonly zoomToMoveEnd: Measured;
  readonly frameP95: Measured;
}

export const NO_GESTURES: GestureFigures = {
  longestTask: null,
  zoomStep: null,
  zoomToMoveEnd: null,
  frameP95: null,
};

export async function runGestures(browser: Browser, page: Page, pid: number): Promise<GestureFigures> {
  const starts: Array<{ name: string; at: number }> = [];
  const trace = await traceMainThread(browser, page, pid, async () => {
    await page.evaluate(
      () => ((window as unknown as { benchProbe: { recording: boolean } }).benchProbe.recording = true),
    );
    for (const gesture of gestures()) {
      const at = await page.evaluate((name) => {
        (window as unknown as { benchProbe: { gesture: string } }).benchProbe.gesture = name;
        return performance.now();
      }, gesture.name);
      starts.push({ name: gesture.name, at });
      await gesture.run(page);
    }
    await page.evaluate(
      () => ((window as unknown as { benchProbe: { recording: boolean } }).benchProbe.recording = false),
    );
  });
  const end = await page.evaluate(() => performance.now());
  const probe = await readProbe(page);
  const fromInput: Measured[] = [];
  const toMoveEnd: Measured[] = [];
  starts.forEach((start, i) => {
    if (!start.name.startsWith('zoom')) return;
    const until = starts[i + 1]?.at ?? Infinity;
    const moveEnd = probe.moveEnds.find((m) => m.gesture === start.name);
    const input = probe.inputs.find((m) => m.gesture === start.name);
    if (!moveEnd || !input) {
      fromInput.push(null);
      toMoveEnd.push(null);
      return;
    }
    toMoveEnd.push(moveEnd.at - input.at);
    // The frame after the last element added in view from the wheel turn on (a page may draw the
    // new level while the zoom is still animated); with none, the first frame after the moveend.
    let painted: number | null = 0;
    for (const addition of probe.additions) {
      if (painted === null || !addition.seen || addition.at < input.at || addition.at >= until) continue;
      painted = addition.paintedAt > 0 ? Math.max(painted, addition.paintedAt) : null;
    }
    if (painted === 0) painted = moveEnd.paintedAt > 0 ? moveEnd.paintedAt : null;
    fromInput.push(painted === null ? null : painted - input.at);
  });
  const traced = longestTask(trace);
  const entry = longestEntry(probe, starts[0]?.at ?? 0, end);
  return {
    longestTask: traced === null ? null : Math.max(traced, entry ?? 0),
    zoomStep: median(fromInput),
    zoomToMoveEnd: median(toMoveEnd),
    frameP95: percentile(probe.frames, 95),
  };
}

/** The longest main-thread task from the first keystroke of the first search to its last results. */
export async function typeFirstSearch(browser: Browser, page: Page, pid: number): Promise<Measured> {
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

export interface Calibration {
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
export const SLOWDOWN = 4;
const SLOWDOWN_TOLERANCE = 0.15;
const SLOWDOWN_RUN_MS = 5;

/**
 * The renderer `pid` slowed 4×, as the fixed loop in the page and in a worker says: the cycle
 * starts at 5 ms on and 15 ms off and is stretched or shortened (at most twice) until the mean of
 * the two slowdowns is within 0.15 of 4 (signals take a while to stop every thread).
 */
export async function calibratedSlowdown(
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
