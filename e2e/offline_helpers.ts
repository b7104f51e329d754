import type { BrowserContext, Page } from '@playwright/test';

/** Every request that would leave the browser fails, as with the network switched off. */
export async function goOffline(context: BrowserContext): Promise<void> {
  await context.route('**/*', (route) => route.abort('internetdisconnected'));
  await context.setOffline(true);
}

/** Waits until the app's service worker is active and controls the page, its precache complete. */
export async function waitForWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });
}

/**
 * The names of the kept pages' files, read through the app's own documents directory. Right after a
 * load the app's test hooks may not be there yet: they come once its first script has run.
 */
export async function keptPages(page: Page): Promise<string[]> {
  await page.waitForFunction(() => window.veltaTest !== undefined);
  return page.evaluate(() => window.veltaTest!.services.documents.list('offline_pages'));
}
