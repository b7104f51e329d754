import { GIS_SCRIPT_URL } from '../src/platform/google_sign_in';
import { expect, test } from './fixtures';

test("the built page's policy comes first, names the site of the build, and admits nothing from elsewhere", async ({
  page,
  site,
  policyViolations,
}) => {
  // The refusals below are the point of this test.
  policyViolations.allow(/evil\.example|127\.0\.0\.1:1\b/);
  await page.goto(site.url);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  const metas = await page.evaluate(() =>
    [...document.head.querySelectorAll('meta')].map((meta) => meta.outerHTML),
  );
  expect(metas[0]).toBe('<meta charset="UTF-8">');
  expect(metas[1]).toMatch(/^<meta http-equiv="Content-Security-Policy" content="default-src 'self'; /);
  expect(metas[1]).toContain(`connect-src 'self' ${site.url} `);

  const other = `http://127.0.0.1:1`;
  const cases = [
    { kind: 'script', url: 'https://evil.example/x.js', refused: true },
    { kind: 'script', url: GIS_SCRIPT_URL, refused: false },
    { kind: 'img', url: 'https://evil.example/x.png', refused: true },
    { kind: 'img', url: `${other}/x.png`, refused: true },
    { kind: 'img', url: 'https://tile.openstreetmap.org/1/0/0.png', refused: false },
    { kind: 'iframe', url: 'https://evil.example/', refused: true },
    { kind: 'iframe', url: 'https://newassets.hcaptcha.com/captcha/', refused: false },
    { kind: 'iframe', url: 'https://accounts.google.com/gsi/iframe/select', refused: false },
    { kind: 'fetch', url: 'https://evil.example/api', refused: true },
    { kind: 'fetch', url: `${site.url}/wp-json/velta-maps/v1/geojson`, refused: false },
  ] as const;
  /** Asks for the address as the kind of element (or a fetch) would, and waits until it is done. */
  const load = (kind: string, url: string) =>
    page.evaluate(
      async ({ kind, url }) => {
        if (kind === 'fetch') {
          await fetch(url).catch(() => undefined);
          return;
        }
        const element = document.createElement(kind);
        await new Promise<void>((resolve) => {
          element.addEventListener('load', () => resolve());
          element.addEventListener('error', () => resolve());
          element.setAttribute('src', url);
          document.body.append(element);
        });
        element.remove();
      },
      { kind, url },
    );
  // The refused address as the browser quotes it (the policy, quoted too, names the site unquoted).
  const quotes = (text: string, url: string) => {
    const origin = new URL(url).origin;
    return text.includes(`'${origin}`) || text.includes(`refused ${origin}`);
  };
  for (const [at, { kind, url, refused }] of cases.entries()) {
    const before = policyViolations.seen.length;
    await load(kind, url);
    // Refusals are reported in order: once a picture refused after this one is, this one's
    // refusal would have been too.
    const sentinel = `https://evil.example/sentinel-${at}.png`;
    if (!refused) await load('img', sentinel);
    const reported = () => {
      const seen = policyViolations.seen.slice(before);
      const end = refused ? seen.length : seen.findIndex((text) => text.includes(sentinel));
      return end < 0 ? null : seen.slice(0, end).some((text) => quotes(text, url));
    };
    await expect.poll(reported, { message: `${kind} ${url}` }).toBe(refused);
  }
});
