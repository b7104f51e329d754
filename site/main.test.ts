/*
 * Starts the site as a real child process and judges it by its exit code and output. A run ends by
 * itself when the settings are refused, or by SIGTERM once the site prints its address. The runs
 * share one temporary folder, removed at the end.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';

let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velta-main-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** Runs `site/main.ts` with only the settings given; stops it once it says where it listens. */
function runSite(settings: Record<string, string>) {
  // Settings left in the developer's own shell would otherwise reach the child and change the
  // outcome.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VELTA_')));
  // Port 0 lets the system pick a free port. The case's settings are spread last, so they win over
  // these defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', 'site/main.ts'], {
    env: {
      ...env,
      PORT: '0',
      VELTA_SITE_DATA: join(dir, 'data'),
      VELTA_APP_DIR: join(dir, 'none'),
      ...settings,
    },
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => {
    // Output can arrive split at any point, so the address is looked for in everything received so
    // far.
    out += chunk.toString();
    if (out.includes('stand-in site: http')) child.kill('SIGTERM');
  });
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, out, err })),
  );
}

it.each<[string, Record<string, string>]>([
  ['no settings', {}],
  ['the service without a secret', { VELTA_HCAPTCHA_LIVE: '1' }],
])(
  'the site does not start with %s outside a demo, and says what to set',
  async (_name, settings) => {
    const { code, err, out } = await runSite(settings);
    expect(code).toBe(1);
    expect(err).toMatch(/VELTA_HCAPTCHA_SECRET/);
    // The second case already sets the live switch, so its message has to name what that switch
    // needs.
    expect(err).toMatch(
      settings.VELTA_HCAPTCHA_LIVE ? /VELTA_HCAPTCHA_LIVE=1 needs/ : /VELTA_HCAPTCHA_LIVE=1/,
    );
    expect(out).not.toMatch(/stand-in site: http/);
  },
  30_000,
);

it('a demo says so in one line when it starts', async () => {
  const { out } = await runSite({ VELTA_SITE_DEMO: '1' });
  expect(out.split('\n').filter((line) => line.includes('VELTA_SITE_DEMO=1'))).toHaveLength(1);
  expect(out).toMatch(/stand-in site: http:\/\/127\.0\.0\.1:\d+\//);
}, 30_000);
