/*
 * The traveller's API and session are driven here through the hooks on `window.veltaTest`, without
 * touching the cabinet's screens. Each test opens the app, calls the API inside the page, and then
 * reads the result back through `readSession` or straight from localStorage. Reloads between the
 * steps drop whatever the page held in memory, so what is read afterwards must come from storage.
 * The second test also switches the site's faults on and off, and the order of those switches
 * decides which calls can reach the site.
 */
import type { Page } from '@playwright/test';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL } from '../site/seed/travelers';
import { expect, test } from './fixtures';

const PREF = (key: string) => `CapacitorStorage.${key}`;
const TOKEN_KEY = PREF('velta_traveler_token_v1');
const USER_KEY = PREF('velta_traveler_user_v1');

async function openApp(page: Page, url: string) {
  await page.goto(url);
  await expect(page.getByTestId('home-shell')).toBeVisible();
}

/** What a fresh session object reads from the app's stores. */
function readSession(page: Page) {
  // The result crosses from the page to the test by serialisation, so the user is turned into
  // plain data with `toJson()`; a missing user stays null.
  return page.evaluate(async () => {
    const session = window.veltaTest!.travelerSession();
    const user = await session.user();
    return { token: await session.token(), loggedIn: await session.isLoggedIn, user: user && user.toJson() };
  });
}

test('the demo traveller logs in by e-mail, and the session survives a reload', async ({
  page,
  site,
  appLog,
}) => {
  await openApp(page, site.url);
  // The spaces around the e-mail are deliberate: the log-in has to work in spite of them.
  const signedIn = await page.evaluate(
    ([email, password]) =>
      window
        .veltaTest!.travelerApi()
        .login(`  ${email}  `, password)
        .then((user) => ({ token: user.token!, login: user.login, counts: user.counts.toJson() })),
    [DEMO_EMAIL, DEFAULT_DEMO_PASSWORD],
  );
  expect(signedIn).toMatchObject({ login: 'demo', counts: { approved: 2, pending: 1, rejected: 1 } });
  // On the web the token sits in the preferences under its own key; the profile carries no copy.
  const stored = await page.evaluate(
    ([t, u]) => [localStorage.getItem(t), localStorage.getItem(u)],
    [TOKEN_KEY, USER_KEY],
  );
  expect(stored[0]).toBe(signedIn.token);
  // The stored profile is searched as raw text, so a copy of the token under any field name would
  // be found.
  expect(stored[1]).not.toContain(signedIn.token);

  await page.reload();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  const after = await readSession(page);
  expect(after).toMatchObject({
    token: signedIn.token,
    loggedIn: true,
    user: { login: 'demo', display_name: 'Демо-путешественник' },
  });

  const fetched = await page.evaluate(async () => {
    const api = window.veltaTest!.travelerApi();
    const me = await api.me();
    const places = await api.myPlaces('pending');
    const board = await api.leaderboard();
    return {
      me: me.login,
      pending: places.places.map((place) => place.title),
      board: board.map((row) => row.displayName),
      rules: await api.rulesSummary(),
    };
  });
  expect(fetched.me).toBe('demo');
  expect(fetched.pending).toEqual(['Водопад Кивач']);
  expect(fetched.board).toContain('Демо-путешественник');
  expect(fetched.rules).toMatch(/^1 балл/);

  await page.evaluate(() => window.veltaTest!.travelerApi().logout());
  await page.reload();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  expect(await readSession(page)).toEqual({ token: null, loggedIn: false, user: null });
  expect(appLog.some((line) => line.includes(signedIn.token))).toBe(false);
});

test('a new traveller registers, logs out with the site down, and logs in by login', async ({
  page,
  site,
}) => {
  await openApp(page, site.url);
  // The worker index and the time keep the login distinct between parallel workers and repeated
  // runs, as an account name can be registered once.
  const login = `e2e_${test.info().workerIndex}_${Date.now()}`;
  const registered = await page.evaluate(
    (name) =>
      window
        .veltaTest!.travelerApi()
        .register('   ', `${name}@example.ru`, name, 'пароль для проверки')
        .then((user) => user.displayName),
    login,
  );
  // A display name of blanks only counts as none, and the login takes its place.
  expect(registered).toBe(login);
  expect((await readSession(page)).loggedIn).toBe(true);

  await site.setFault('traveler', 'drop');
  // Logout must resolve and clear the local session although its request is dropped; a rejection
  // would fail this `evaluate`.
  await page.evaluate(() => window.veltaTest!.travelerApi().logout());
  expect(await readSession(page)).toEqual({ token: null, loggedIn: false, user: null });
  // With the site still down, the rules fall back to their fixed text.
  expect(await page.evaluate(() => window.veltaTest!.travelerApi().rulesSummary())).toBe(
    '1 балл за каждое одобренное место, привязанное к аккаунту.',
  );

  await site.setFault('traveler', null);
  // The password differs from the registered one by a trailing space only, so a 401 shows that
  // passwords are not trimmed, whereas the login with spaces around it is accepted below. The
  // error is unpacked inside the page because a rejection would reach the test as Playwright's own
  // error, without `statusCode`.
  const refused = await page.evaluate(
    (name) =>
      window
        .veltaTest!.travelerApi()
        .login(name, 'пароль для проверки ')
        .then(
          () => null,
          (error: { message: string; statusCode?: number }) => [error.message, error.statusCode],
        ),
    login,
  );
  expect(refused).toEqual(['Неверный логин или пароль.', 401]);
  await page.evaluate(
    (name) => window.veltaTest!.travelerApi().login(` ${name} `, 'пароль для проверки'),
    login,
  );
  await page.reload();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  expect((await readSession(page)).user).toMatchObject({ login });
});
