/*
 * Exercises the site directly, with the test standing in for the app or for another origin. For
 * the sign-in page it builds the query the app would send, tries a wrong and then a right
 * password, and catches the one-time code in the address it is sent back to. For moderation it
 * posts a place straight to the submit endpoint and follows its id through the pending and
 * rejected lists. The last test frames the news page from a foreign origin.
 */
import { createHash } from 'node:crypto';
import { HCAPTCHA_TEST_TOKEN } from '../site/captcha';
import { testPhoto } from '../site/routes/ugc_test_photos';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL } from '../site/seed/travelers';
import { expect, onAnotherOrigin, test } from './fixtures';

for (const look of ['light', 'dark'] as const) {
  test(`the site's sign-in page sends the traveller back to the app's address with a one-time code (${look})`, async ({
    page,
    site,
    shot,
  }) => {
    await page.emulateMedia({ colorScheme: look });
    const start = `${site.url}/`;
    // These are the same five parameters the app sends. The challenge is the base64url SHA-256 of
    // a verifier of 43 characters, the shortest PKCE allows; the verifier is not kept, since this
    // test exchanges no code.
    const query = new URLSearchParams({
      app: 'web',
      return_to: start,
      state: 'state-of-the-app-0123',
      code_challenge: createHash('sha256').update('v'.repeat(43)).digest('base64url'),
      code_challenge_method: 'S256',
    });
    await page.goto(`${site.url}/vhod/?${query}`);
    await expect(page.getByRole('heading', { name: 'Вход в кабинет путешественника' })).toBeVisible();
    await shot(page, `site-sign-in-${look}`);

    await page.getByLabel('Логин или email').fill(DEMO_EMAIL);
    await page.getByLabel('Пароль').fill('не тот пароль');
    await page.getByRole('button', { name: 'Войти' }).click();
    await expect(page.getByRole('alert')).toHaveText('Неверный логин или пароль.');
    await expect(page.getByLabel('Логин или email')).toHaveValue(DEMO_EMAIL);
    await shot(page, `site-sign-in-error-${look}`);

    // Only the password is typed again, as the refused attempt kept the login. Enter covers
    // submitting without the button.
    await page.getByLabel('Пароль').fill(DEFAULT_DEMO_PASSWORD);
    await page.getByLabel('Пароль').press('Enter');
    // The app opens at its start address (Playwright routes no redirect's target) and soon takes the
    // link out of the address bar: the address is read as it arrives.
    let arrived = '';
    // The predicate records the address as a side effect, so a match still counts after the app
    // has cleaned the address bar.
    await page.waitForURL((url) => {
      if (url.href.startsWith(`${start}#veltamap://oauth?code=`)) arrived = url.href;
      return arrived !== '';
    });
    expect(arrived).toMatch(/&state=state-of-the-app-0123$/);
  });
}

// Rejected, not approved: an approval would put one more landmark into the feed every test shares.
test('the moderation command lists a submitted place and rejects it', async ({ site }) => {
  const form = new FormData();
  const fields = {
    title: `Проверочный маяк ${test.info().workerIndex}-${Date.now()}`,
    description: 'Маяк на скале у входа в бухту, к нему ведёт тропа вдоль берега от посёлка.',
    address: 'мыс у бухты',
    city: '',
    country: 'Россия',
    lat: '69.2',
    lon: '35.1',
    source_url: '',
    'h-captcha-response': HCAPTCHA_TEST_TOKEN,
    hcaptcha: HCAPTCHA_TEST_TOKEN,
  };
  // No content-type header is set for this form: fetch writes the multipart one itself, with the
  // boundary the server needs.
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const jpeg = new Uint8Array(await testPhoto('jpeg'));
  // The part is declared as plain bytes, so its type does not say that it is a JPEG.
  form.append('photo', new Blob([jpeg], { type: 'application/octet-stream' }), 'photo.jpg');
  const submitted = (await (
    await fetch(`${site.url}/wp-json/velta-ugc/v1/submit`, { method: 'POST', body: form })
  ).json()) as { id: number };

  const pending = (await site.moderate('list')) as { id: number; title: string }[];
  expect(pending.find((place) => place.id === submitted.id)?.title).toBe(fields.title);
  // The reason is passed as two separate words, as a shell would split it, and must come back
  // joined by a space.
  expect(await site.moderate('reject', String(submitted.id), 'Проверка', 'модерации.')).toMatchObject({
    ok: true,
    status: 'rejected',
    reason: 'Проверка модерации.',
  });
  // Listing again shows that the reason was stored with the place and not merely echoed in the
  // command's answer.
  const rejected = (await site.moderate('list', 'rejected')) as { id: number; reason: string }[];
  expect(rejected.find((place) => place.id === submitted.id)?.reason).toBe('Проверка модерации.');
});

test("no other site may frame the site's news page, which the app's reader opens in its own frame", async ({
  page,
  context,
  site,
  policyViolations,
}) => {
  policyViolations.allow(/frame-ancestors/);
  // Another origin on this machine, framing the news page and, as a sentinel, a page of its own.
  await onAnotherOrigin(
    page,
    context,
    (path) =>
      path === '/own'
        ? '<p id="own">своя</p>'
        : `<iframe src="${site.url}/novosti/" title="чужая рамка"></iframe><iframe src="/own" title="своя рамка"></iframe>`,
    async () => {
      // The sentinel must load first: it shows that frames work on this origin, so an error in the
      // other frame comes from the site's refusal.
      await expect(page.frameLocator('iframe[title="своя рамка"]').locator('#own')).toHaveText('своя');
      // Either address can match, so a news page that did load is found too and fails the check
      // instead of going unnoticed.
      await expect
        .poll(() =>
          page
            .frames()
            .find((frame) => frame.url().includes('/novosti/') || frame.url().startsWith('chrome-error:'))
            ?.url(),
        )
        .toMatch(/^chrome-error:/);
    },
  );
});
