/**
 * What the bench reads from Chromium's traces: the renderer process that shows a page, and the
 * tasks of its main thread (every one, not only those over 50 ms that the Long Tasks API reports).
 * A task is taken whole: the microtasks that Chromium runs right after it (the code after an
 * `await`, a promise's callbacks) are traced as an event of their own beside the task's, and count
 * as part of it, as the Long Tasks API counts them.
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
const MICROTASKS = 'BlinkScheduler_PerformMicrotaskCheckpoint';
/** A checkpoint that starts this close to a task's end (µs) is that task's own. */
const CHECKPOINT_SLACK_US = 200;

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
  const onMain = (e: TraceEvent) => e.ph === 'X' && e.pid === pid && mainThreads.has(e.tid);
  const tasks = wholeTasks(
    events.filter((e) => e.name === TASK && onMain(e)),
    events.filter((e) => e.name === MICROTASKS && onMain(e)),
  );
  const marks = new Map<string, number>();
  for (const event of events) {
    if (event.cat === 'blink.user_timing' && event.pid === pid && !marks.has(event.name))
      marks.set(event.name, event.ts);
  }
  return { tasks, marks };
}

/**
 * Each task with the microtask checkpoints that follow it: from its start to the end of the last
 * of them. A checkpoint that no task just ended before stands as a task of its own.
 */
function wholeTasks(
  tasks: readonly TraceEvent[],
  checkpoints: readonly TraceEvent[],
): Array<{ ts: number; ms: number }> {
  const out = [...tasks]
    .sort((a, b) => a.ts - b.ts)
    .map((task) => ({ ts: task.ts, end: task.ts + (task.dur ?? 0) }));
  const sorted = [...checkpoints].sort((a, b) => a.ts - b.ts);
  const alone: Array<{ ts: number; end: number }> = [];
  let at = 0;
  for (const checkpoint of sorted) {
    while (at + 1 < out.length && out[at + 1].ts <= checkpoint.ts) at++;
    const end = checkpoint.ts + (checkpoint.dur ?? 0);
    const task = out[at];
    if (task && task.ts <= checkpoint.ts && checkpoint.ts <= task.end + CHECKPOINT_SLACK_US)
      task.end = Math.max(task.end, end);
    else alone.push({ ts: checkpoint.ts, end });
  }
  return [...out, ...alone].map((task) => ({ ts: task.ts, ms: (task.end - task.ts) / 1000 }));
}

/** The longest task that started before `until` (µs, the trace's clock); null when there were none. */
export function longestTask(trace: MainThreadTrace, until = Infinity): number | null {
  let longest: number | null = null;
  for (const task of trace.tasks) if (task.ts < until) longest = Math.max(longest ?? 0, task.ms);
  return longest;
}
