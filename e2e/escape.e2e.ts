/*
 * Checks that Escape closes what is open on top and that the keyboard focus lands where the user
 * left off. A table describes how to open each thing from the home screen, and one loop turns its
 * entries into tests with the same steps: open, press Escape, expect it gone, expect the focus
 * back on its opener if one is given. Separate tests below cover things stacked on each other,
 * where one press must close one layer, and the favourites panel after a download.
 */
import type { Locator, Page } from '@playwright/test';
import { form, openHome, pressAdd, registerTraveller } from './add_place_steps';
import { expect, pickBySearch, test } from './fixtures';

/**
 * `exact` matters because Playwright otherwise matches a name as a part of a longer one,
 * regardless of case, and could find several buttons.
 */
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });

/**
 * One row of the table. Leaving `opener` out means that the test makes no claim about the focus
 * after closing.
 */
interface Opened {
  readonly name: string;
  /**
   * Opens it from the home screen; yields what shows it and, for a screen, the control that opened
   * it, which has the focus back once it closes.
   */
  open(page: Page): Promise<{ shown: Locator; opener?: Locator }>;
}

const screens: Opened[] = [
  {
    name: 'the reader',
    // The reader is opened from the place card, so the opener is the card's own button: Escape has
    // to leave the card standing for the focus to return to it.
    async open(page) {
      await pickBySearch(page, 'Кижи');
      const opener = button(page.getByTestId('place-card'), 'Читать в приложении');
      await opener.click();
      return { shown: page.locator('[data-screen="reader"]'), opener };
    },
  },
  ...(['Новости', 'Статьи'] as const).map((tooltip) => ({
    name: `the list «${tooltip}»`,
    async open(page: Page) {
      const opener = button(page, tooltip);
      await opener.click();
      // One selector covers both lists, since the same function serves both names and just one of
      // the two screens is open in each test.
      return { shown: page.locator('[data-screen="news"], [data-screen="travel-articles"]'), opener };
    },
  })),
  {
    name: 'the cabinet',
    async open(page) {
      const opener = button(page, 'Кабинет');
      await opener.click();
      return { shown: page.getByTestId('cabinet-guest'), opener };
    },
  },
  {
    name: 'the add-place form, with the focus in a field',
    async open(page) {
      await registerTraveller(page);
      const opener = button(page, 'Добавить место');
      await pressAdd(page);
      // `fill` leaves the focus in the input, so Escape is pressed from inside a text field and
      // has to close the form from there too.
      await page.getByLabel('Название', { exact: true }).fill('Водопад');
      return { shown: form(page), opener };
    },
  },
  {
    name: 'the place card, with the focus outside it',
    async open(page) {
      await pickBySearch(page, 'Кижи');
      // Wherever the focus is on the home screen (here the dock), Escape closes the card.
      await button(page.getByRole('navigation', { name: 'Разделы' }), 'Карта').focus();
      return { shown: page.getByTestId('place-card') };
    },
  },
  {
    name: 'the place card, with the focus in it',
    // No opener is returned, because the test itself moved the focus into the card.
    async open(page) {
      await pickBySearch(page, 'Кижи');
      await button(page.getByTestId('place-card'), 'Читать в приложении').focus();
      return { shown: page.getByTestId('place-card') };
    },
  },
  {
    name: 'a panel',
    async open(page) {
      const opener = button(page.getByRole('navigation', { name: 'Разделы' }), 'Поиск');
      await opener.click();
      return { shown: page.getByRole('dialog', { name: 'Поиск' }), opener };
    },
  },
  {
    name: 'the card of a place picked in a panel, the focus in it',
    async open(page) {
      await pickBySearch(page, 'Кижи');
      const card = page.getByTestId('place-card');
      // Awaited before Escape is pressed, so that the key goes to the card and not to the panel
      // that is on its way out.
      await expect(card).toBeFocused();
      // The row that opened it went with its panel: the focus goes to what opened the panel.
      return { shown: card, opener: button(page.getByRole('navigation', { name: 'Разделы' }), 'Поиск') };
    },
  },
];

for (const screen of screens) {
  test(`Escape closes ${screen.name}`, async ({ page, site }) => {
    await openHome(page, site.url);
    const { shown, opener } = await screen.open(page);
    await expect(shown).toBeVisible();
    await page.keyboard.press('Escape');
    // A count of zero asks for the element to be gone from the document, not merely hidden. The
    // home shell is checked next, so that a press which closed more than it should would show.
    await expect(shown).toHaveCount(0);
    await expect(page.getByTestId('home-shell')).toBeVisible();
    if (opener) await expect(opener).toBeFocused();
  });
}

test('Escape closes a panel opened over a card, then the card', async ({ page, site }) => {
  await openHome(page, site.url);
  await pickBySearch(page, 'Кижи');
  const dock = page.getByRole('navigation', { name: 'Разделы' });
  await button(dock, 'Поиск').click();
  await expect(page.getByRole('dialog', { name: 'Поиск' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: 'Поиск' })).toHaveCount(0);
  await expect(page.getByTestId('place-card')).toBeVisible();
  // The focus is put on the dock, outside the card, so the second Escape has to find the card
  // without help from the focus.
  await button(dock, 'Карта').focus();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('place-card')).toHaveCount(0);
  await expect(page.getByTestId('home-shell')).toBeVisible();
});

test('Escape closes the sign-in screen over the cabinet, then the cabinet', async ({ page, site }) => {
  await openHome(page, site.url);
  await button(page, 'Кабинет').click();
  await button(page, 'Войти').click();
  await expect(page.getByRole('heading', { name: 'Вход' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { name: 'Вход' })).toHaveCount(0);
  await expect(page.getByTestId('cabinet-guest')).toBeVisible();
  // The layers unwind one at a time: the first press gives the focus back to the button inside the
  // cabinet, the second to the button that opened the cabinet.
  await expect(button(page, 'Войти')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('cabinet-guest')).toHaveCount(0);
  await expect(button(page, 'Кабинет')).toBeFocused();
});

test('after an export the focus stays in the favourites panel, and Escape closes it', async ({
  page,
  site,
}) => {
  await openHome(page, site.url);
  await pickBySearch(page, 'Кижи');
  await button(page.getByTestId('place-card'), 'В избранное').click();
  // Matched by the start of its name, not by the full label.
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: /^Избр/ }).click();
  const panel = page.getByRole('dialog', { name: 'Избранное · 1' });
  await expect(panel).toBeVisible();
  // Listening starts before the click so that a quick download is not missed.
  const download = page.waitForEvent('download');
  await button(panel, 'Экспорт в GPX').click();
  await download;
  await expect(page.getByText(/^Файл velta-izbrannoe-.*\.gpx скачан/)).toBeVisible();
  // Waits for the export to finish before looking at the focus, so the check is made on the
  // button's settled state and not while it is busy.
  await expect(button(panel, 'Экспорт в GPX')).not.toHaveAttribute('aria-busy', 'true');
  await expect(button(panel, 'Экспорт в GPX')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(panel).toHaveCount(0);
});
