/**
 * Lighthouse's mobile audit of the first screen: the app built for a stand-in site on a free
 * loopback port, both served, audited with Lighthouse's mobile preset in the Chromium that
 * find_chromium.mjs finds, as many times as asked. Map tiles are answered locally (a plain light
 * tile), nothing leaves the machine. The machine's load average is taken before and after, since
 * the scores move with it.
 */
import lighthouse from 'lighthouse';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import { build } from 'vite';
import { startSite } from '../site/server';
import { CHROMIUM_ARGS, findChromium } from './find_chromium.mjs';
import { freePort } from './local_serving';
import { solidPng } from './solid_png';

const TILE = solidPng(256, [242, 239, 233]);
const TILE_HOST = 'tile.openstreetmap.org';

export type RunnerResult = NonNullable<Awaited<ReturnType<typeof lighthouse>>>;

export interface LighthouseAudits {
  readonly results: readonly RunnerResult[];
  /** The one-minute load average before the first audit and after the last. */
  readonly loadBefore: number;
  readonly loadAfter: number;
}

/** A one-minute load average as a short text, with the number of processors to read it by. */
export function loadNote(load: number): string {
  return `load ${load.toFixed(1)} on ${availableParallelism()} processors`;
}

export async function auditFirstScreen(runs: number): Promise<LighthouseAudits> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH or put chromium on PATH');
  const root = await mkdtemp(join(tmpdir(), 'velta-lighthouse-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const appDir = join(root, 'app');
  const saved = { site: process.env.VELTA_SITE_URL, out: process.env.VELTA_OUT_DIR };
  process.env.VELTA_SITE_URL = url;
  process.env.VELTA_OUT_DIR = appDir;
  try {
    await build({ configFile: 'vite.config.ts', logLevel: 'warn', mode: 'production' });
  } finally {
    restoreEnv('VELTA_SITE_URL', saved.site);
    restoreEnv('VELTA_OUT_DIR', saved.out);
  }
  const site = await startSite({ dataDir: join(root, 'data'), appDir, port, config: { demo: true } });
  const browser = await puppeteer.launch({
    executablePath,
    headless: true,
    args: [...CHROMIUM_ARGS, '--no-sandbox'],
  });
  const results: RunnerResult[] = [];
  const loadBefore = loadavg()[0];
  try {
    for (let run = 0; run < runs; run++) {
      const page = await browser.newPage();
      await page.setRequestInterception(true);
      page.on('request', (request) => {
        const target = new URL(request.url());
        if (target.hostname === TILE_HOST) {
          void request.respond({
            status: 200,
            contentType: 'image/png',
            headers: { 'cache-control': 'public, max-age=86400', 'access-control-allow-origin': '*' },
            body: TILE,
          });
        } else if (target.origin !== url && target.protocol.startsWith('http')) {
          void request.respond({ status: 204, body: '' });
        } else {
          void request.continue();
        }
      });
      const result = await lighthouse(
        `${url}/`,
        {
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
        },
        undefined,
        page,
      );
      if (!result) throw new Error('Lighthouse gave no result');
      results.push(result);
      await page.close();
    }
  } finally {
    await browser.close();
    await site.close();
    await rm(root, { recursive: true, force: true });
  }
  return { results, loadBefore, loadAfter: loadavg()[0] };
}

function restoreEnv(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}
