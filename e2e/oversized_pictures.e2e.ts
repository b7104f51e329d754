/*
 * Gives the app a picture far too large to draw and checks that it is turned down without harm to
 * what surrounds it. `sharp` builds the files in memory on the test's side, and routes set before
 * the first navigation serve them under the site's own address. One test calls the app's picture
 * service directly; the other follows a place from its card into the reader.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, pickBySearch, test } from './fixtures';

/** A PNG of one colour, 8000 × 6000 pixels (48 megapixels), which compresses to a small file. */
const oversized = () =>
  sharp({ create: { width: 8000, height: 6000, channels: 3, background: '#c8d8e0' } })
    .png({ compressionLevel: 9 })
    .toBuffer();

/** Answers every picture of the site's pages and landmarks with `png`. */
async function routePictures(page: Page, siteUrl: string, png: Buffer): Promise<void> {
  // A picture may be asked for by an element or by a fetch; the second has another resource type
  // and is known by its extension, read from the path so that a query does not hide it. Anything
  // else falls back to routes registered earlier, or to the network.
  await page.route(
    (url) => url.href.startsWith(`${siteUrl}/wp-content/`),
    (route) =>
      route.request().resourceType() === 'image' ||
      /\.(png|jpe?g|webp|svg)$/.test(new URL(route.request().url()).pathname)
        ? route.fulfill({ status: 200, contentType: 'image/png', body: png })
        : route.fallback(),
  );
}

test('the kept-copy shrink and the measure read the size of a picture of 48 megapixels without drawing it', async ({
  page,
  site,
}) => {
  const big = await oversized();
  // The small picture is also wider than the limit of 720, so the null expected for the big one
  // cannot come from exceeding that width alone.
  const small = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#36a' } })
    .png()
    .toBuffer();
  await page.route(`${site.url}/probe/big.png`, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: big }),
  );
  await page.goto(site.url);
  await expect(page.getByTestId('brand-bar')).toContainText('мест на карте');
  // The bytes cross into the page as plain arrays of numbers and become a `Uint8Array` again
  // there. `shrink` takes bytes, `measure` an address, hence the route above.
  const results = await page.evaluate(
    async ([bigBytes, smallBytes, probe]) => {
      const pictures = window.veltaTest!.services.pictures;
      return {
        bigCopy: await pictures.shrink(new Uint8Array(bigBytes), 'image/png', 720),
        smallCopy: (await pictures.shrink(new Uint8Array(smallBytes), 'image/png', 720))?.slice(0, 11),
        measured: await pictures.measure(probe),
      };
    },
    [[...big], [...small], `${site.url}/probe/big.png`] as const,
  );
  // `data:image/` is exactly the 11 characters kept by the slice, which leaves the encoded format
  // open.
  expect(results).toEqual({
    bigCopy: null,
    smallCopy: 'data:image/',
    measured: { width: 8000, height: 6000 },
  });
});

test('a place whose picture is oversized shows its card and its page without it', async ({ page, site }) => {
  await routePictures(page, site.url, await oversized());
  await page.goto(site.url);
  await expect(page.getByTestId('brand-bar')).toContainText('мест на карте');
  await pickBySearch(page, 'Манжерок');
  const card = page.getByTestId('place-card');
  await expect(card.locator('.velta-card-picture-fill')).toHaveAttribute('data-state', 'failed');

  await card.getByRole('button', { name: 'Читать в приложении' }).click();
  const reader = page.frameLocator('[data-testid="reader-web-view"]').frameLocator('iframe');
  await expect(reader.locator('h1')).toHaveText('Озеро Манжерок');
  // The heading is awaited first, since a frame still empty would have no pictures either.
  await expect(reader.locator('img')).toHaveCount(0);
});
