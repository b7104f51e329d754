/**
 * `npm run bench:load`: the stand-in site under load, as a deployment behind its proxy would see it.
 * 200 readers (the feed, the news list, a news page and the app's page), 50 travellers logging in
 * and 20 sending places with a photo, all at once for 60 seconds (LOAD_SECONDS says otherwise),
 * each request from an address of its own (the site trusts the load's X-Forwarded-For, as it
 * trusts its proxy's). The site runs as `npm run site` runs it, in a process of its own, with the
 * real site's limits and password cost; only the captcha is the demo's. Prints p50 and p99 of each
 * group with its answers by status, and writes them under bench/results/.
 */
import autocannon, { type Result } from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { TravelerAccounts } from '../site/accounts/accounts';
import { hashPassword } from '../site/accounts/passwords';
import { TEST_PLACE } from '../site/routes/ugc_test_place';
import { FEED_ROUTE_PATH } from '../site/routes/feed';
import { TRAVELER_PREFIX } from '../site/routes/traveler';
import { UGC_PREFIX } from '../site/routes/ugc';
import { DEFAULT_DEMO_PASSWORD } from '../site/seed/travelers';
import { openSiteDatabase } from '../site/storage';

const SECONDS = Number(process.env.LOAD_SECONDS || 60);
const TRAVELERS = 50;

/** A different documentation address (192.0.2.0/24, 198.51.100.0/24, 203.0.113.0/24) each time. */
let nextAddress = 0;
function someAddress(): string {
  const n = nextAddress++;
  const nets = ['192.0.2', '198.51.100', '203.0.113'];
  return `${nets[n % 3]}.${1 + (Math.floor(n / 3) % 254)}`;
}

/** A phone's photo as the app sends it: 1600 × 1200, JPEG. */
async function photo(): Promise<Buffer> {
  const pixels = await sharp({
    create: {
      width: 200,
      height: 150,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .raw()
    .toBuffer();
  return sharp(pixels, { raw: { width: 200, height: 150, channels: 3 } })
    .resize(1600, 1200, { kernel: 'cubic' })
    .jpeg({ quality: 85 })
    .toBuffer();
}

function submissionBody(boundary: string, picture: Buffer): Buffer {
  const texts = Object.entries(TEST_PLACE)
    .map(
      ([name, value]) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    )
    .join('');
  return Buffer.concat([
    Buffer.from(
      `${texts}--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="IMG_0001.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    picture,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}

/** Each request from an address of its own. */
const fromSomewhere = (request: autocannon.Request): autocannon.Request => ({
  ...request,
  headers: { ...request.headers, 'x-forwarded-for': someAddress() },
});

interface Figures {
  readonly group: string;
  readonly connections: number;
  readonly requests: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly maxMs: number;
  readonly statuses: Record<string, number>;
}

function figures(group: string, connections: number, result: Result): Figures {
  const statuses = Object.fromEntries(
    Object.entries(result.statusCodeStats ?? {}).map(([code, stats]) => [code, stats?.count ?? 0]),
  );
  return {
    group,
    connections,
    requests: result.requests.total,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    maxMs: result.latency.max,
    statuses,
  };
}

async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velta-load-'));
  const appDir = join(dir, 'app');
  await mkdir(appDir);
  await writeFile(
    join(appDir, 'index.html'),
    '<!doctype html><html lang="ru"><title>VELTA map</title></html>',
  );
  const dataDir = join(dir, 'data');
  const child = spawn(process.execPath, ['--import', 'tsx', 'site/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      VELTA_SITE_DEMO: '1',
      VELTA_SITE_DATA: dataDir,
      VELTA_APP_DIR: appDir,
      // The load stands in for the proxy: its X-Forwarded-For names each request's address.
      VELTA_SITE_TRUST_PROXY: '127.0.0.1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /stand-in site: (http:\/\/[\d.:]+)\//.exec(out);
      if (found) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`the site stopped (${code}): ${out}`)));
  });
  const site = { url };
  // Fifty travellers of their own, each logging in with the right password.
  const db = openSiteDatabase(dataDir);
  const accounts = new TravelerAccounts(db);
  const hash = await hashPassword(DEFAULT_DEMO_PASSWORD);
  for (let n = 0; n < TRAVELERS; n++)
    accounts.addVerified({
      login: `load-${n}`,
      email: `load-${n}@example.ru`,
      displayName: `Путешественник ${n}`,
      passwordHash: hash,
      createdAt: '2025-05-01 12:00:00',
    });
  db.close();
  let nextTraveler = 0;
  const logIn = (request: autocannon.Request): autocannon.Request => ({
    ...fromSomewhere(request),
    body: JSON.stringify({ login: `load-${nextTraveler++ % TRAVELERS}`, password: DEFAULT_DEMO_PASSWORD }),
  });
  const boundary = 'velta-load-boundary';
  const body = submissionBody(boundary, await photo());
  const load = (options: Omit<autocannon.Options, 'url'>) =>
    autocannon({ ...options, url: site.url, duration: SECONDS, timeout: 120 });
  console.log(`Load for ${SECONDS} s on ${site.url} (load average ${loadavg()[0].toFixed(1)})…`);
  try {
    const [readers, logIns, submissions] = await Promise.all([
      load({
        connections: 200,
        requests: [
          { method: 'GET', path: FEED_ROUTE_PATH, setupRequest: fromSomewhere },
          {
            method: 'GET',
            path: '/wp-json/wp/v2/velta_news?page=1&per_page=30&_embed=wp:featuredmedia',
            setupRequest: fromSomewhere,
          },
          { method: 'GET', path: '/novosti/', setupRequest: fromSomewhere },
          { method: 'GET', path: '/index.html', setupRequest: fromSomewhere },
        ],
      }),
      load({
        connections: 50,
        requests: [
          {
            method: 'POST',
            path: `${TRAVELER_PREFIX}/login`,
            headers: { 'content-type': 'application/json' },
            setupRequest: logIn,
          },
        ],
      }),
      load({
        connections: 20,
        requests: [
          {
            method: 'POST',
            path: `${UGC_PREFIX}/submit`,
            headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
            body,
            setupRequest: fromSomewhere,
          },
        ],
      }),
    ]);
    const table = [
      figures('readers (feed, news, pages)', 200, readers),
      figures('log-ins', 50, logIns),
      figures('submissions', 20, submissions),
    ];
    for (const row of table)
      console.log(
        `${row.group.padEnd(28)} ${String(row.connections).padStart(4)} conn  ${String(row.requests).padStart(7)} req  p50 ${String(row.p50Ms).padStart(6)} ms  p99 ${String(row.p99Ms).padStart(6)} ms  max ${String(row.maxMs).padStart(6)} ms  ${JSON.stringify(row.statuses)}`,
      );
    await mkdir('bench/results', { recursive: true });
    const file = join('bench/results', `load-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
    await writeFile(file, JSON.stringify({ seconds: SECONDS, loadAverage: loadavg(), table }, null, 2));
    console.log(`Written to ${file}`);
  } finally {
    const stopped = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await stopped;
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

run().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
