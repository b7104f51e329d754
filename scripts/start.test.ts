import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { freePort } from './local_serving';

let started: ChildProcess | null = null;
let scratch = '';

afterEach(() => {
  // Whatever is left of the run (its own process group) goes, also when the test failed.
  if (started?.pid) {
    try {
      process.kill(-started.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  started = null;
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** The status of a GET, or the failure's code when nothing answers. */
const status = (url: string) =>
  fetch(url, { signal: AbortSignal.timeout(2000) }).then(
    (response) => response.status,
    (error: unknown) => String((error as { cause?: { code?: string } }).cause?.code ?? error),
  );

it('`npm start` serves the app and the site on loopback, and stopping it by its id stops the site', async () => {
  scratch = mkdtempSync(join(tmpdir(), 'velta-start-'));
  const port = await freePort();
  const address = `http://127.0.0.1:${port}`;
  started = spawn('npm', ['start'], {
    detached: true,
    stdio: 'ignore',
    env: {
      ...process.env,
      PORT: String(port),
      VELTA_OUT_DIR: join(scratch, 'dist'),
      VELTA_APP_DIR: join(scratch, 'dist'),
      VELTA_SITE_DATA: join(scratch, 'data'),
    },
  });
  const wait = { timeout: 90_000, interval: 250 };
  await vi.waitFor(async () => expect(await status(`${address}/__velta/health`)).toBe(200), wait);
  expect(await status(`${address}/`)).toBe(200);
  expect(await status(`${address}/wp-json/velta-maps/v1/geojson`)).toBe(200);

  // What a user does with the id the shell gave: the npm process itself, not its group.
  process.kill(started.pid!, 'SIGTERM');
  await vi.waitFor(async () => expect(await status(`${address}/__velta/health`)).toBe('ECONNREFUSED'), {
    timeout: 15_000,
    interval: 250,
  });
}, 120_000);
