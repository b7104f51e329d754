/**
 * `npm run lighthouse`: builds the app for a stand-in site on a free loopback port, serves both,
 * and audits the first screen with Lighthouse's mobile preset in Debian's Chromium. Map tiles are
 * answered locally (a plain light tile), nothing leaves the machine. Prints the four category scores
 * and the main timings; the full report goes to lighthouse-report.json (git-ignored).
 */
import lighthouse from 'lighthouse';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import { build } from 'vite';
import { startSite } from '../site/server';
import { CHROMIUM_ARGS, findChromium } from './find_chromium.mjs';
import { freePort } from './local_serving';
import { solidPng } from './solid_png';

const TILE = solidPng(256, [242, 239, 233]);
const TILE_HOST = 'tile.openstreetmap.org';

const TIMINGS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
  'interactive',
] as const;

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH or put chromium on PATH');
  const root = await mkdtemp(join(tmpdir(), 'velta-lighthouse-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const appDir = join(root, 'app');
  process.env.VELTA_SITE_URL = url;
  process.env.VELTA_OUT_DIR = appDir;
  await build({ configFile: 'vite.config.ts', logLevel: 'warn', mode: 'production' });
  const site = await startSite({ dataDir: join(root, 'data'), appDir, port, config: { demo: true } });
  const browser = await puppeteer.launch({
    executablePath,
    headless: true,
    args: [...CHROMIUM_ARGS, '--no-sandbox'],
  });
  try {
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
    const { lhr } = result;
    await writeFile(
      'lighthouse-report.json',
      typeof result.report === 'string' ? result.report : result.report[0],
    );
    console.log(
      `Lighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor}, ${lhr.environment.hostUserAgent}`,
    );
    console.table(
      Object.values(lhr.categories).map((category) => ({
        category: category.title,
        score: Math.round((category.score ?? 0) * 100),
      })),
    );
    console.table(
      TIMINGS.map((id) => ({ timing: lhr.audits[id].title, value: lhr.audits[id].displayValue ?? '' })),
    );
    for (const category of Object.values(lhr.categories)) {
      const failing = category.auditRefs
        .map((ref) => lhr.audits[ref.id])
        .filter(
          (audit) => audit.score !== null && audit.score < 1 && audit.scoreDisplayMode !== 'informative',
        );
      if (category.score !== null && category.score < 1 && failing.length > 0) {
        console.log(
          `${category.title}: ${failing.map((audit) => `${audit.id} (${audit.displayValue ?? audit.score})`).join(', ')}`,
        );
      }
    }
    console.log('full report: lighthouse-report.json');
  } finally {
    await browser.close();
    await site.close();
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
