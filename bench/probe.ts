/** What `page_probe.js` notes in a benchmarked page, and how the bench reads it. */
import type { Page } from 'playwright-core';

export interface MoveEnd {
  at: number;
  gesture: string;
  paintedAt: number;
}

export interface Probe {
  countAt: number;
  clustersAt: number;
  usableAt: number;
  /** The Long Tasks API's entries: start and duration, ms on the page's clock. */
  longTasks: Array<{ start: number; duration: number }>;
  frames: number[];
  recording: boolean;
  gesture: string;
  moveEnds: MoveEnd[];
  /** Elements added while recording; `seen` once drawn, when one of them lay in the viewport. */
  additions: Array<{ at: number; paintedAt: number; seen: boolean }>;
  inputs: Array<{ at: number; gesture: string }>;
}

export const readProbe = (page: Page) =>
  page.evaluate(() => (window as unknown as { benchProbe: Probe }).benchProbe);

/** Waits until the page is usable (count line and clusters painted); yields the moment, ms on its clock. */
export async function usable(page: Page): Promise<number | null> {
  await page.waitForFunction(
    () => (window as unknown as { benchProbe: Probe }).benchProbe.usableAt > 0,
    null,
    { polling: 100 },
  );
  const at = (await readProbe(page)).usableAt;
  return at > 0 ? at : null;
}

/** The longest of the Long Tasks API's entries that started in [from, until); null when none did. */
export function longestEntry(probe: Probe, from: number, until: number): number | null {
  let longest: number | null = null;
  for (const task of probe.longTasks)
    if (task.start >= from && task.start < until) longest = Math.max(longest ?? 0, task.duration);
  return longest;
}
