import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SiteConfig } from '../context';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL, DEMO_LOGIN } from '../seed/travelers';
import { startSite } from '../server';
import { createTravelerModule, TRAVELER_PREFIX } from './traveler';
import { webSignInModule } from './web_sign_in';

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
        log.push(...chunk.toString('utf8').split('\n').filter(Boolean));
        done();
      },
    }),
  });
  const page = (query: string) => fetch(`${site.url}/vhod/?${query}`);
  const signIn = (query: string, login: string, password: string) =>
    fetch(`${site.url}/vhod/?${query}`, {
      method: 'POST',
      redirect: 'manual',
      body: new URLSearchParams({ login, password }),
    });
  const tokens = () =>
    (site.db.prepare('SELECT COUNT(*) AS n FROM traveler_tokens').get() as { n: number }).n;
  const me = (token: string) =>
    fetch(`${site.url}${TRAVELER_PREFIX}/me`, { headers: { authorization: `Bearer ${token}` } }).then(
      async (response) => ((await response.json()) as { user?: { login: string } }).user?.login,
    );
  return {
    site,
    log,
    page,
    signIn,
    tokens,
    me,
    close: () => site.close().then(() => rm(dir, { recursive: true, force: true })),
  };
}

const web = (returnTo: string) => new URLSearchParams({ app: 'web', return_to: returnTo }).toString();

describe('the web sign-in page', () => {
  let env: Awaited<ReturnType<typeof openSite>>;
  beforeAll(async () => {
    env = await openSite();
  });
  afterAll(() => env.close());

  it('is a plain form with labelled fields that keeps its query, and no script', async () => {
    const query = web(`${env.site.url}/`);
    const response = await env.page(query);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('no-store');
    const html = await response.text();
    expect(html).toContain('<html lang="ru">');
    expect(html).toContain(`action="/vhod/?${query.replaceAll('&', '&amp;')}"`);
    expect(html).toMatch(/<label for="login">Логин или email<\/label>\s*<input id="login" name="login"/);
    expect(html).toMatch(
      /<label for="password">Пароль<\/label>\s*<input id="password" name="password" type="password"/,
    );
    expect(html).toContain('<button type="submit">Войти</button>');
    expect(html).not.toContain('<script');
  });

  it('sends the Android app its sign-in link', async () => {
    const response = await env.signIn('app=android', DEMO_LOGIN, DEFAULT_DEMO_PASSWORD);
    expect(response.status).toBe(302);
    const link = new URL(response.headers.get('location')!);
    expect(`${link.protocol}//${link.host}`).toBe('veltamap://oauth');
    expect(await env.me(link.searchParams.get('token')!)).toBe(DEMO_LOGIN);
  });

  it('sends the web app back to its start address with the sign-in link in the fragment', async () => {
    const response = await env.signIn(
      web(`${env.site.url}/?from=site#old`),
      ` ${DEMO_EMAIL} `,
      DEFAULT_DEMO_PASSWORD,
    );
    expect(response.status).toBe(302);
    const location = response.headers.get('location')!;
    const [start, fragment] = location.split('#');
    expect(start).toBe(`${env.site.url}/?from=site`);
    const link = new URL(fragment);
    expect(link.href.startsWith('veltamap://oauth?token=')).toBe(true);
    expect(await env.me(link.searchParams.get('token')!)).toBe(DEMO_LOGIN);
  });

  it.each([
    ['no app at all', '', /открывается из приложения/],
    ['another site', web('https://evil.example/'), /Адрес возврата/],
    ['the site under another port', web('http://127.0.0.1:1/'), /Адрес возврата/],
    ['a script address', web('javascript:alert(1)'), /Адрес возврата/],
    ['the app link itself', web('veltamap://oauth'), /Адрес возврата/],
    ['an address that is no address', web('//evil.example/'), /Адрес возврата/],
    ['no start address', 'app=web', /Адрес возврата/],
  ])('refuses %s: a page says so and no token is made', async (_name, query, message) => {
    const shown = await env.page(query);
    expect(shown.status).toBe(400);
    expect(await shown.text()).toMatch(message);
    const before = env.tokens();
    const posted = await env.signIn(query, DEMO_LOGIN, DEFAULT_DEMO_PASSWORD);
    expect(posted.status).toBe(400);
    expect(posted.headers.get('location')).toBeNull();
    expect(await posted.text()).toMatch(message);
    expect(env.tokens()).toBe(before);
  });

  it('refuses an address of another host that names the site as its user', async () => {
    const host = new URL(env.site.url).host;
    expect((await env.page(web(`http://${host}@evil.example/`))).status).toBe(400);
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
      expect(html).toContain(`value="${login.trim()}"`);
      expect(html).toContain('<form method="post" action="/vhod/?app=android">');
    },
  );

  it('never writes a token or a password into the log', async () => {
    const response = await env.signIn('app=android', DEMO_LOGIN, DEFAULT_DEMO_PASSWORD);
    const token = new URL(response.headers.get('location')!).searchParams.get('token')!;
    expect(env.log.some((line) => line.includes('/vhod/'))).toBe(true);
    expect(env.log.filter((line) => line.includes(token) || line.includes(DEFAULT_DEMO_PASSWORD))).toEqual(
      [],
    );
  });
});

describe('the web sign-in page and the log-in route', () => {
  it('share their attempt limits', async () => {
    const env = await openSite({
      loginLimits: {
        perAccount: { attempts: 2, windowSeconds: 60 },
        perAddress: { attempts: 100, windowSeconds: 60 },
      },
    });
    try {
      for (const password of ['wrong-1', 'wrong-2'])
        await fetch(`${env.site.url}${TRAVELER_PREFIX}/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: DEMO_EMAIL, password }),
        });
      const response = await env.signIn('app=android', DEMO_LOGIN, DEFAULT_DEMO_PASSWORD);
      expect(response.status).toBe(429);
      expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await response.text()).toContain('Слишком много попыток входа');
    } finally {
      await env.close();
    }
  });
});
