import type { Page } from '@playwright/test';
import { expectAboveCard, expect, pickBySearch, settle, test } from './fixtures';

const PREF_THEME = 'CapacitorStorage.velta_theme_v1';
const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
] as const;
/** Places that stand alone at the zoom of a pick, so their own marker is drawn. */
const KIZHI = { id: 1507, title: 'Кижи', lat: 62.0668, lon: 35.2235 };
const MANZHEROK = { id: 1906, title: 'Озеро Манжерок', lat: 51.823, lon: 85.807 };

/** Puts `place` low on the map, where its card will cover it, and waits for the markers. */
async function placeLow(page: Page, place: { lat: number; lon: number }) {
  await page.evaluate(
    ([lat, lon]) =>
      new Promise<void>((resolve) => {
        const map = window.veltaTest!.homeMap!.map;
        map.once('moveend', () => resolve());
        const size = map.getSize();
        // The place at four fifths of the map's height: where the card comes up.
        const offset = map.project([lat, lon], 12).subtract([0, size.y * 0.3]);
        map.setView(map.unproject(offset, 12), 12, { animate: false });
      }),
    [place.lat, place.lon] as const,
  );
  await expect
    .poll(() =>
      page.evaluate(() => {
        const view = window.veltaTest!.homeMap!;
        return view.groupings > 0 && !view.isGrouping;
      }),
    )
    .toBe(true);
  await settle(page);
}

async function openHome(page: Page, url: string) {
  await page.goto(url);
  await expect(page.getByTestId('brand-bar')).toContainText('мест на карте');
  await expect(page.locator('.velta-cluster, path.velta-marker').first()).toBeVisible();
}

for (const look of ['dark', 'light'] as const) {
  test(`every kind of pick puts the place above its card, in both widths (${look})`, async ({
    page,
    context,
    site,
    shot,
  }) => {
    await page.addInitScript(([key, mode]) => localStorage.setItem(key, mode), [PREF_THEME, look] as const);
    await context.grantPermissions(['geolocation'], { origin: site.url });
    await context.setGeolocation({ latitude: 62.02, longitude: 35.18 });
    for (const viewport of VIEWPORTS) {
      await page.setViewportSize(viewport);
      const size = `${look}-${viewport.width}`;

      // A search pick.
      await openHome(page, site.url);
      await pickBySearch(page, KIZHI.title);
      await expectAboveCard(page, 13);
      await shot(page, `picked-search-${size}`);

      // A nearby pick.
      await openHome(page, site.url);
      await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Рядом' }).click();
      const nearby = page.getByRole('dialog', { name: 'Рядом' });
      await nearby.getByRole('listitem').filter({ hasText: KIZHI.title }).getByRole('button').first().click();
      await expectAboveCard(page, 13);

      // A place link.
      await page.goto(`${site.url}/?place=${MANZHEROK.id}`);
      await expect(page.getByTestId('place-card')).toContainText(MANZHEROK.title);
      await expectAboveCard(page, 13);
      await shot(page, `picked-link-${size}`);

      // A tapped marker the card would cover: the map moves it above the card, at the same zoom.
      await openHome(page, site.url);
      await placeLow(page, KIZHI);
      await page.evaluate((title) => {
        window.veltaTest!.homeMap!.map.eachLayer((layer) => {
          const marker = layer as typeof layer & { landmark?: { title: string }; getElement?: () => Element };
          if (marker.landmark?.title === title) marker.getElement?.()?.setAttribute('data-tapped', '');
        });
      }, KIZHI.title);
      await page.locator('path[data-tapped]').click();
      await expect(page.getByTestId('place-card')).toContainText(KIZHI.title);
      await expectAboveCard(page, 12);
      await shot(page, `picked-marker-${size}`);
    }
  });
}
