/**
 * `npm run size`: the JavaScript a phone downloads before the map is usable (see first_load.ts)
 * must stay within FIRST_LOAD_LIMIT bytes gzip. Builds the app as it ships and counts its first
 * load; fails past the limit, and when the count cannot be trusted.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { WORKER_SCRIPT, measureFirstLoad } from './first_load';

/** 130 kB of gzip, as the build's own report counts a kB: the page's scripts and its workers'. */
export const FIRST_LOAD_LIMIT = 130_000;

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'velta-size-'));
  const appDir = join(root, 'app');
  process.env.VELTA_OUT_DIR = appDir;
  let load;
  try {
    await build({ configFile: 'vite.config.ts', logLevel: 'warn', mode: 'production' });
    load = await measureFirstLoad(appDir);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
  for (const [path, size] of [...load.scripts].sort((a, b) => b[1] - a[1]))
    console.log(`${kB(size).padStart(10)}  ${path}${WORKER_SCRIPT.test(path) ? '  (worker)' : ''}`);
  console.log(`the page: ${kB(load.total - load.workers)}, its workers: ${kB(load.workers)}`);
  if (load.later.length > 0) console.log(`asked for after the first screen: ${load.later.join(', ')}`);
  const verdict = load.total <= FIRST_LOAD_LIMIT ? 'within' : 'PAST';
  console.log(
    `first-load JavaScript: ${kB(load.total)} gzip, ${verdict} the limit of ${FIRST_LOAD_LIMIT / 1000} kB`,
  );
  const failures = [...load.faults];
  if (load.total > FIRST_LOAD_LIMIT)
    failures.unshift(`past the limit by ${kB(load.total - FIRST_LOAD_LIMIT)}`);
  for (const failure of failures) console.log(`FAILED: ${failure}`);
  if (failures.length > 0) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
