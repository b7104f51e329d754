/** Steps of the browser tests that look into what the app keeps on the device, or fill it. */
import type { Page } from '@playwright/test';

/** The favourites kept on the device, by title, newest first. */
export async function keptFavoriteTitles(page: Page): Promise<string[]> {
  const text = await page.evaluate(() => window.veltaTest!.services.durable.get('velta_favorites_v2'));
  return text ? (JSON.parse(text) as { title: string }[]).map((item) => item.title) : [];
}

/**
 * Fills what the browser gives the app's origin, down to the last few bytes: its storage quota is
 * set to a few megabytes (as on a phone whose disk is full), and a database of the test's own takes
 * all of it; the preferences (localStorage, with a quota of their own) are filled too.
 */
export async function fillStorage(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin: new URL(page.url()).origin,
    quotaSize: 4 * 1024 * 1024,
  });
  await page.evaluate(async () => {
    for (let size = 1 << 20, i = 0; size >= 1;) {
      try {
        localStorage.setItem(`filler-${i++}`, 'x'.repeat(size));
      } catch {
        size = Math.floor(size / 2);
      }
    }
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('velta_e2e_filler', 1);
      request.onupgradeneeded = () => request.result.createObjectStore('filler');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const put = (value: Uint8Array, key: number) =>
      new Promise<boolean>((resolve) => {
        const tx = db.transaction('filler', 'readwrite');
        tx.objectStore('filler').put(value, key);
        tx.oncomplete = () => resolve(true);
        tx.onabort = () => resolve(false);
      });
    // Random bytes, which no compression makes smaller than they are.
    const noise = (size: number) => {
      const bytes = new Uint8Array(size);
      for (let at = 0; at < size; at += 65_536) crypto.getRandomValues(bytes.subarray(at, at + 65_536));
      return bytes;
    };
    for (let size = 1 << 20, key = 0; size >= 16;) {
      if (!(await put(noise(size), key++))) size = Math.floor(size / 2);
    }
  });
}
