import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL, DEMO_LOGIN } from '../site/seed/travelers';
import { expect, test } from './fixtures';
import { expectNoToken } from './token_traces';

const ADOPTED = 'oauth deep link: session adopted';

test("signing in on the site's page brings the app in with the session, and the token leaves no trace", async ({
  page,
  site,
  appLog,
  consoleLines,
}) => {
  // As on the web: the app sends the traveller to the site's sign-in page with its start address,
  // and the site sends the browser back there with the sign-in link in the fragment.
  const start = `${site.url}/`;
  const signInPage = `${site.url}/vhod/?app=web&return_to=${encodeURIComponent(start)}`;
  await page.goto(signInPage);
  await page.getByLabel('Логин или email').fill(DEMO_EMAIL);
  await page.getByLabel('Пароль').fill(DEFAULT_DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await expect.poll(() => appLog).toContain(ADOPTED);
  expect(page.url()).toBe(start);

  // The placeholder of the link has made way for the real profile, and the token is the site's.
  const session = await page.evaluate(async () => {
    const stored = window.veltaTest!.travelerSession();
    return { token: await stored.token(), user: (await stored.user())?.toJson() };
  });
  expect(session.user).toMatchObject({ login: DEMO_LOGIN, display_name: 'Демо-путешественник' });
  const token = session.token!;
  const me = await fetch(`${site.url}/wp-json/velta-traveler/v1/me`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(((await me.json()) as { user: { login: string } }).user.login).toBe(DEMO_LOGIN);
  await expectNoToken(page, token, { 'the app log': appLog, 'the console': consoleLines });

  // The redirect left one entry of the app's: back is the sign-in page, forward the app without the
  // link, which is not taken in a second time; the session is still there.
  await page.goBack();
  await expect(page).toHaveURL(signInPage);
  await page.goForward();
  await expect(page).toHaveURL(start);
  await page.getByRole('button', { name: 'Кабинет' }).click();
  await expect(page.getByTestId('profile-header')).toContainText('Демо-путешественник');
  await expectNoToken(page, token, { 'the app log': appLog, 'the console': consoleLines });
  expect(appLog.filter((line) => line === ADOPTED)).toHaveLength(1);
});
