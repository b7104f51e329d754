/*
 * Runs real sites that carry the App Link module alone and reads the statement from them over
 * HTTP, while the refusal cases call the parser directly and need no site. Every site started goes
 * into one shared list, which is closed before the temporary folder is deleted.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSite, type RunningSite } from '../server';
import { ASSET_LINKS_PATH, appLinksModule, parseAndroidAppLinks } from './app_links';

/**
 * 32 pairs counting up from 00 to 1f, in lower case, so the first test can see the parser turn
 * them to upper case.
 */
const PRINT = Array.from({ length: 32 }, (_, at) => at.toString(16).padStart(2, '0')).join(':');

describe('the App Link statement', () => {
  let dir = '';
  const sites: RunningSite[] = [];
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velta-app-links-'));
  });
  afterAll(async () => {
    for (const site of sites) await site.close();
    await rm(dir, { recursive: true, force: true });
  });
  // The folder name is the list's length before the push, so the first site gets 0 and the next 1.
  // Two calls running at once could read the same length and share a folder.
  const site = async (fingerprints: string | undefined) => {
    const running = await startSite({
      dataDir: join(dir, String(sites.length)),
      port: 0,
      modules: [appLinksModule],
      config: { androidAppLinks: parseAndroidAppLinks('ru.veltamap.app', fingerprints) },
    });
    sites.push(running);
    return running;
  };

  it('vouches for the package with its certificates, as JSON', async () => {
    // The stray spaces test the trimming. `replace` changes the first 00 alone, which makes a
    // second, different fingerprint that is still valid.
    const response = await fetch(
      (await site(` ${PRINT}, ${PRINT.replace('00', 'FF')}`)).url + ASSET_LINKS_PATH,
    );
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'ru.veltamap.app',
          sha256_cert_fingerprints: [PRINT.toUpperCase(), PRINT.replace('00', 'FF').toUpperCase()],
        },
      },
    ]);
  });

  it('is not there without fingerprints', async () => {
    // Undefined becomes an empty list, for which the module adds no route.
    expect((await fetch((await site(undefined)).url + ASSET_LINKS_PATH)).status).toBe(404);
  });

  // Slicing off "00:" leaves 31 pairs, and the first 59 characters are 20 pairs with 19 colons,
  // the length of a SHA-1 print.
  it.each([
    ['a package name', 'ru veltamap', PRINT, /VELTA_ANDROID_PACKAGE/],
    ['a short fingerprint', 'ru.veltamap.app', PRINT.slice(3), /VELTA_ANDROID_CERT_SHA256/],
    [
      'a fingerprint without colons',
      'ru.veltamap.app',
      PRINT.replaceAll(':', ''),
      /VELTA_ANDROID_CERT_SHA256/,
    ],
    ['a SHA-1 fingerprint', 'ru.veltamap.app', PRINT.slice(0, 59), /VELTA_ANDROID_CERT_SHA256/],
  ])('refuses %s that is not one', (_case, name, prints, message) => {
    expect(() => parseAndroidAppLinks(name, prints)).toThrow(message);
  });
});
