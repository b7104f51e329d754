/*
 * Walks the reader by keyboard alone: Enter opens it from the place card, Tab goes through the
 * framed page to the closing button, and Enter there closes it. The focus must end on the button
 * that opened the reader.
 */
import { expect, pickBySearch, test } from './fixtures';

test('in the reader the keyboard leaves the page: Tab at its end reaches "Закрыть материал", which closes it', async ({
  page,
  site,
}) => {
  await page.goto(site.url);
  await pickBySearch(page, 'Кижи');
  const read = page.getByTestId('place-card').getByRole('button', { name: 'Читать в приложении' });
  await read.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-screen="reader"] iframe')).toBeVisible();
  // The page in its frame has finished loading: its links are there to be reached.
  await expect(page.getByTestId('reader-progress')).toHaveCount(0);
  await expect(
    page.frameLocator('[data-screen="reader"] iframe').frameLocator('iframe').locator('h1'),
  ).toBeVisible();
  // While the focus is inside a frame, the outer document reports the frame element itself, so the
  // answer starts with "IFRAME"; on the last button it is "BUTTON:Закрыть материал".
  const active = () =>
    page.evaluate(() => document.activeElement?.tagName + ':' + (document.activeElement?.textContent ?? ''));
  let wasInFrame = false;
  // The limit of 40 ends the walk if the focus is trapped; the focus check after the loop then
  // fails.
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const now = await active();
    if (now.startsWith('IFRAME')) {
      wasInFrame = true;
      await expect(page.getByTestId('reader-keys')).toBeVisible();
    }
    if (now === 'BUTTON:Закрыть материал') break;
  }
  expect(wasInFrame).toBe(true);
  await expect(page.getByRole('button', { name: 'Закрыть материал' })).toBeFocused();
  await expect(page.getByTestId('reader-keys')).toHaveCount(0);
  // Tab goes round to the top bar rather than off the app.
  await page.keyboard.press('Tab');
  await expect(page.locator('[data-screen="reader"]').getByRole('button', { name: 'Назад' })).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(page.getByRole('button', { name: 'Закрыть материал' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-screen="reader"]')).toHaveCount(0);
  await expect(read).toBeFocused();
});
