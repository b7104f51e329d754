import type { Page, Route } from '@playwright/test';
import { fillForm, openForm, pickPhoto, solveCaptcha } from './add_place_steps';
import { routeCaptchaStub } from './captcha_stub';
import { expect, pickBySearch, test } from './fixtures';
import { solidPng } from '../scripts/solid_png';
import { expectNoToken, TOKEN_KEY, tokenForms } from './token_traces';

/**
 * The canary walk in the browser. Every bearer token the site hands out to one traveller is
 * followed through the flows that touch it: registration, the profile and places, errors of each
 * kind (the site quoting the token back in a refusal and in an error page, a time-out, no network,
 * an expired token), logout, log-in, Google, the rating, the reader and the place submission (a
 * refusal that quotes the token, then the site's own answer). None may show in the app's
 * log or the console, the address or its history entry, any stored value but the token's own key,
 * a request address, a request to a route that has no use for it, or the text on the screen at
 * each screenshot. The sign-in link, the remaining way in, has its own walk in sign_in_link.e2e.ts.
 */

const TRAVELER = '/wp-json/velta-traveler/v1';
const UGC_SUBMIT = '/wp-json/velta-ugc/v1/submit';
/** The routes that may see the token, as a bearer header. */
const TOKEN_ROUTES = [...['/me', '/me/places', '/logout'].map((route) => TRAVELER + route), UGC_SUBMIT];
const PASSWORD = 'пароль канарейки';
/** The ID token the stand-in of Google's script hands out; a secret of its own. */
const GOOGLE_ID_TOKEN = 'eyJhbGciOiJSUzI1NiJ9.canary-google-id-token.5d1e7a';

/** Google's Identity Services as far as the app uses them: the prompt yields an ID token. */
const FAKE_GIS = `window.google = { accounts: { id: {
  initialize(config) { window.__gis = config; },
  prompt() { setTimeout(() => window.__gis.callback({ credential: ${JSON.stringify(GOOGLE_ID_TOKEN)} }), 0); },
  cancel() {},
} } };`;

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const bearerOf = (route: Route) => (route.request().headers().authorization ?? '').replace(/^Bearer /, '');

test("a traveller's tokens leave no trace through every flow that carries them", async ({
  page,
  context,
  site,
  appLog,
  consoleLines,
  shot,
}) => {
  test.slow();
  // The page's clock, running as usual, so that the time-out step can move it past the app's wait.
  await page.clock.install();
  const requests: Promise<{ url: string; authorization: string | undefined; body: string }>[] = [];
  page.on('request', (request) =>
    requests.push(
      request
        .allHeaders()
        .catch(() => request.headers())
        .then((headers) => ({
          url: request.url(),
          authorization: headers.authorization,
          // As latin1: one character a byte, whatever a photo part holds.
          body: request.postDataBuffer()?.toString('latin1') ?? '',
        })),
    ),
  );
  const tokens: string[] = [];
  /** The screenshot, then every trace the page leaves, for every token handed out so far. */
  const look = async (name: string) => {
    await shot(page, `canary-${name}`);
    for (const token of [...tokens, GOOGLE_ID_TOKEN])
      await expectNoToken(page, token, { 'the app log': appLog, 'the console': consoleLines });
  };
  const stored = () =>
    page.evaluate(
      (keys) => keys.map((key) => localStorage.getItem(key)),
      [TOKEN_KEY, 'CapacitorStorage.velta_traveler_user_v1'],
    );
  const newToken = async () => {
    const [token] = await stored();
    expect(token).toBeTruthy();
    expect(tokens).not.toContain(token);
    tokens.push(token!);
  };
  const cabinetError = page.getByTestId('cabinet-error');

  await page.goto(site.url);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await page.getByRole('button', { name: 'Кабинет' }).click();

  // Registration, and the places by status.
  const login = `canary_${test.info().workerIndex}_${Date.now()}`;
  await button(page, 'Регистрация').click();
  await field(page, 'Логин').fill(login);
  await field(page, 'Email').fill(`${login}@example.ru`);
  await field(page, 'Пароль').fill(PASSWORD);
  await button(page, 'Создать аккаунт').click();
  await expect(page.getByTestId('profile-header')).toContainText(`@${login}`);
  await newToken();
  await button(page, 'Отклонено (0)').click();
  await expect(button(page, 'Отклонено (0)')).toHaveAttribute('aria-pressed', 'true');
  await look('profile');

  // A site that quotes the token back: in a refusal's message, and in an error page.
  const hostile: [string, (route: Route) => Promise<void>, string][] = [
    [
      'refusal',
      (route) =>
        route.fulfill({
          status: 403,
          json: { code: 'velta_forbidden', message: `Токен ${bearerOf(route)} заблокирован` },
        }),
      'Токен … заблокирован',
    ],
    [
      'error-page',
      (route) =>
        route.fulfill({
          status: 502,
          contentType: 'text/html',
          body: `<pre>Authorization: Bearer ${bearerOf(route)}</pre>`,
        }),
      'Ошибка сервера (502)',
    ],
  ];
  for (const [name, answer, message] of hostile) {
    await page.route(`**${TRAVELER}/me`, answer);
    await button(page, 'Обновить').click();
    await expect(cabinetError).toHaveText(message);
    await page.unroute(`**${TRAVELER}/me`);
    await look(name);
  }

  // A site that never answers: the app's 25 s pass on the page's clock.
  let held: Route | null = null;
  await page.route(`**${TRAVELER}/me`, (route) => void (held = route));
  await button(page, 'Обновить').click();
  await expect.poll(() => held !== null).toBe(true);
  await page.clock.fastForward(25_000);
  await expect(cabinetError).toHaveText('Не удалось загрузить кабинет: время ожидания истекло (25 с)');
  await page.unroute(`**${TRAVELER}/me`);
  await look('time-out');

  await site.setFault('traveler', 'drop');
  await button(page, 'Обновить').click();
  await expect(cabinetError).toHaveText(/^Не удалось загрузить кабинет: нет соединения с сервером/);
  await site.setFault('traveler', null);
  await look('no-network');

  // The token runs out: the guest view, both keys gone.
  expect(await site.expireTokens({ token: tokens[0] })).toBe(1);
  await button(page, 'Обновить').click();
  await expect(cabinetError).toHaveText('Сессия истекла — войдите снова.');
  expect(await stored()).toEqual([null, null]);
  await look('expired');

  // Log-in by e-mail, then logout.
  await button(page, 'Войти').click();
  await field(page, 'Логин или email').fill(`${login}@example.ru`);
  await field(page, 'Пароль').fill(PASSWORD);
  await field(page, 'Пароль').press('Enter');
  await expect(page.getByTestId('profile-header')).toContainText(`@${login}`);
  await newToken();
  await look('login');
  await button(page, 'Выйти').click();
  await expect(page.getByTestId('cabinet-guest')).toBeVisible();
  expect(await stored()).toEqual([null, null]);
  await look('logout');

  // Google: the stand-in of Google's script gives an ID token; the site's check of it stands in as
  // a log-in of the same traveller, so that the session is a real one.
  const googleBodies: unknown[] = [];
  await page.route('https://accounts.google.com/gsi/client', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: FAKE_GIS }),
  );
  await page.route(`**${TRAVELER}/oauth/providers`, (route) =>
    route.fulfill({
      json: { google: { enabled: true, web_client_id: 'canary.apps.googleusercontent.com' } },
    }),
  );
  await page.route(`**${TRAVELER}/oauth/google`, async (route) => {
    googleBodies.push(route.request().postDataJSON());
    const response = await route.fetch({
      url: `${site.url}${TRAVELER}/login`,
      postData: JSON.stringify({ login, password: PASSWORD, device: 'android' }),
    });
    await route.fulfill({ response });
  });
  await button(page, 'Войти').click();
  await button(page, 'Войти через Google').click();
  await expect(page.getByTestId('profile-header')).toContainText(`@${login}`);
  expect(googleBodies).toEqual([{ id_token: GOOGLE_ID_TOKEN, device: 'android' }]);
  await newToken();
  await look('google');

  // The rating and the reader, signed in.
  await button(page, 'Рейтинг').click();
  await expect(page.getByTestId('leaderboard-row').first()).toBeVisible();
  await look('leaderboard');
  await button(page, 'Назад').click();
  await button(page, 'Назад').click();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await pickBySearch(page, 'Манжерок');
  await page.getByTestId('place-card').getByRole('button', { name: 'Читать в приложении' }).click();
  await expect(
    page.frameLocator('[data-testid="reader-web-view"]').frameLocator('iframe').locator('h1'),
  ).toHaveText('Озеро Манжерок');
  await look('reader');

  // A place proposed while signed in: the site refuses, quoting the token, then takes it.
  await routeCaptchaStub(context);
  await button(page, 'Назад').click();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await openForm(page);
  await fillForm(page);
  await pickPhoto(page, solidPng(400, [40, 90, 70]));
  await page.route(`**${UGC_SUBMIT}`, (route) =>
    route.fulfill({
      status: 403,
      json: { code: 'velta_forbidden', message: `Токен ${bearerOf(route)} не принят` },
    }),
  );
  const panel = page.getByTestId('result-panel');
  await button(page, 'Отправить на проверку').click();
  await solveCaptcha(page);
  await expect(panel).toContainText('Токен … не принят');
  await page.unroute(`**${UGC_SUBMIT}`);
  await look('submission-refused');
  await button(page, 'Отправить на проверку').click();
  await solveCaptcha(page);
  await expect(panel).toContainText('На проверке');
  await look('submission');

  // The token went to the site's own routes that need it, as a bearer header, and nowhere else:
  // in no address and no request body (the submission's form among them).
  const seen = await Promise.all(requests);
  for (const { url, body } of seen)
    for (const token of tokens)
      for (const form of tokenForms(token)) {
        expect(url).not.toContain(form);
        expect(body, `the body sent to ${url}`).not.toContain(form);
      }
  const withBearer = seen.filter((request) => request.authorization !== undefined);
  for (const { url, authorization } of withBearer) {
    expect(url.startsWith(`${site.url}/`), url).toBe(true);
    expect(TOKEN_ROUTES, url).toContain(new URL(url).pathname);
    expect(tokens.map((token) => `Bearer ${token}`)).toContain(authorization);
  }
  expect(new Set(withBearer.map(({ url }) => new URL(url).pathname))).toEqual(new Set(TOKEN_ROUTES));
});
