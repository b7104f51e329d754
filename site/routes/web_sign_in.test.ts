/*
 * Starts a real site on a temporary data directory and checks the sign-in page and the code
 * exchange over HTTP. openSite returns helpers that play the browser (fetch the form, post it with
 * its cookie and hidden token) and the app (exchange a code, ask whom a token belongs to). A case
 * usually signs in, reads the link from the Location header and follows its code or token back to
 * the traveller. The first group shares one site, so its cases compare the token count before and
 * after an action instead of expecting a fixed number. The later groups need other settings, so
 * each opens a site of its own and closes it in a finally block.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SiteConfig } from '../config';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL, DEMO_LOGIN } from '../seed/travelers';
import { startSite } from '../server';
import { createTravelerModule, TRAVELER_PREFIX } from './traveler';
import { CODE_EXCHANGE_PATH, CSRF_COOKIE, DEV_START_ADDRESSES, webSignInModule } from './web_sign_in';

/**
 * 32 random bytes give 43 base64url characters. One verifier serves the whole run, so it fits the
 * challenge in `pkce` in every case.
 */
const VERIFIER = randomBytes(32).toString('base64url');
/**
 * The S256 rule of PKCE: the digest is taken over the verifier's text, not over the bytes that
 * text was made from.
 */
const challengeOf = (verifier: string) => createHash('sha256').update(verifier).digest('base64url');
/**
 * 21 characters, within the 8 to 128 that the page accepts. With one more letter it is still well
 * formed, so the "two states" case is refused for the repetition and not for the shape.
 */
const STATE = 'state-of-the-app-0123';

const query = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const pkce = { state: STATE, code_challenge: challengeOf(VERIFIER), code_challenge_method: 'S256' };
/**
 * The order of fields matters: the first test compares the form's action with this text, and the
 * page writes app, return_to, state and then the two challenge fields. `more` is spread last, so
 * it replaces a value without moving it.
 */
const web = (returnTo: string, more: Record<string, string> = {}) =>
  query({ app: 'web', return_to: returnTo, ...pkce, ...more });

/** What a browser holds after it was shown the form: the cookie and the form's hidden token. */
interface ShownForm {
  /**
   * Only the name=value pair, ready to go into a Cookie header.
   */
  readonly cookie?: string;
  /**
   * When undefined, signIn leaves the `_csrf` field out of the body altogether.
   */
  readonly csrf?: string;
}

/**
 * The caller must close what this returns, or the server and its directory outlive the test.
 * `config` is spread over the defaults one level deep, so a `passwordCost` given there replaces
 * the whole object.
 */
async function openSite(config: SiteConfig = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'velta-vhod-'));
  const log: string[] = [];
  const site = await startSite({
    dataDir: dir,
    modules: [createTravelerModule(), webSignInModule],
    config: { passwordCost: { N: 1024, r: 8, p: 1 }, ...config },
    logger: true,
    logStream: new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One chunk may hold several log lines. The filter drops the empty piece that a closing
        // newline leaves after the split.
        log.push(...chunk.toString('utf8').split('\n').filter(Boolean));
        // Without this call the stream would wait for the first chunk for ever and hand over no
        // further lines.
        done();
      },
    }),
  });
  // fetch keeps no cookies between calls here, so each caller passes on the cookie it was given.
  const page = (pageQuery: string, cookie?: string) =>
    fetch(`${site.url}/vhod/?${pageQuery}`, { headers: cookie ? { cookie } : {} });
  /** Shows the form as a browser would, keeping a cookie it already has. */
  const form = async (pageQuery: string, cookie?: string) => {
    const response = await page(pageQuery, cookie);
    const html = await response.text();
    const set = response.headers.get('set-cookie');
    // A cookie set by the answer wins over the one passed in, and without one the old cookie
    // stays. A refusal page has no hidden field, so `csrf` is then undefined.
    return {
      response,
      html,
      cookie: set ? set.split(';')[0] : cookie,
      csrf: /name="_csrf" value="([^"]+)"/.exec(html)?.[1],
    };
  };
  /** Sends the form; by default as the browser that was just shown it. */
  const signIn = async (pageQuery: string, login: string, password: string, shown?: ShownForm) => {
    // Only a missing `shown` fetches the form first. An empty object counts as given, and the post
    // then goes out with neither cookie nor token.
    const { cookie, csrf } = shown ?? (await form(pageQuery));
    // The redirect has to stay unfollowed: the tests read its Location header, and fetch cannot
    // open a veltamap: link. A URLSearchParams body sets the form content type by itself.
    return fetch(`${site.url}/vhod/?${pageQuery}`, {
      method: 'POST',
      redirect: 'manual',
      headers: cookie ? { cookie } : {},
      body: new URLSearchParams({ ...(csrf ? { _csrf: csrf } : {}), login, password }),
    });
  };
  // The body is loosely typed so that cases can leave fields out or send a number as the code.
  const exchange = (body: Record<string, unknown>) =>
    fetch(`${site.url}${TRAVELER_PREFIX}${CODE_EXCHANGE_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  // Counts the rows in the database itself, so a token that no answer mentions would still show
  // up.
  const tokens = () =>
    (site.db.prepare('SELECT COUNT(*) AS n FROM traveler_tokens').get() as { n: number }).n;
  // Yields undefined when the answer names no user, so a token that does not work fails the
  // comparison with a login.
  const me = (token: string) =>
    fetch(`${site.url}${TRAVELER_PREFIX}/me`, { headers: { authorization: `Bearer ${token}` } }).then(
      async (response) => ((await response.json()) as { user?: { login: string } }).user?.login,
    );
  return {
    site,
    log,
    page,
    form,
    signIn,
    exchange,
    tokens,
    me,
    // The site closes before its directory is removed, as its data lives there until then.
    close: () => site.close().then(() => rm(dir, { recursive: true, force: true })),
  };
}

/** The sign-in link of a redirect: the app link itself, or the one in a start address's fragment. */
function linkOf(location: string): URL {
  // Without a "#" indexOf gives -1, so the slice starts at 0 and keeps the whole address. With
  // one, the slice starts just after it.
  return new URL(location.slice(location.indexOf('#') + 1));
}

describe('the web sign-in page', () => {
  // Filled in by beforeAll, after the it.each tables have been built. That is why the rows hold
  // functions of the site or the code instead of reading `env` directly.
  let env: Awaited<ReturnType<typeof openSite>>;
  beforeAll(async () => {
    env = await openSite();
  });
  afterAll(() => env.close());

  it('is a plain form with labelled fields and a CSRF token that keeps its query, and no script', async () => {
    const pageQuery = web(`${env.site.url}/`);
    const { response, html, csrf } = await env.form(pageQuery);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('no-store');
    // The pattern is anchored at both ends, so an added, dropped or reordered cookie attribute
    // fails the test.
    expect(response.headers.get('set-cookie')).toMatch(
      new RegExp(`^${CSRF_COOKIE}=[^;\\s]+; Path=/vhod/; HttpOnly; SameSite=Strict$`),
    );
    expect(html).toContain('<html lang="ru">');
    // The query stands in an HTML attribute, where each "&" is written as an entity.
    expect(html).toContain(`action="/vhod/?${pageQuery.replaceAll('&', '&amp;')}"`);
    expect(csrf).toMatch(/^[\w-]+$/);
    expect(html).toMatch(/<label for="login">Логин или email<\/label>\s*<input id="login" name="login"/);
    expect(html).toMatch(
      /<label for="password">Пароль<\/label>\s*<input id="password" name="password" type="password"/,
    );
    expect(html).toContain('<button type="submit">Войти</button>');
    expect(html).not.toContain('<script');
  });

  it('sends the web app back to its start address with a one-time code and its state, never a token', async () => {
    const before = env.tokens();
    // The spaces around the e-mail check that the login is trimmed before it is looked up.
    const response = await env.signIn(web(`${env.site.url}/`), ` ${DEMO_EMAIL} `, DEFAULT_DEMO_PASSWORD);
    expect(response.status).toBe(302);
    const location = response.headers.get('location')!;
    expect(location.startsWith(`${env.site.url}/#veltamap://oauth?code=`)).toBe(true);
    const link = linkOf(location);
    // The exact list of keys also proves that no `token` parameter is in the link.
    expect([...link.searchParams.keys()]).toEqual(['code', 'state']);
    expect(link.searchParams.get('state')).toBe(STATE);
    // Signing in with a challenge only issues a code; the token's row appears at the exchange.
    expect(env.tokens()).toBe(before);

    const code = link.searchParams.get('code')!;
    const exchanged = await env.exchange({ code, code_verifier: VERIFIER });
    expect(exchanged.status).toBe(200);
    const { user } = (await exchanged.json()) as { user: { login: string; token: string } };
    expect(user.login).toBe(DEMO_LOGIN);
    expect(await env.me(user.token)).toBe(DEMO_LOGIN);
    // Good for one exchange only.
    expect((await env.exchange({ code, code_verifier: VERIFIER })).status).toBe(400);
  });

  it.each([
    ['with the exchange', query({ app: 'android', ...pkce }), ['code', 'state']],
    ['without it, as the real site', 'app=android', ['token']],
    ['without it, with a state', query({ app: 'android', state: STATE }), ['token', 'state']],
  ])('sends the Android app its sign-in link %s', async (_name, pageQuery, keys) => {
    // Each row gives the page's query and the link parameters expected from it, in order. The
    // challenge alone decides between code and token; a state is merely echoed.
    const response = await env.signIn(pageQuery, DEMO_LOGIN, DEFAULT_DEMO_PASSWORD);
    expect(response.status).toBe(302);
    const link = new URL(response.headers.get('location')!);
    expect(`${link.protocol}//${link.host}`).toBe('veltamap://oauth');
    expect([...link.searchParams.keys()]).toEqual(keys);
    if (keys.includes('state')) expect(link.searchParams.get('state')).toBe(STATE);
    // Both kinds of link must end in a working token: one carries it, the other needs its code
    // exchanged first.
    const token =
      link.searchParams.get('token') ??
      (
        (await (
          await env.exchange({ code: link.searchParams.get('code'), code_verifier: VERIFIER })
        ).json()) as { user: { token: string } }
      ).user.token;
    expect(await env.me(token)).toBe(DEMO_LOGIN);
  });

  it.each<[string, (code: string) => Record<string, unknown>[]]>([
    ['another verifier', (code) => [{ code, code_verifier: randomBytes(32).toString('base64url') }]],
    [
      'the right verifier after a wrong one',
      (code) => [
        { code, code_verifier: 'x'.repeat(43) },
        { code, code_verifier: VERIFIER },
      ],
    ],
    ['an unknown code', () => [{ code: randomBytes(32).toString('base64url'), code_verifier: VERIFIER }]],
    ['a verifier that is no verifier', (code) => [{ code, code_verifier: 'short' }]],
    ['no verifier', (code) => [{ code }]],
    ['a code that is a number', () => [{ code: 12, code_verifier: VERIFIER }]],
  ])('refuses to exchange a code with %s, and makes no token', async (_name, attempts) => {
    const response = await env.signIn(web(`${env.site.url}/`), DEMO_LOGIN, DEFAULT_DEMO_PASSWORD);
    const code = linkOf(response.headers.get('location')!).searchParams.get('code')!;
    // Counted after the sign-in, so that only the exchange attempts lie between the two counts.
    const before = env.tokens();
    let last: Response | undefined;
    // The attempts run strictly in turn and only the last answer is checked. In the row with two
    // attempts, the right verifier must fail because the wrong one before it has already spent the
    // code.
    for (const body of attempts(code)) last = await env.exchange(body);
    expect(last!.status).toBe(400);
    expect(await last!.json()).toMatchObject({
      code: 'velta_invalid_code',
      message: 'Код входа недействителен или истёк. Войдите снова.',
    });
    expect(env.tokens()).toBe(before);
  });

  it.each<[string, (site: string) => string, RegExp]>([
    ['no app at all', () => '', /открывается из приложения/],
    ['another site', () => web('https://evil.example/'), /Адрес возврата/],
    ['the site under another port', () => web('http://127.0.0.1:1/'), /Адрес возврата/],
    ['a content page of the site', (site) => web(`${site}/__velta/health`), /Адрес возврата/],
    ['the start address with a query', (site) => web(`${site}/?from=site`), /Адрес возврата/],
    ['the start address with a fragment', (site) => web(`${site}/#old`), /Адрес возврата/],
    [
      'the site as the user of another host',
      (site) => web(`http://${new URL(site).host}@evil.example/`),
      /Адрес возврата/,
    ],
    ['a dev server without the demo setting', () => web(DEV_START_ADDRESSES[1]), /Адрес возврата/],
    ['the Android web view', () => web('https://localhost/'), /Адрес возврата/],
    ['a script address', () => web('javascript:alert(1)'), /Адрес возврата/],
    ['the app link itself', () => web('veltamap://oauth'), /Адрес возврата/],
    ['an address that is no address', () => web('//evil.example/'), /Адрес возврата/],
    ['no start address', () => query({ app: 'web', ...pkce }), /Адрес возврата/],
    [
      'no challenge on the web',
      (site) => query({ app: 'web', return_to: `${site}/`, state: STATE }),
      /повреждена/,
    ],
    ['no state on the web', (site) => web(`${site}/`).replace(/&state=[^&]+/, ''), /повреждена/],
    ['a plain challenge', (site) => web(`${site}/`, { code_challenge_method: 'plain' }), /повреждена/],
    [
      'a challenge that is no digest',
      () => query({ app: 'android', code_challenge: 'abc', code_challenge_method: 'S256' }),
      /повреждена/,
    ],
    ['a state with spaces', () => query({ app: 'android', state: 'two words here' }), /повреждена/],
    ['two states', () => `app=android&state=${STATE}&state=${STATE}x`, /повреждена/],
  ])('refuses %s: a page says so and nothing is made', async (_name, pageQuery, message) => {
    const shown = await env.page(pageQuery(env.site.url));
    expect(shown.status).toBe(400);
    expect(await shown.text()).toMatch(message);
    const before = env.tokens();
    // The empty object sends neither cookie nor token, yet the answer is 400 and not the 403 of a
    // stale form: the address is checked in the onRequest hook, before the body is read.
    const posted = await env.signIn(pageQuery(env.site.url), DEMO_LOGIN, DEFAULT_DEMO_PASSWORD, {});
    expect(posted.status).toBe(400);
    expect(posted.headers.get('location')).toBeNull();
    expect(await posted.text()).toMatch(message);
    expect(env.tokens()).toBe(before);
  });

  it.each<[string, (pageQuery: string) => Promise<ShownForm>]>([
    ['without the cookie', async (pageQuery) => ({ csrf: (await env.form(pageQuery)).csrf })],
    ['without the token', async (pageQuery) => ({ cookie: (await env.form(pageQuery)).cookie })],
    ['with a token made up', async (pageQuery) => ({ ...(await env.form(pageQuery)), csrf: 'x-y-z' })],
    [
      'with the token of another page',
      async (pageQuery) => {
        const { cookie } = await env.form(pageQuery);
        // Fetched with the first form's cookie, so both tokens belong to one browser and only the
        // page's query, here another state, tells them apart.
        const other = await env.form(query({ app: 'android', state: 'another-state-0123' }), cookie);
        return { cookie, csrf: other.csrf };
      },
    ],
    [
      // A secret of the attacker's choice, planted in the traveller's browser: the page the attacker
      // fetched with it holds a token for it, and the forged form goes with the planted cookie.
      'with a secret the site did not make',
      async (pageQuery) => {
        const planted = `${CSRF_COOKIE}=${'a'.repeat(32)}`;
        const shown = await env.form(pageQuery, planted);
        // The site answers the planted secret with one of its own.
        expect(shown.cookie).not.toBe(planted);
        // The token was made for the site's replacement secret, so it does not match the planted
        // cookie sent with it.
        return { cookie: planted, csrf: shown.csrf };
      },
    ],
    [
      // A page fetched elsewhere (the attacker's) and posted from the traveller's browser.
      "with the token of another browser's form",
      async (pageQuery) => ({
        cookie: (await env.form(pageQuery)).cookie,
        csrf: (await env.form(pageQuery)).csrf,
      }),
    ],
  ])('refuses a form sent %s: the form comes back, nothing is made', async (_name, shownForm) => {
    const pageQuery = query({ app: 'android', ...pkce });
    const shown = await shownForm(pageQuery);
    const before = env.tokens();
    // Login and password are right in every row, so the refusal can only come from the cookie and
    // token pair.
    const response = await env.signIn(pageQuery, DEMO_LOGIN, DEFAULT_DEMO_PASSWORD, shown);
    expect(response.status).toBe(403);
    expect(response.headers.get('location')).toBeNull();
    const html = await response.text();
    expect(html).toContain(
      '<p class="error" id="form-error" role="alert">Страница входа устарела. Введите логин и пароль ещё раз.</p>',
    );
    expect(env.tokens()).toBe(before);
    // The form shown again can be sent.
    const again = {
      cookie: response.headers.get('set-cookie')?.split(';')[0] ?? shown.cookie,
      csrf: /name="_csrf" value="([^"]+)"/.exec(html)?.[1],
    };
    // Uses the new cookie if the refusal set one, else the one already held, together with the
    // token from the refusal's own HTML.
    expect((await env.signIn(pageQuery, DEMO_LOGIN, DEFAULT_DEMO_PASSWORD, again)).status).toBe(302);
  });

  it.each([
    ['a wrong password', DEMO_LOGIN, 'wrong-password', 401, 'Неверный логин или пароль.'],
    ['an empty login', '   ', 'whatever', 400, 'Введите логин или e-mail и пароль.'],
  ])(
    'shows the form again after %s, with the site’s message and the login kept',
    async (_name, login, password, status, message) => {
      const response = await env.signIn('app=android', login, password);
      expect(response.status).toBe(status);
      expect(response.headers.get('location')).toBeNull();
      const html = await response.text();
      expect(html).toContain(`<p class="error" id="form-error" role="alert">${message}</p>`);
      // The blank login is trimmed to nothing, so that row expects an empty value attribute.
      expect(html).toContain(`value="${login.trim()}"`);
      expect(html).toContain('<form method="post" action="/vhod/?app=android">');
    },
  );

  it('never writes a token, a code, a verifier or a password into the log', async () => {
    // No challenge in this query, so the link carries a token directly; the web sign-in below
    // supplies the code and, through the exchange, a second token.
    const byToken = await env.signIn('app=android', DEMO_LOGIN, DEFAULT_DEMO_PASSWORD);
    const token = new URL(byToken.headers.get('location')!).searchParams.get('token')!;
    const byCode = await env.signIn(web(`${env.site.url}/`), DEMO_LOGIN, DEFAULT_DEMO_PASSWORD);
    const code = linkOf(byCode.headers.get('location')!).searchParams.get('code')!;
    const exchanged = await env.exchange({ code, code_verifier: VERIFIER });
    const secondToken = ((await exchanged.json()) as { user: { token: string } }).user.token;
    // These two checks come first because an empty log would pass the search for secrets without
    // proving anything.
    expect(env.log.some((line) => line.includes('/vhod/'))).toBe(true);
    expect(env.log.some((line) => line.includes(CODE_EXCHANGE_PATH))).toBe(true);
    const secrets = [token, code, VERIFIER, secondToken, DEFAULT_DEMO_PASSWORD];
    // Comparing the filtered lines with an empty list makes a failure print the offending lines.
    expect(env.log.filter((line) => secrets.some((secret) => line.includes(secret)))).toEqual([]);
  });
});

describe('the web sign-in page with the demo setting on', () => {
  it('takes the dev servers as start addresses, and still nothing else', async () => {
    const env = await openSite({ demo: true });
    try {
      // The second argument of expect names the address in the failure message, as the loop runs
      // several through one assertion.
      for (const start of [...DEV_START_ADDRESSES, `${env.site.url}/`])
        expect((await env.page(web(start))).status, start).toBe(200);
      // Near misses of the allowed addresses: an extra path, a missing port and a neighbouring
      // port. They hold the match to the exact text.
      for (const start of ['http://localhost:5173/stati/', 'http://localhost/', 'http://127.0.0.1:5174/'])
        expect((await env.page(web(start))).status, start).toBe(400);
    } finally {
      await env.close();
    }
  });
});

describe('the web sign-in page and the log-in route', () => {
  it('share their attempt limits', async () => {
    // Two attempts per account are used up below, while 100 per address keeps that other limit out
    // of play.
    const env = await openSite({
      loginLimits: {
        perAccount: { attempts: 2, windowSeconds: 60 },
        perAddress: { attempts: 100, windowSeconds: 60 },
      },
    });
    try {
      // Both failures go to the log-in route and name the account by its e-mail.
      for (const password of ['wrong-1', 'wrong-2'])
        await fetch(`${env.site.url}${TRAVELER_PREFIX}/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: DEMO_EMAIL, password }),
        });
      // The third attempt has the right password, uses the page and names the account by its
      // login. A 429 here shows that both routes and both spellings count against one account.
      const response = await env.signIn('app=android', DEMO_LOGIN, DEFAULT_DEMO_PASSWORD);
      expect(response.status).toBe(429);
      // A missing header gives Number(null), which is 0, so this fails for an absent value as well
      // as for a zero one.
      expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await response.text()).toContain('Слишком много попыток входа');
    } finally {
      await env.close();
    }
  });
});
