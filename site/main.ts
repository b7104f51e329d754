/**
 * Runs the stand-in site on loopback: `tsx site/main.ts`. Settings come from the environment:
 * PORT (8787), VELTA_SITE_HOST (127.0.0.1), VELTA_SITE_DATA (./data), VELTA_APP_DIR (./dist),
 * VELTA_SITE_FAULTS ("feed=503,posts=slow:9000"), VELTA_SITE_FAULT_ROUTES=1 (the test-only routes),
 * VELTA_SITE_ORIGINS (more origins of the app, comma-separated), VELTA_SITE_LOG=1.
 * Behind a proxy: VELTA_SITE_TRUST_PROXY (the proxies' addresses or networks, comma-separated, or
 * how many proxies stand in front; nobody unless set) and VELTA_SITE_PUBLIC_URL (the origin
 * travellers reach the site at, such as https://veltamap.ru). See docs/security.md.
 * Traveller accounts: VELTA_GOOGLE_CLIENT_ID and VELTA_GOOGLE_JWKS (a JSON file with the keys
 * {"keys": [...]} that Google ID tokens are checked against), VELTA_DEMO_PASSWORD (the seeded
 * demo travellers' password).
 * Captcha of submissions: VELTA_HCAPTCHA_SITE_KEY, VELTA_HCAPTCHA_SECRET and VELTA_HCAPTCHA_LIVE=1
 * (ask the service about each token), all three required unless VELTA_SITE_DEMO=1.
 * VELTA_SITE_DEMO=1 turns on the demo conveniences: the captcha service's published test keys and
 * the local development server's origins. `npm start`, `npm run site` and the tests set it.
 * The Android App Link (/.well-known/assetlinks.json): VELTA_ANDROID_CERT_SHA256 (the signing
 * certificates' SHA-256 fingerprints, comma-separated) and VELTA_ANDROID_PACKAGE (ru.veltamap.app).
 */
import { readFileSync } from 'node:fs';
import { HCAPTCHA_TEST_SECRET, SiteSettingsError } from './captcha';
import { parsePublicUrl, parseTrustProxy } from './client_address';
import { FaultSwitches, parseFaultList } from './faults';
import { parseAndroidAppLinks } from './routes/app_links';
import { DEV_APP_ORIGINS, startSite } from './server';

/** The keys of a JWK set file, or none without a file. */
function readJwks(path: string | undefined): object[] | undefined {
  if (!path) return undefined;
  const json: unknown = JSON.parse(readFileSync(path, 'utf8'));
  const keys = typeof json === 'object' && json !== null ? (json as { keys?: unknown }).keys : undefined;
  if (!Array.isArray(keys)) throw new Error(`${path}: expected a JWK set {"keys": [...]}`);
  return keys as object[];
}

async function run(): Promise<void> {
  const env = process.env;
  const demo = env.VELTA_SITE_DEMO === '1';
  const faults = new FaultSwitches();
  parseFaultList(env.VELTA_SITE_FAULTS, faults);
  const site = await startSite({
    dataDir: env.VELTA_SITE_DATA || 'data',
    appDir: env.VELTA_APP_DIR || 'dist',
    host: env.VELTA_SITE_HOST || '127.0.0.1',
    port: Number(env.PORT || 8787),
    faults,
    enableFaultRoutes: env.VELTA_SITE_FAULT_ROUTES === '1',
    allowedOrigins: (env.VELTA_SITE_ORIGINS || '').split(',').filter(Boolean),
    logger: env.VELTA_SITE_LOG === '1',
    config: {
      demo,
      trustProxy: parseTrustProxy(env.VELTA_SITE_TRUST_PROXY),
      publicUrl: parsePublicUrl(env.VELTA_SITE_PUBLIC_URL),
      googleClientId: env.VELTA_GOOGLE_CLIENT_ID || undefined,
      googleJwks: readJwks(env.VELTA_GOOGLE_JWKS),
      demoTravelerPassword: env.VELTA_DEMO_PASSWORD || undefined,
      hcaptchaSiteKey: env.VELTA_HCAPTCHA_SITE_KEY || undefined,
      hcaptchaSecret: env.VELTA_HCAPTCHA_SECRET || undefined,
      hcaptchaLive: env.VELTA_HCAPTCHA_LIVE === '1',
      androidAppLinks: parseAndroidAppLinks(
        env.VELTA_ANDROID_PACKAGE || 'ru.veltamap.app',
        env.VELTA_ANDROID_CERT_SHA256,
      ),
    },
  });
  if (
    env.VELTA_HCAPTCHA_SECRET &&
    env.VELTA_HCAPTCHA_SECRET !== HCAPTCHA_TEST_SECRET &&
    env.VELTA_HCAPTCHA_LIVE !== '1'
  )
    console.warn(
      'VELTA_HCAPTCHA_SECRET is set without VELTA_HCAPTCHA_LIVE=1: every captcha will be refused.',
    );
  if (demo)
    console.log(
      `Demo mode (VELTA_SITE_DEMO=1): the captcha's published test keys pass and ${DEV_APP_ORIGINS.join(' and ')} may call the site; never for a site others reach.`,
    );
  console.log(
    site.publicUrl === site.url
      ? `VELTA map and the stand-in site: ${site.url}/`
      : `VELTA map and the stand-in site: ${site.publicUrl}/ (listening at ${site.url}/)`,
  );
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping the site`);
    site.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

run().catch((error: unknown) => {
  console.error(error instanceof SiteSettingsError ? `The site does not start: ${error.message}` : error);
  process.exit(1);
});
