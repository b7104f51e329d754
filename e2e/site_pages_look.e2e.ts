/*
 * Opens pages of the site in the reader's nested frames and directly in the browser, in dark and
 * light at two phone widths, and checks that they can be read there. Both tests hand a page's body
 * to expectReadable, which has lookOf measure it inside its own document and compares the result
 * as one object. lookOf reads the page once without retrying, so the wanted page must have arrived
 * before it is called. The first test gets there by links from an article, the second by address.
 */
import type { FrameLocator, Locator, Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { expect, settle, test } from './fixtures';

const PREF_THEME = 'CapacitorStorage.velta_theme_v1';
const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
] as const;

/** The reader's page inside its wrapper frame. */
function readerPage(page: Page): FrameLocator {
  // Locators are resolved at each use, so the same one still works after a link loads another page
  // into the inner frame.
  return page.frameLocator('[data-testid="reader-web-view"]').frameLocator('iframe');
}

interface PageLook {
  /** The page sets a background of its own (not the frame's or the browser's transparent one). */
  readonly ownBackground: boolean;
  /** The contrast of the body text on the page's background, rounded down to a tenth. */
  readonly contrast: number;
  /** Nothing is wider than the page (no picture or line runs off a phone's screen). */
  readonly fits: boolean;
  readonly viewport: boolean;
}

/** How a page of the site looks where it is shown, read from its body. */
function lookOf(body: Locator): Promise<PageLook> {
  return body.evaluate((element) => {
    const doc = element.ownerDocument;
    const view = doc.defaultView!;
    // "rgb(18, 52, 86)" gives [18, 52, 86]; a colour with transparency gives a fourth number, its
    // alpha.
    const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = (colour: string) => {
      const [r, g, b] = channels(colour).map((value) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const background = view.getComputedStyle(element).backgroundColor;
    // Exactly three numbers means an opaque colour; a half-transparent one has four and does not
    // count as the page's own.
    const ownBackground =
      !/rgba\(0, 0, 0, 0\)|transparent/.test(background) && channels(background).length === 3;
    const text = doc.querySelector('main p, main li') ?? element;
    // Sorted lighter first, so the ratio is at least 1 for light text on dark and for dark text on
    // light.
    const [light, dark] = [luminance(view.getComputedStyle(text).color), luminance(background)].sort(
      (a, b) => b - a,
    );
    // Rounding to the nearest tenth would lift 4.46 to 4.5 and let it pass; rounded down it is 4.4
    // and fails.
    const contrast = Math.floor(((light + 0.05) / (dark + 0.05)) * 10) / 10;
    const width = doc.documentElement.clientWidth;
    // Pictures are measured one by one because a box that clips its overflow hides a wide one from
    // scrollWidth. Half a pixel allows for fractional edges.
    const fits =
      doc.documentElement.scrollWidth <= width &&
      [...doc.images].every((image) => image.getBoundingClientRect().right <= width + 0.5);
    const viewport = doc.querySelector('meta[name="viewport"]')?.getAttribute('content') ?? '';
    return { ownBackground, contrast, fits, viewport: viewport.includes('width=device-width') };
  });
}

/** Its own colours with text that reads on them (4.5:1 at least), a viewport, nothing too wide. */
async function expectReadable(body: Locator) {
  const look = await lookOf(body);
  // A passing contrast becomes a word so that one toEqual covers all four fields; a failing one,
  // say 3.2, stays a number and shows in the report.
  expect({ ...look, contrast: look.contrast >= 4.5 ? 'readable' : look.contrast }).toEqual({
    ownBackground: true,
    contrast: 'readable',
    fits: true,
    viewport: true,
  });
}

for (const look of ['dark', 'light'] as const) {
  test(`a site page reached from an article reads in the reader's frame, and its header leads to the site's start page (${look})`, async ({
    page,
    site,
    shot,
  }) => {
    // Runs before the page's own scripts at each load, so the theme is already stored when the app
    // starts.
    await page.addInitScript(([key, mode]) => localStorage.setItem(key, mode), [PREF_THEME, look] as const);
    for (const viewport of VIEWPORTS) {
      await page.setViewportSize(viewport);
      await page.goto(site.url);
      await expect(page.getByTestId('home-shell')).toBeVisible();
      await page.getByRole('button', { name: 'Статьи', exact: true }).click();
      await page.getByTestId('article-row').filter({ hasText: 'Как добраться до Телецкого озера' }).click();
      const frame = readerPage(page);
      await expect(frame.locator('h1')).toHaveText('Как добраться до Телецкого озера');
      await settle(page);
      await frame.getByRole('link', { name: 'статье о Чуйском тракте' }).click();
      await expect(frame.locator('main')).toHaveAttribute('data-site-page', /Чуйск/);
      // A picture still loading may not have its final width, which would make the fit check
      // meaningless.
      await expect(frame.locator('main img').first()).toHaveJSProperty('complete', true);
      await expectReadable(frame.locator('body'));
      await shot(page, `site-page-in-reader-${look}-${viewport.width}`);

      // The brand in its header is the site's start page, which the frame shows.
      const brand = frame.getByRole('link', { name: 'VELTA', exact: true });
      await expect(brand).toHaveAttribute('href', '/glavnaya/');
      await brand.click();
      // Waits for the start page's heading; otherwise the measurement could still read the page
      // just left.
      await expect(frame.getByRole('heading', { level: 1 })).toHaveText('VELTA — путешествия по России');
      await expectReadable(frame.locator('body'));
      await shot(page, `site-start-in-reader-${look}-${viewport.width}`);
      await page.getByRole('button', { name: 'Назад' }).click();
    }
  });
}

test("the site's own pages are pages of a site in both schemes at both widths", async ({
  page,
  site,
  shot,
}) => {
  // The challenge is made as PKCE's S256 method asks, from a 43-character verifier. The test only
  // shows the page and exchanges no code.
  const signIn = new URLSearchParams({
    app: 'web',
    return_to: `${site.url}/`,
    state: 'state-of-the-app-0123',
    code_challenge: createHash('sha256').update('v'.repeat(43)).digest('base64url'),
    code_challenge_method: 'S256',
  });
  const pages = [
    ['start', '/glavnaya/'],
    ['news', '/novosti/'],
    ['news-item', '/novosti/zakryt-pereval/'],
    ['articles', '/stati/'],
    ['landmark', '/altai/ozero-manzherok/'],
    ['sign-in', `/vhod/?${signIn}`],
    ['add-place', '/dobavit/'],
  ] as const;
  for (const scheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const viewport of VIEWPORTS) {
      await page.setViewportSize(viewport);
      for (const [name, path] of pages) {
        const response = await page.goto(`${site.url}${path}`);
        expect(response?.status(), path).toBe(200);
        await expectReadable(page.locator('body'));
        await expect(page.getByRole('link', { name: 'VELTA', exact: true })).toHaveAttribute(
          'href',
          '/glavnaya/',
        );
        // Seven pages at 320 and the landmark alone at 390 make eight pictures a scheme.
        if (viewport.width === 320 || name === 'landmark')
          await shot(page, `site-${name}-${scheme}-${viewport.width}`);
      }
    }
  }
});
