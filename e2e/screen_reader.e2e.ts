/*
 * Checks the app as a screen reader and a keyboard meet it, through roles, names and the place of
 * the focus. The first test is one long walk whose steps lean on each other: the name of the place
 * found on the map is kept and compared after the card closes and again once the traveller's
 * position is known. The tests after it go through similar screens in both looks and two widths
 * and save a picture at each stage, with fewer checks.
 */
import type { Page } from '@playwright/test';
import { expect, SCREENSHOT_DIR, settle, test, THEME_KEY } from './fixtures';
import { join } from 'node:path';

/**
 * The label wins over the text, and the empty string stands for neither, so callers can use string
 * methods without a null check.
 */
const focusedName = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '',
  );

async function openHome(page: Page, url: string) {
  await page.goto(url);
  await expect(page.locator('.velta-map-key').first()).toBeAttached();
  // The small clusters have their regions by now: the names are those a screen reader hears.
  await expect(page.getByRole('button', { name: /^Кластер: .*, / }).first()).toBeAttached();
}

/** From the map's first place, Enter until a single place has the focus (each cluster opened on the way). */
async function enterToAPlace(page: Page) {
  for (let i = 0; i < 8; i++) {
    const name = await focusedName(page);
    // Cluster names start with this word, so the first name without it belongs to a single place.
    if (!name.startsWith('Кластер')) return name;
    await page.keyboard.press('Enter');
    // Waits for the focus to land on something new; otherwise the next round could read the same
    // cluster again and press Enter too early.
    await expect.poll(() => focusedName(page)).not.toBe(name);
  }
  throw new Error('no single place after opening eight clusters');
}

test('a screen reader walks the map, a place, its card and the list of places in view', async ({
  page,
  site,
}) => {
  await page.context().grantPermissions(['geolocation', 'accelerometer', 'gyroscope', 'magnetometer'], {
    origin: site.url,
  });
  // A point close to Кижи, which the text about the surroundings must name further down.
  await page.context().setGeolocation({ latitude: 62.06, longitude: 35.2 });
  await openHome(page, site.url);
  // What a screen reader finds first: the two stops, the live region, the map and its places.
  await expect(page.getByRole('main')).toMatchAriaSnapshot(`
    - button "Места на экране"
    - button "Вокруг меня"
    - status: /^В видимой области \\d+ мест/
    - application "Карта":
      - list "Места на карте":
        - listitem:
          - button /(мест|км к)/
    - text: VELTA
    - status: /мест на карте/
    - button "Кабинет"
  `);
  await page.getByRole('application', { name: 'Карта' }).focus();
  await page.keyboard.press('Tab');
  const place = await enterToAPlace(page);
  await page.keyboard.press('Enter');
  const card = page.getByTestId('place-card');
  await expect(card).toBeFocused();
  // The name is the title, a comma and then the distance, so the part before the first comma is
  // the title the card must carry.
  const title = place.split(',')[0];
  await expect(card).toMatchAriaSnapshot(`
    - article "${title}":
      - heading "${title}" [level=2]
      - button "Закрыть"
      - button "Читать в приложении"
      - button /^(В избранное|Убрать из избранного)$/
      - button "Маршрут"
      - button "Поделиться"
      - button "Маяк" [pressed=false]
  `);
  // The position is not known yet: the place is said by its title.
  await expect(page.getByTestId('map-announcer')).toHaveText(title);
  await page.keyboard.press('Escape');
  // The focus is back on the same place, and its name is unchanged because no position has been
  // asked for yet.
  expect(await focusedName(page)).toBe(place);

  // The list of places in view, by its key.
  await page.keyboard.press('l');
  const list = page.getByRole('dialog', { name: 'Места на экране' });
  // The snapshot need only be contained in the dialog, so one list item stands for a list of any
  // length.
  await expect(list).toMatchAriaSnapshot(`
    - dialog "Места на экране":
      - heading "Места на экране" [level=2]
      - button "Закрыть"
      - button "Вокруг меня"
      - button "Впереди"
      - checkbox "Озвучивать вслух"
      - text: Озвучивать вслух
      - paragraph: Расстояния — от центра карты
      - list "Места на экране":
        - listitem:
          - button /.+/
  `);
  await list.getByRole('button', { name: 'Вокруг меня' }).click();
  // Either opening will do, with a compass reading or without, but Кижи must follow in both cases.
  await expect(page.getByTestId('around-text')).toHaveText(/^(Впереди|Компас недоступен).*Кижи/);
  await page.keyboard.press('Escape');
  await expect(list).toHaveCount(0);
  // The same place, now measured from the traveller, whose position "Вокруг меня" found.
  await expect.poll(() => focusedName(page)).toMatch(new RegExp(`^${title}, [\\d\\s,]+ км к `));
  // The pattern above would fit the old name too, if that was also in kilometres; this line proves
  // that the distance or direction was really replaced.
  expect(await focusedName(page)).not.toBe(place);
});

for (const look of ['dark', 'light'] as const) {
  for (const width of [320, 390]) {
    test(`screens for the keyboard and screen readers, ${look} look, ${width} px`, async ({ page, site }) => {
      await page.setViewportSize({ width, height: 760 });
      // Dark needs no stored value, being what the app starts with.
      if (look === 'light') await page.addInitScript((key) => localStorage.setItem(key, 'light'), THEME_KEY);
      await page.context().grantPermissions(['geolocation'], { origin: site.url });
      await page.context().setGeolocation({ latitude: 62.06, longitude: 35.2 });
      await openHome(page, site.url);
      // Look and width are part of the file name, so the four runs do not overwrite one another's
      // pictures.
      const shot = async (name: string) => {
        await settle(page);
        await page.screenshot({ path: join(SCREENSHOT_DIR, `screen-reader-${name}-${look}-${width}.png`) });
      };
      await page.keyboard.press('Tab');
      await expect(page.getByRole('button', { name: 'Места на экране' })).toBeFocused();
      await shot('first-stop');
      await page.getByRole('application', { name: 'Карта' }).focus();
      await page.keyboard.press('Tab');
      // Exactly one map place holds the focus, so the picture shows its focus mark.
      await expect(page.locator('.velta-map-key:focus')).toHaveCount(1);
      await shot('map-place');
      await page.keyboard.press('l');
      const list = page.getByRole('dialog', { name: 'Места на экране' });
      await list.getByRole('button', { name: 'Вокруг меня' }).click();
      await expect(page.getByTestId('around-text')).toBeVisible();
      await shot('places-in-view');
      await list.getByRole('list', { name: 'Места на экране' }).getByRole('button').first().click();
      // The focus has to leave the controls with these names before Escape is pressed, since a key
      // press goes to whatever holds the focus.
      await expect.poll(() => focusedName(page)).not.toMatch(/^(Вокруг меня|Места на экране)$/);
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Поиск' }).click();
      await page.getByPlaceholder('Название или страна').fill('Кижи');
      await page
        .getByRole('dialog', { name: 'Поиск' })
        .getByRole('listitem')
        .first()
        .getByRole('button')
        .first()
        .click();
      const card = page.getByTestId('place-card');
      await card.getByRole('button', { name: 'Маяк' }).click();
      await expect(page.getByTestId('card-beacon')).toBeVisible();
      await shot('card-beacon');
    });
  }
}
