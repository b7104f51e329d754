import type { Page } from '@playwright/test';
import { DEFAULT_DEMO_PASSWORD, DEMO_LOGIN } from '../site/seed/travelers';
import { expect, test } from './fixtures';

/** A real token of the demo traveller, as the site's web sign-in would put it into the link. */
async function demoToken(siteUrl: string): Promise<string> {
  const response = await fetch(`${siteUrl}/wp-json/velta-traveler/v1/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: DEMO_LOGIN, password: DEFAULT_DEMO_PASSWORD }),
  });
  const answer = (await response.json()) as { user: { token: string } };
  return answer.user.token;
}

/**
 * The site's web sign-in page for the app on the web: after the sign-in it sends the browser to
 * `<return_to>#veltamap://oauth?token=<percent-encoded token>`. This stands in for the page with the
 * same redirect.
 */
async function serveWebSignIn(page: Page, siteUrl: string, token: string) {
  await page.route(`${siteUrl}/vhod/**`, (route) => {
    const returnTo = new URL(route.request().url()).searchParams.get('return_to')!;
    const link = `veltamap://oauth?token=${encodeURIComponent(token)}`;
    return route.fulfill({ status: 303, headers: { location: `${returnTo}#${link}` } });
  });
}

test('a sign-in link in the start address logs the app in and leaves neither the address nor the history', async ({
  page,
  site,
  appLog,
}) => {
  const token = await demoToken(site.url);
  await serveWebSignIn(page, site.url, token);
  const start = `${site.url}/`;
  await page.goto(`${site.url}/vhod/?app=web&return_to=${encodeURIComponent(start)}`);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await expect.poll(() => appLog).toContain('oauth deep link: session adopted');

  const session = await page.evaluate(async () => {
    const stored = window.veltaTest!.travelerSession();
    return { token: await stored.token(), user: (await stored.user())?.toJson() };
  });
  expect(session.token).toBe(token);
  expect(session.user).toMatchObject({ login: DEMO_LOGIN });

  const traces = async () =>
    page.evaluate(() => [
      location.href,
      JSON.stringify(history.state),
      document.referrer,
      String(history.length),
    ]);
  expect(page.url()).toBe(start);
  for (const trace of await traces()) expect(trace).not.toContain(token.slice(0, 16));
  // The redirect left one history entry, the app's; leaving it and coming back finds it without the link.
  await page.goBack();
  expect(page.url()).not.toContain('veltamap');
  await page.goForward();
  expect(page.url()).toBe(start);
  await expect(page.getByTestId('home-shell')).toBeVisible();

  const log = appLog.join('\n');
  for (const form of [token, encodeURIComponent(token), token.slice(0, 16)]) expect(log).not.toContain(form);
});
