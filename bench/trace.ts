/**
 * What the bench reads from Chromium's traces: the renderer process that shows a page, and the
 * tasks of its main thread (every one, not only those over 50 ms that the Long Tasks API reports).
 */
import type { Browser, Page } from 'playwright-core';

interface TraceEvent {
  readonly name: string;
  readonly cat?: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: Record<string, unknown>;
}

const TASK = 'ThreadControllerImpl::RunTask';

function eventsOf(buffer: Buffer): TraceEvent[] {
  const parsed = JSON.parse(buffer.toString('utf8')) as TraceEvent[] | { traceEvents: TraceEvent[] };
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

interface TracedFrame {
  readonly processId?: number;
  readonly isOutermostMainFrame?: boolean;
}

/** The id of the renderer process that shows `page` now, from the frames a trace starts with. */
export async function pageProcessId(browser: Browser, page: Page): Promise<number | null> {
  await browser.startTracing(page, { categories: ['disabled-by-default-devtools.timeline'] });
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
  const events = eventsOf(await browser.stopTracing());
  for (const event of events) {
    if (event.name !== 'TracingStartedInBrowser') continue;
    const frames = (event.args?.data as { frames?: TracedFrame[] } | undefined)?.frames ?? [];
    const main = frames.find((frame) => frame.isOutermostMainFrame) ?? frames[0];
    if (typeof main?.processId === 'number') return main.processId;
  }
  return null;
}

export interface MainThreadTrace {
  /** Start (µs, the trace's clock) and duration (ms) of each task of the renderer's main thread. */
  readonly tasks: ReadonlyArray<{ readonly ts: number; readonly ms: number }>;
  /** Where each user-timing mark of the page fell, on the same clock (the first of each name). */
  readonly marks: ReadonlyMap<string, number>;
}

/** Runs `work` while the trace records the main-thread tasks of the renderer `pid`. */
export async function traceMainThread(
  browser: Browser,
  page: Page,
  pid: number,
  work: () => Promise<void>,
): Promise<MainThreadTrace> {
  await browser.startTracing(page, { categories: ['toplevel', '__metadata', 'blink.user_timing'] });
  let buffer: Buffer;
  try {
    await work();
  } finally {
    buffer = await browser.stopTracing();
  }
  const events = eventsOf(buffer);
  const mainThreads = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.pid === pid && e.args?.name === 'CrRendererMain')
      .map((e) => e.tid),
  );
  const tasks = events
    .filter((e) => e.name === TASK && e.ph === 'X' && e.pid === pid && mainThreads.has(e.tid))
    .map((e) => ({ ts: e.ts, ms: (e.dur ?? 0) / 1000 }));
  const marks = new Map<string, number>();
  for (const event of events) {
    if (event.cat === 'blink.user_timing' && event.pid === pid && !marks.has(event.name))
      marks.set(event.name, event.ts);
  }
  return { tasks, marks };
}

/** The longest task that started before `until` (µs, the trace's clock); null when there were none. */
export function longestTask(trace: MainThreadTrace, until = Infinity): number | null {
  let longest: number | null = null;
  for (const task of trace.tasks) if (task.ts < until) longest = Math.max(longest ?? 0, task.ms);
  return longest;
}
