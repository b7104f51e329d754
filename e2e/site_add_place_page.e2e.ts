/*
 * Drives the site's own add-place page at /dobavit/ in a browser, then checks who may frame the
 * app. The form tests set up the captcha stub before opening the page, because a route catches
 * only requests made after it is set. A full submission runs once per colour scheme and ends by
 * rejecting its place through the moderation command; another test stops at the photo size and the
 * missing captcha. The framing test needs no form: it tries a foreign origin first, then the app's
 * own.
 */
import { testPhoto } from '../site/routes/ugc_test_photos';
import { routeCaptchaStub } from './captcha_stub';
import { expect, onAnotherOrigin, test } from './fixtures';

for (const look of ['light', 'dark'] as const) {
  test(`the site's add-place page takes a place with its captcha and photo, and answers in Russian (${look})`, async ({
    page,
    context,
    site,
    shot,
  }) => {
    const captcha = await routeCaptchaStub(context);
    await page.emulateMedia({ colorScheme: look });
    await page.goto(`${site.url}/dobavit/`);
    await expect(page.getByRole('heading', { name: 'Предложить место' })).toBeVisible();
    // Must be unique across looks, workers and reruns: the moderation list is searched by this
    // title further down.
    const title = `Скала Парус ${look} ${test.info().workerIndex}-${Date.now()}`;
    await page.getByLabel('Название').fill(title);
    await page
      .getByLabel('Описание')
      .fill('Отвесная скала у самой воды, похожая на парус; к ней ведёт тропа от посёлка вдоль моря.');
    await page.getByLabel('Адрес для карты').fill('Прасковеевка, берег');
    await page.getByLabel('Широта').fill('44.4284');
    await page.getByLabel('Долгота').fill('38.2012');
    await page.getByLabel('Фото места').setInputFiles({
      name: 'parus.jpg',
      mimeType: 'image/jpeg',
      buffer: await testPhoto('jpeg', { width: 640, height: 480 }),
    });
    await page.getByRole('button', { name: 'Я не робот' }).click();
    expect(captcha.loads()).toBe(1);
    await shot(page, `site-add-place-${look}`);

    await page.getByRole('button', { name: 'Отправить на проверку' }).click();
    await expect(page.getByRole('heading', { name: 'Заявка отправлена' })).toBeVisible();
    await expect(page.getByRole('status')).toHaveText(
      'Спасибо! Место отправлено на проверку. Войдите в аккаунт, чтобы получать баллы за свои места.',
    );
    await shot(page, `site-add-place-sent-${look}`);

    // Rejected, so that no other test sees it among the pending ones or on the map.
    const pending = (await site.moderate('list')) as { id: number; title: string }[];
    const sent = pending.find((place) => place.title === title);
    expect(sent).toBeDefined();
    await site.moderate('reject', String(sent!.id), 'Проверка формы сайта.');
  });
}

test('the add-place page refuses a photo over 2 MiB before sending it, and a captcha left undone', async ({
  page,
  context,
  site,
}) => {
  await routeCaptchaStub(context);
  await page.goto(`${site.url}/dobavit/`);
  const photo = page.getByLabel('Фото места');
  // 2 * 1024 * 1024 + 1 is 2097153 bytes, one more than 2 MiB, so this is the smallest file that
  // must be refused. Nothing has been submitted when the message is read.
  await photo.setInputFiles({
    name: 'big.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.alloc(2 * 1024 * 1024 + 1),
  });
  await expect
    .poll(() => photo.evaluate((input: HTMLInputElement) => input.validationMessage))
    .toBe('Фото больше 2 МБ — сожмите снимок и выберите снова.');

  // Every field below is filled properly and the photo replaced with a small one, which leaves the
  // captcha as the only thing to complain about.
  await page.getByLabel('Название').fill('Скала без проверки');
  await page.getByLabel('Описание').fill('Отвесная скала у самой воды, похожая на парус, к ней ведёт тропа.');
  await page.getByLabel('Адрес для карты').fill('Прасковеевка, берег');
  await page.getByLabel('Широта').fill('44.4284');
  await page.getByLabel('Долгота').fill('38.2012');
  await photo.setInputFiles({ name: 'parus.jpg', mimeType: 'image/jpeg', buffer: await testPhoto('jpeg') });
  await page.getByRole('button', { name: 'Отправить на проверку' }).click();
  await expect(page.getByRole('alert')).toHaveText('Пройдите проверку «Я не робот».');
  // What was typed stays; the photo is chosen again.
  await expect(page.getByLabel('Название')).toHaveValue('Скала без проверки');
});

test("no other site may frame the app's page; the app still frames its captcha page", async ({
  page,
  context,
  site,
  policyViolations,
}) => {
  // The blocked frame is what this test provokes, so its policy violation is declared as expected.
  policyViolations.allow(/frame-ancestors/);
  await onAnotherOrigin(
    page,
    context,
    () => `<iframe src="${site.url}/" title="чужая рамка"></iframe>`,
    async () => {
      // Until the iframe exists the lookup gives undefined and the poll tries again. Chromium puts
      // its own chrome-error: address in a frame whose page was refused.
      await expect
        .poll(() =>
          page
            .frames()
            .find((frame) => frame !== page.mainFrame())
            ?.url(),
        )
        .toMatch(/^chrome-error:/);
    },
  );

  await page.goto(`${site.url}/`);
  const loaded = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        // A load event alone proves little, as it can fire for an error page too. The title is
        // readable only when the frame holds a same-origin document; otherwise the empty string
        // fails the comparison below.
        const frame = document.createElement('iframe');
        frame.src = '/assets/hcaptcha.html?sitekey=10000000-ffff-ffff-ffff-000000000001';
        frame.onload = () => resolve(frame.contentDocument?.title ?? '');
        document.body.append(frame);
      }),
  );
  expect(loaded).toBe('Проверка перед отправкой');
});
