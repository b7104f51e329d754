import type { Page } from '@playwright/test';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL, DEMO_LOGIN } from '../site/seed/travelers';
import { expect, test, THEME_KEY } from './fixtures';
import { expectNoToken, TOKEN_KEY, tokenForms } from './token_traces';

const ADOPTED = 'oauth deep link: session adopted';
const DECLINED = 'oauth deep link: declined';
const TRAVELER = '/wp-json/velta-traveler/v1';

/**
 * Names match by part unless exact is set: "Войти" would also find "Войти через сайт", and a click
 * on two matches fails.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const storedToken = (page: Page) => page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY);

async function openAuthScreen(page: Page, url: string) {
  await page.goto(url);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await button(page, 'Кабинет').click();
  await button(page, 'Войти').click();
  await expect(page.getByRole('heading', { name: 'Вход' })).toBeVisible();
}

async function fillSitePage(page: Page) {
  await expect(page.getByRole('heading', { name: 'Вход в кабинет путешественника' })).toBeVisible();
  await page.getByLabel('Логин или email').fill(DEMO_EMAIL);
  await page.getByLabel('Пароль').fill(DEFAULT_DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Войти' }).click();
}

/** The login a token belongs to on the site, or the status of its refusal. */
async function loginOf(url: string, token: string): Promise<string | number> {
  // Sent from the test process and not from the page, so it neither shows up among the recorded
  // requests nor touches the app's session. A valid token gives a login as text, a refused one a
  // number such as 401.
  const response = await fetch(`${url}${TRAVELER}/me`, { headers: { authorization: `Bearer ${token}` } });
  return response.ok ? ((await response.json()) as { user: { login: string } }).user.login : response.status;
}

test("the app's own sign-in on the site's page brings the session back with no question, and the token leaves no trace", async ({
  page,
  site,
  appLog,
  consoleLines,
}) => {
  const addresses: string[] = [];
  page.on('request', (request) => addresses.push(request.url()));
  const start = `${site.url}/`;
  await openAuthScreen(page, site.url);
  await button(page, 'Войти через сайт').click();

  // The app opened the site's page in this window, with its start address, a state and a challenge.
  await expect(page).toHaveURL(/\/vhod\/\?/);
  const signInPage = page.url();
  const query = new URL(signInPage).searchParams;
  expect([...query.keys()]).toEqual(['app', 'return_to', 'state', 'code_challenge', 'code_challenge_method']);
  expect(query.get('return_to')).toBe(start);
  await fillSitePage(page);

  // Back where the sign-in started: the cabinet, signed in, with a word of it.
  await expect(page.getByTestId('profile-header')).toContainText('Демо-путешественник');
  await expect(page.getByTestId('toast')).toHaveText('Вы вошли как Демо-путешественник');
  await expect.poll(() => appLog).toContain(ADOPTED);
  expect(page.url()).toBe(start);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The site sent a code, which the app exchanged once; no address ever held the token.
  expect(addresses.filter((address) => address.endsWith(`${TRAVELER}/oauth/code`))).toHaveLength(1);

  const session = await page.evaluate(async () => {
    const stored = window.veltaTest!.travelerSession();
    return { token: await stored.token(), user: (await stored.user())?.toJson() };
  });
  expect(session.user).toMatchObject({ login: DEMO_LOGIN, display_name: 'Демо-путешественник' });
  const token = session.token!;
  expect(await loginOf(site.url, token)).toBe(DEMO_LOGIN);
  for (const address of addresses) for (const form of tokenForms(token)) expect(address).not.toContain(form);
  await expectNoToken(page, token, { 'the app log': appLog, 'the console': consoleLines });

  // The site's page stays in no history entry: back is the home screen, in the app, and a step
  // forward the cabinet again; the link is not taken in a second time, the session is still there.
  const urls = await page.evaluate(() =>
    (window as unknown as { navigation: { entries(): { url: string }[] } }).navigation
      .entries()
      .map((entry) => entry.url),
  );
  expect(urls.filter((url) => url.includes('/vhod/'))).toEqual([]);
  expect(urls.some((url) => url === signInPage)).toBe(false);
  await page.goBack();
  await expect(page.getByTestId('profile-header')).toHaveCount(0);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await expect(page).toHaveURL(start);
  await button(page, 'Кабинет').click();
  await expect(page.getByTestId('profile-header')).toContainText('Демо-путешественник');
  await expectNoToken(page, token, { 'the app log': appLog, 'the console': consoleLines });
  expect(appLog.filter((line) => line === ADOPTED)).toHaveLength(1);
});

for (const look of ['dark', 'light'] as const) {
  test(`a sign-in link from elsewhere is asked about: "Отмена" keeps the session, "Войти" replaces it and logs the old token out (${look})`, async ({
    page,
    site,
    appLog,
    shot,
  }) => {
    if (look === 'light') await page.addInitScript((key) => localStorage.setItem(key, 'light'), THEME_KEY);
    // Someone else's account, whose token a hostile page puts into a link.
    const login = `other_${look}_${test.info().workerIndex}_${Date.now()}`;
    // The account is made from the test process, so the app's page knows nothing of it until the
    // link arrives. Its login joins the look, the worker and the time, so repeated runs do not
    // collide.
    const registered = await fetch(`${site.url}${TRAVELER}/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login, email: `${login}@example.ru`, password: 'чужой пароль 1' }),
    });
    const foreign = ((await registered.json()) as { user: { token: string } }).user.token;

    // The traveller's own session, by the app's form.
    await openAuthScreen(page, site.url);
    await page.getByLabel('Логин или email', { exact: true }).fill(DEMO_LOGIN);
    await page.getByLabel('Пароль', { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
    await button(page, 'Войти').click();
    const profile = page.getByTestId('profile-header');
    await expect(profile).toContainText('Демо-путешественник');
    // Kept now, because after the link is accepted the app no longer holds this token, and the
    // test still has to ask the site about it.
    const own = (await storedToken(page))!;

    // The page changes only the fragment of the app's window.
    const sendLink = () =>
      page.evaluate(
        (link) => (location.hash = link),
        `veltamap://oauth?token=${encodeURIComponent(foreign)}`,
      );
    const question = page.getByRole('dialog', { name: `Войти как @${login}?` });
    await sendLink();
    await expect(question).toBeVisible();
    await expect(question).toContainText('Этот вход начат не в приложении.');
    await shot(page, `sign-in-question-${look}`);
    await question.getByRole('button', { name: 'Отмена' }).click();
    await expect.poll(() => appLog).toContain(DECLINED);
    await expect(question).toHaveCount(0);
    // Declining must change nothing on either side: the same token is stored here, and the site
    // still accepts it below.
    expect(await storedToken(page)).toBe(own);
    await expect(profile).toContainText('Демо-путешественник');
    expect(await loginOf(site.url, own)).toBe(DEMO_LOGIN);

    // Setting a fragment the address already has raises no hashchange event, so a second question
    // also depends on the first link having left the address.
    await sendLink();
    await question.getByRole('button', { name: 'Войти' }).click();
    await expect.poll(() => appLog).toContain(ADOPTED);
    // Safe to read once, since the log line awaited above marks the adoption as done.
    expect(await storedToken(page)).toBe(foreign);
    await expect(profile).toContainText(`@${login}`);
    // The session it replaced is over on the site too.
    expect(await loginOf(site.url, own)).toBe(401);
  });
}

test('a link with a state the app did not make is refused with no question; its own sign-in still goes through', async ({
  page,
  site,
  appLog,
}) => {
  // Collects the calls that trade a code for a token, so that the test can tell a link refused
  // beforehand from one refused after asking the site.
  const exchanges: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith(`${TRAVELER}/oauth/code`)) exchanges.push(request.url());
  });
  await openAuthScreen(page, site.url);
  await button(page, 'Войти через сайт').click();
  await expect(page).toHaveURL(/\/vhod\/\?/);
  // Keeps the address with the state and challenge of the sign-in already begun; the test returns
  // to it once the other link has been refused.
  const signInPage = page.url();

  // While the traveller is on the site's page, someone else's link reaches the app.
  await page.goto(`${site.url}/#veltamap://oauth?code=forged-code&state=someone-elses-state`);
  await expect
    .poll(() => appLog.find((line) => line.startsWith('oauth deep link adopt failed: ')))
    .toMatch(/SignInLinkRefused: .*another state/);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The state is checked first: the unknown code was never sent to the site, and no token was
  // stored.
  expect(exchanges).toEqual([]);
  expect(await storedToken(page)).toBeNull();

  // Resumes the interrupted sign-in. It can succeed only if the refused link left the app's own
  // pending state in place.
  await page.goto(signInPage);
  await fillSitePage(page);
  await expect.poll(() => appLog).toContain(ADOPTED);
  // One call over the whole test, the one for the app's own code.
  expect(exchanges).toHaveLength(1);
  expect(await loginOf(site.url, (await storedToken(page))!)).toBe(DEMO_LOGIN);
});
