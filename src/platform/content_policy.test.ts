// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { makeSiteSettings } from '../data/site_settings';
import { OSM_TILE_URL } from '../map/map_tiles';
import { GIS_SCRIPT_URL } from './google_sign_in';
import { appContentPolicy, siteSources } from './content_policy';

/**
 * Splits a policy into directive name and sources: "img-src 'self' data:" becomes the key img-src
 * with ["'self'", 'data:'].
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(';').map((part) => {
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

/**
 * Sources that name no host; the test below takes them out so that only outside addresses remain.
 */
const KEYWORDS = new Set(["'self'", "'none'", "'unsafe-inline'", 'data:', 'blob:']);

describe("the app page's policy", () => {
  const policy = directives(appContentPolicy(makeSiteSettings('https://veltamap.ru', 'ru.veltamap.app')));

  it('names the site, the tile server, Google sign-in and the captcha service as the only outside sources', () => {
    // The set folds repeats, since the site stands under several directives, and sorting both
    // sides makes order irrelevant. A new outside host in any directive therefore fails here.
    const outside = new Set([...policy.values()].flat().filter((source) => !KEYWORDS.has(source)));
    expect([...outside].sort()).toEqual(
      [
        'https://veltamap.ru',
        'https://*.veltamap.ru',
        'https://tile.openstreetmap.org',
        'https://accounts.google.com/gsi/client',
        'https://accounts.google.com/gsi/style',
        'https://accounts.google.com/gsi/',
        'https://hcaptcha.com',
        'https://*.hcaptcha.com',
      ].sort(),
    );
  });

  // The script and tile addresses come from the modules that define them, so changing one there
  // without the policy fails here. Only the tile address's origin is compared, as the policy lists
  // no path for it.
  it.each([
    ['script-src', GIS_SCRIPT_URL],
    ['img-src', new URL(OSM_TILE_URL).origin],
    ['connect-src', 'https://veltamap.ru'],
    ['img-src', 'https://veltamap.ru'],
    ['frame-src', 'https://veltamap.ru'],
    ['frame-src', 'https://*.hcaptcha.com'],
    ['base-uri', 'https://veltamap.ru'],
  ])('%s admits %s', (name, source) => {
    expect(policy.get(name)).toContain(source);
  });

  it('runs no script but its own files and the sign-in script: nothing inline, no eval', () => {
    expect(policy.get('script-src')).toEqual(["'self'", GIS_SCRIPT_URL]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
  });
});

describe('the sources of the site', () => {
  it.each([
    ['https://veltamap.ru', ['https://veltamap.ru', 'https://*.veltamap.ru']],
    [
      'https://staging.veltamap.ru:8443',
      ['https://staging.veltamap.ru:8443', 'https://*.staging.veltamap.ru:8443'],
    ],
    ['http://127.0.0.1:8787', ['http://127.0.0.1:8787']],
    ['http://[::1]:8787', ['http://[::1]:8787']],
  ])('%s', (base, sources) => {
    expect(siteSources(base)).toEqual(sources);
  });
});
