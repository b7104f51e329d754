import { expect, type Page } from '@playwright/test';

/** Finds a place with the search panel and picks its first row, which shows its card. */
export async function pickBySearch(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Поиск' }).click();
  await page.getByPlaceholder('Название или страна').fill(text);
  await page
    .getByRole('dialog', { name: 'Поиск' })
    .getByRole('listitem')
    .first()
    .getByRole('button')
    .first()
    .click();
  await expect(page.getByTestId('place-card')).toBeVisible();
}
