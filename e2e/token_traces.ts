import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** The one place where the web app keeps the bearer token. */
export const TOKEN_KEY = 'CapacitorStorage.velta_traveler_token_v1';

/** The forms in which a token could leak: whole, percent-encoded, and a long piece of either end. */
export function tokenForms(token: string): string[] {
  return [...new Set([token, encodeURIComponent(token), token.slice(0, 16), token.slice(-16)])];
}

/**
 * Everything of the page that a user, a screenshot, a log or another site could see, by name: the
 * address and its history entry, the storage (but the token's own key), and the text and markup of
 * the page and each of its frames.
 */
export async function pageTraces(page: Page): Promise<Record<string, string>> {
  const traces = await page.evaluate(async (tokenKey) => {
    const entries = (store: Storage, skip?: string) =>
      JSON.stringify(Object.entries(store).filter(([key]) => key !== skip));
    const databases: string[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        databases.push(`${name}/${store}: ${JSON.stringify(values)}`);
      }
      db.close();
    }
    return {
      'the address': location.href,
      'the history entry': JSON.stringify(history.state),
      'the referrer': document.referrer,
      'localStorage (but the token key)': entries(localStorage, tokenKey),
      sessionStorage: entries(sessionStorage),
      IndexedDB: databases.join('\n'),
      'the markup': document.documentElement.outerHTML,
    };
  }, TOKEN_KEY);
  const texts: Record<string, string> = { ...traces };
  for (const [index, frame] of page.frames().entries()) {
    // Frames without scripts (the reader's) are read through Playwright's own world.
    texts[`the text of frame ${index} (${frame.url().slice(0, 60)})`] = await frame
      .locator('body')
      .innerText()
      .catch(() => '');
  }
  texts.cookies = JSON.stringify(await page.context().cookies());
  return texts;
}

/** Fails, naming where, when the token shows in the page's traces or in any of the given texts. */
export async function expectNoToken(
  page: Page,
  token: string,
  more: Record<string, string | readonly string[]> = {},
): Promise<void> {
  const traces: Record<string, string> = { ...(await pageTraces(page)) };
  for (const [where, text] of Object.entries(more))
    traces[where] = typeof text === 'string' ? text : text.join('\n');
  for (const [where, text] of Object.entries(traces))
    for (const form of tokenForms(token)) expect(text, `the token is in ${where}`).not.toContain(form);
}
