/*
 * Walks one page from the guest cabinet through login to the traveller leaderboard, taking a
 * screenshot at each stage.
 */
import type { Page } from '@playwright/test';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL } from '../site/seed/travelers';
import { expect, test } from './fixtures';

/**
 * Returns only once the cabinet heading shows, so the caller can check its contents straight away.
 */
async function openCabinet(page: Page, url: string) {
  await page.goto(url);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await page.getByRole('button', { name: 'Кабинет' }).click();
  await expect(page.getByRole('heading', { name: 'Кабинет' })).toBeVisible();
}

test('explore', async ({ page, site, shot }) => {
  await openCabinet(page, site.url);
  await expect(page.getByText('Войдите, чтобы видеть свои места и рейтинг')).toBeVisible();
  await shot(page, 'x-guest');
  // Without `exact`, Playwright matches names by substring, so a longer label containing this word
  // would match too.
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Вход' })).toBeVisible();
  await shot(page, 'x-auth-login');
  // Submitted before either field is filled, to capture the form's response to empty input.
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await shot(page, 'x-auth-login-checks');
  await page.getByLabel('Логин или email').fill(DEMO_EMAIL);
  await page.getByLabel('Пароль', { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
  await page.getByLabel('Пароль', { exact: true }).press('Enter');
  await expect(page.getByTestId('profile-header')).toBeVisible();
  await shot(page, 'x-profile');
  await page.getByRole('button', { name: 'Рейтинг путешественников' }).click();
  // `first()` is needed because a strict locator matching several rows would fail the assertion.
  await expect(page.getByTestId('leaderboard-row').first()).toBeVisible();
  await shot(page, 'x-board');
});
