import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { startSite } from '../site/server';
import { freePort } from '../scripts/local_serving';

/**
 * One stand-in site for the whole run, on its own port with a temporary data folder, serving
 * the app built for that address with the test hooks on, in React's development build.
 *
 * Every test shares its data, and some read it as seeded: the demo travellers' places and the
 * rating (traveler*.e2e.ts) and the feed's landmarks. So a test proposes places as a traveller
 * of its own (or of no account), expires only its own tokens, and approves a place only in a
 * *.last.e2e.ts file, which runs after all the others.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = await mkdtemp(join(tmpdir(), 'velta-e2e-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const appDir = join(root, 'app');
  // The build reads its settings from the environment, as any build of the app does.
  process.env.VELTA_SITE_URL = url;
  process.env.VELTA_APP_URL = `${url}/`;
  process.env.VELTA_TEST_HOOKS = '1';
  process.env.VELTA_OUT_DIR = appDir;
  // React's development build, so that StrictMode mounts every screen twice as in development.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'development';
  try {
    await build({ configFile: 'vite.config.ts', logLevel: 'warn', mode: 'production' });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  const site = await startSite({
    dataDir: join(root, 'data'),
    appDir,
    port,
    enableFaultRoutes: true,
    config: {
      demo: true,
      // Every test comes from 127.0.0.1: the address limits of a real site would stop a full run.
      // Tests running side by side share the demo travellers, and several try a wrong password on
      // purpose: five of those at once would lock the account for the others' right one.
      registrationLimit: { attempts: 10_000, windowSeconds: 3600 },
      loginLimits: {
        perAccount: { attempts: 10_000, windowSeconds: 15 * 60 },
        perAddress: { attempts: 10_000, windowSeconds: 15 * 60 },
      },
      submissionLimits: { perAddressPerDay: 10_000, uploadsPerAddress: 100 },
      // The browser tests check the app, not the hash; the site's own tests check the strong cost.
      passwordCost: { N: 2 ** 14, r: 8, p: 1 },
    },
  });
  process.env.VELTA_E2E_URL = site.url;
  process.env.VELTA_E2E_DATA = site.dataDir;
  return async () => {
    await site.close();
    await rm(root, { recursive: true, force: true });
  };
}
