/**
 * A page's memory after load: the renderer process's PSS (page and workers), and the JS heaps of
 * the page and of every worker it runs, each after a garbage collection. The page's service worker
 * runs in the same renderer: it is collected too (what its install fetched is garbage once it is
 * installed), but its heap is not counted, as a worker that the peers do not have.
 */
import { readFile } from 'node:fs/promises';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Measured } from './statistics';

/** How long a worker may take to attach, or to answer a question of the heap count. */
export const WORKER_WAIT_MS = 5000;

/** The proportional set size of a process, in bytes; null when it cannot be read. */
export async function pssOf(pid: number): Promise<Measured> {
  try {
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
    const match = /^Pss:\s+(\d+) kB/m.exec(rollup);
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/**
 * The used JS heap of the page and of every worker it runs, after a garbage collection in each.
 * Array buffers (typed arrays' contents) live outside the JS heap; counted apart. The workers'
 * figures are null when one of the page's workers did not attach or answer in time.
 */
export interface HeapFigures {
  readonly page: number;
  readonly workers: Measured;
  readonly buffers: Measured;
  /** Whether every worker of the page was reached (and collected). */
  readonly allWorkers: boolean;
}

export async function heapAfterGc(context: BrowserContext, page: Page): Promise<HeapFigures> {
  const session = await context.newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const own = await session.send('Runtime.getHeapUsage');
  const serviceWorker = await page.evaluate(
    async () => !!(await navigator.serviceWorker?.getRegistration())?.active,
  );
  const workers = await workerHeaps(session, page.workers().length, serviceWorker ? 1 : 0);
  const ownBuffers = (own as { backingStorageSize?: number }).backingStorageSize ?? 0;
  await session.detach();
  return {
    page: own.usedSize,
    workers: workers?.used ?? null,
    buffers: workers ? ownBuffers + workers.buffers : null,
    allWorkers: workers !== null,
  };
}

/**
 * The heap of the page's `expected` workers, after a collection in them and in its service worker
 * (when it has one running); null when not all of the workers attach and answer in time.
 */
async function workerHeaps(
  session: CDPSession,
  expected: number,
  expectedServiceWorkers: number,
): Promise<{ used: number; buffers: number } | null> {
  const sessions: string[] = [];
  const replies = new Map<number, (result: unknown) => void>();
  const serviceWorkers: string[] = [];
  session.on('Target.attachedToTarget', (event) => {
    if (event.targetInfo.type === 'worker') sessions.push(event.sessionId);
    else if (event.targetInfo.type === 'service_worker') serviceWorkers.push(event.sessionId);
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
  while (
    (sessions.length < expected || serviceWorkers.length < expectedServiceWorkers) &&
    Date.now() < deadline
  )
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
  for (const sessionId of serviceWorkers) await ask(sessionId, 'HeapProfiler.collectGarbage');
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
