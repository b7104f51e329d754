import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSite, type RunningSite } from '../../site/server';
import { createTravelerModule } from '../../site/routes/traveler';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL } from '../../site/seed/travelers';
import { createFakeServices, type FakeServices } from '../testing/fake_services';
import { FetchHttpClient, HttpNetworkError, HttpTimeoutError } from '../platform/http';
import { FakeHttpClient, textResponse } from '../platform/http.fake';
import { MemorySecretStore } from '../platform/secure_storage.fake';
import { makeSiteSettings } from './site_settings';
import { RULES_FALLBACK, TravelerApi, TravelerApiException } from './traveler_api';
import { TRAVELER_TOKEN_KEY, TRAVELER_USER_KEY } from './traveler_session';

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

type Answer = { status?: number; body?: string | Uint8Array; type?: string } | 'hang';

/** A loopback server that answers every request through `answer` and records what it got. */
async function answerServer(answer: (seen: Seen) => Answer) {
  const seen: Seen[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      seen.push(entry);
      const reply = answer(entry);
      if (reply === 'hang') return;
      response.writeHead(reply.status ?? 200, {
        'content-type': reply.type ?? 'application/json; charset=utf-8',
      });
      response.end(reply.body ?? '{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address where nothing listens: connections are refused at once. */
async function deadUrl(): Promise<string> {
  const server = await answerServer(() => ({}));
  await server.close();
  return server.url;
}

function servicesFor(url: string, preferences: Record<string, string> = {}): FakeServices {
  return createFakeServices({
    settings: makeSiteSettings(url, 'ru.veltamap.app'),
    http: () => new FetchHttpClient(),
    preferences,
  });
}

const json = (value: unknown, status = 200): Answer => ({ status, body: JSON.stringify(value) });
const user = (fields: Record<string, unknown> = {}) => ({ id: 5, login: 'anna', email: 'a@b.ru', ...fields });

describe('TravelerApi against the stand-in site', () => {
  let site: RunningSite;
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velta-api-'));
    site = await startSite({ dataDir: dir, port: 0, modules: [createTravelerModule()] });
  });
  afterAll(async () => {
    await site.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('register, log out, log in by e-mail, profile, places, rules, rating, log out', async () => {
    const services = servicesFor(site.url);
    const api = new TravelerApi(services);
    const registered = await api.register('  Вера  ', ' vera@example.ru ', ' vera ', 'пароль с пробелом ');
    expect(registered).toMatchObject({
      login: 'vera',
      email: 'vera@example.ru',
      displayName: 'Вера',
      score: 0,
    });
    expect(await api._session.token()).toBe(registered.token);
    await api.logout();
    expect(services.preferences.values.size).toBe(0);

    await expect(api.login('vera', 'пароль с пробелом')).rejects.toMatchObject({
      message: 'Неверный логин или пароль.',
      statusCode: 401,
    });
    expect(await api._session.isLoggedIn).toBe(false);
    const loggedIn = await api.login('  VERA@example.ru ', 'пароль с пробелом ');
    expect(loggedIn.id).toBe(registered.id);
    expect(loggedIn.tokenExpiresAt).toBeTruthy();

    const me = await new TravelerApi(services).me();
    expect(me).toMatchObject({ login: 'vera', token: loggedIn.token });
    expect(await api._session.token()).toBe(loggedIn.token);

    expect(await api.myPlaces()).toEqual({
      counts: { approved: 0, pending: 0, rejected: 0 },
      places: [],
      score: 0,
    });
    expect(await api.rulesSummary()).not.toBe(RULES_FALLBACK);
    const board = await api.leaderboard();
    expect(board[0]).toMatchObject({ rank: 1, displayName: 'Марина из Пскова', score: 5 });

    const token = loggedIn.token!;
    await api.logout();
    expect(await api._session.isLoggedIn).toBe(false);
    // The site has revoked the token, too.
    const again = new TravelerApi(servicesFor(site.url, { [TRAVELER_TOKEN_KEY]: token }));
    await expect(again.me()).rejects.toMatchObject({ statusCode: 401 });
  });

  it('the demo traveller sees places in all three states and can filter them', async () => {
    const api = new TravelerApi(servicesFor(site.url));
    await api.login(DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    const all = await api.myPlaces();
    expect(all.counts).toEqual({ approved: 2, pending: 1, rejected: 1 });
    expect(new Set(all.places.map((place) => place.status))).toEqual(
      new Set(['approved', 'pending', 'rejected']),
    );
    const rejected = await api.myPlaces('rejected');
    expect(rejected.places).toHaveLength(1);
    expect(rejected.places[0].reason).toBeTruthy();
    expect(rejected.score).toBe(2);
  });

  it('a token the site refuses is refused with its message, and nothing is stored', async () => {
    const services = servicesFor(site.url, { [TRAVELER_TOKEN_KEY]: 'the session' });
    await expect(new TravelerApi(services).profileFor('refused-token')).rejects.toMatchObject({
      name: 'TravelerApiException',
      statusCode: 401,
      message: 'Сессия недействительна или истекла. Войдите снова.',
    });
    expect([...services.preferences.values]).toEqual([[TRAVELER_TOKEN_KEY, 'the session']]);
  });

  it('a session that another replaces is logged out on the site; the new one works', async () => {
    const login = () => new TravelerApi(servicesFor(site.url)).login('demo', DEFAULT_DEMO_PASSWORD);
    const [old, next] = [(await login()).token!, (await login()).token!];
    const services = servicesFor(site.url, { [TRAVELER_TOKEN_KEY]: old });
    const api = new TravelerApi(services);
    await api.replaceSession(await api.profileFor(next));
    expect(services.preferences.values.get(TRAVELER_TOKEN_KEY)).toBe(next);
    expect(JSON.parse(services.preferences.values.get(TRAVELER_USER_KEY)!).login).toBe('demo');
    await expect(new TravelerApi(servicesFor(site.url)).profileFor(old)).rejects.toMatchObject({
      statusCode: 401,
    });
    expect((await api.me()).login).toBe('demo');
  });

  it('adoptBearerToken stores a token only once the site knows it, and logs the one before out', async () => {
    const login = () => new TravelerApi(servicesFor(site.url)).login('demo', DEFAULT_DEMO_PASSWORD);
    const [old, next] = [(await login()).token!, (await login()).token!];
    const services = servicesFor(site.url, { [TRAVELER_TOKEN_KEY]: old });
    const api = new TravelerApi(services);
    await expect(api.adoptBearerToken('refused-token')).rejects.toMatchObject({ statusCode: 401 });
    expect(services.preferences.values.get(TRAVELER_TOKEN_KEY)).toBe(old);

    expect((await api.adoptBearerToken(next)).login).toBe('demo');
    expect(services.preferences.values.get(TRAVELER_TOKEN_KEY)).toBe(next);
    expect(JSON.parse(services.preferences.values.get(TRAVELER_USER_KEY)!).login).toBe('demo');
    await expect(new TravelerApi(servicesFor(site.url)).profileFor(old)).rejects.toMatchObject({
      statusCode: 401,
    });
  });

  it('a 2xx answer that is no object fails with the status', async () => {
    site.faults.set('traveler', { kind: 'empty' });
    try {
      const api = new TravelerApi(servicesFor(site.url));
      await expect(api.leaderboard()).rejects.toEqual(new TravelerApiException('Ошибка сервера (200)', 200));
    } finally {
      site.faults.set('traveler', null);
    }
  });
});

describe('TravelerApi requests', () => {
  it.each<[string, string, Record<string, string>]>([
    [
      '  anna@example.ru  ',
      ' pass word ',
      { password: ' pass word ', device: 'android', email: 'anna@example.ru' },
    ],
    ['  anna ', 'secret', { password: 'secret', device: 'android', login: 'anna' }],
  ])(
    'login %j sends the trimmed text under the right key, the password untouched',
    async (name, password, sent) => {
      const server = await answerServer(() => json({ user: user({ token: 'T' }) }));
      try {
        await new TravelerApi(servicesFor(server.url)).login(name, password);
        const [request] = server.seen;
        expect(request.method).toBe('POST');
        expect(request.url).toBe('/wp-json/velta-traveler/v1/login');
        expect(request.body).toBe(JSON.stringify(sent));
        expect(request.headers).toMatchObject({
          'user-agent': 'ru.veltamap.app/1.1.3',
          accept: 'application/json',
          'content-type': 'application/json; charset=utf-8',
        });
        expect(request.headers.authorization).toBeUndefined();
      } finally {
        await server.close();
      }
    },
  );

  it('register sends no display name when it is only spaces; Google sends the ID token', async () => {
    const server = await answerServer(() => json({ user: user({ token: 'T' }) }));
    try {
      const api = new TravelerApi(servicesFor(server.url));
      await api.register('   ', ' a@b.ru ', ' anna ', ' pw ');
      await api.loginWithGoogle('google-id-token');
      expect(server.seen.map((s) => [s.url, JSON.parse(s.body)])).toEqual([
        [
          '/wp-json/velta-traveler/v1/register',
          { login: 'anna', email: 'a@b.ru', password: ' pw ', device: 'android' },
        ],
        ['/wp-json/velta-traveler/v1/oauth/google', { id_token: 'google-id-token', device: 'android' }],
      ]);
      expect(server.seen[0].body).toBe(
        '{"login":"anna","email":"a@b.ru","password":" pw ","device":"android"}',
      );
    } finally {
      await server.close();
    }
  });

  it('a sign-in code goes with its verifier; the answer is not stored, a refusal raises its message', async () => {
    const server = await answerServer((seen) =>
      JSON.parse(seen.body).code === 'good'
        ? json({ user: user({ token: 'T' }) })
        : json({ code: 'velta_invalid_code', message: 'Код входа недействителен или истёк.' }, 400),
    );
    try {
      const services = servicesFor(server.url);
      const api = new TravelerApi(services);
      expect(await api.exchangeSignInCode('good', 'verifier')).toMatchObject({ login: 'anna', token: 'T' });
      await expect(api.exchangeSignInCode('bad', 'verifier')).rejects.toMatchObject({
        message: 'Код входа недействителен или истёк.',
        statusCode: 400,
      });
      expect(server.seen.map((s) => [s.method, s.url, s.body, s.headers.authorization])).toEqual([
        [
          'POST',
          '/wp-json/velta-traveler/v1/oauth/code',
          '{"code":"good","code_verifier":"verifier"}',
          undefined,
        ],
        [
          'POST',
          '/wp-json/velta-traveler/v1/oauth/code',
          '{"code":"bad","code_verifier":"verifier"}',
          undefined,
        ],
      ]);
      expect(services.preferences.values.size).toBe(0);
    } finally {
      await server.close();
    }
  });

  it('the profile, places and logout carry the stored token; places add the encoded filter', async () => {
    const server = await answerServer((seen) =>
      seen.url.startsWith('/wp-json/velta-traveler/v1/me/places')
        ? json({ counts: [1], score: '4', places: [3, { title: 'Форт', status: 'approved' }, 'x'] })
        : json({ user: user({ token: 'ignored', score: 9 }) }),
    );
    try {
      const services = servicesFor(server.url, { [TRAVELER_TOKEN_KEY]: 'T-1' });
      const api = new TravelerApi(services);
      const me = await api.me();
      expect(me.token).toBe('T-1');
      expect(services.preferences.values.get(TRAVELER_TOKEN_KEY)).toBe('T-1');
      expect(JSON.parse(services.preferences.values.get(TRAVELER_USER_KEY)!).score).toBe(9);

      const places = await api.myPlaces('approved');
      expect(places.places).toHaveLength(1);
      expect(places.places[0]).toMatchObject({ title: 'Форт', status: 'approved' });
      expect(places.counts).toEqual({ approved: 0, pending: 0, rejected: 0 });
      expect(places.score).toBe(4);
      await api.myPlaces('');
      await api.myPlaces();
      await api.myPlaces('a b&c');
      await api.logout();
      expect(server.seen.map((s) => [s.method, s.url.replace('/wp-json/velta-traveler/v1', '')])).toEqual([
        ['GET', '/me'],
        ['GET', '/me/places?status=approved'],
        ['GET', '/me/places'],
        ['GET', '/me/places'],
        ['GET', '/me/places?status=a%20b%26c'],
        ['POST', '/logout'],
      ]);
      expect(server.seen.every((s) => s.headers.authorization === 'Bearer T-1')).toBe(true);
      expect(server.seen.at(-1)!.body).toBe('{}');
      expect(services.preferences.values.size).toBe(0);
    } finally {
      await server.close();
    }
  });
});

describe('TravelerApi failures', () => {
  it.each<[string, Answer, string, number | undefined]>([
    [
      'message and code',
      json({ code: 'c', message: 'Неверный логин или пароль.' }, 401),
      'Неверный логин или пароль.',
      401,
    ],
    ['only a code', json({ code: 'velta_invalid_token' }, 401), 'velta_invalid_token', 401],
    ['a blank message', json({ code: 'velta_x', message: ' ' }, 403), 'velta_x', 403],
    ['an HTML page', { status: 500, body: '<h1>Oops</h1>', type: 'text/html' }, 'Ошибка сервера (500)', 500],
    ['an empty body', { status: 502, body: '' }, 'Ошибка сервера (502)', 502],
    ['a 2xx list', { status: 200, body: '[1]' }, 'Ошибка сервера (200)', 200],
    ['a 2xx object without user', json({ ok: true }), 'Нет данных пользователя', undefined],
    ['a 2xx message without user', json({ message: 42 }), '42', undefined],
    [
      'malformed UTF-8 in a message',
      { status: 400, body: new Uint8Array([...Buffer.from('{"message":"Ош'), 0xff, ...Buffer.from('"}')]) },
      'Ош\uFFFD',
      400,
    ],
  ])(
    'a login answered with %s raises its text and leaves the session alone',
    async (_name, answer, message, code) => {
      const server = await answerServer(() => answer);
      try {
        const services = servicesFor(server.url, { [TRAVELER_TOKEN_KEY]: 'older' });
        const error = await new TravelerApi(services).login('anna', 'pw').catch((e: unknown) => e);
        expect(error).toBeInstanceOf(TravelerApiException);
        expect(error).toMatchObject({ message, statusCode: code });
        expect([...services.preferences.values]).toEqual([[TRAVELER_TOKEN_KEY, 'older']]);
      } finally {
        await server.close();
      }
    },
  );

  it('a sign-in whose user carries no token stores the profile but no token', async () => {
    const server = await answerServer(() => json({ user: user() }));
    try {
      const fresh = servicesFor(server.url);
      expect(await new TravelerApi(fresh).login('anna', 'pw')).toMatchObject({ login: 'anna' });
      expect(fresh.preferences.values.has(TRAVELER_USER_KEY)).toBe(true);
      expect(await new TravelerApi(fresh)._session.isLoggedIn).toBe(false);

      const earlier = servicesFor(server.url, { [TRAVELER_TOKEN_KEY]: 'older' });
      await new TravelerApi(earlier).login('anna', 'pw');
      expect(earlier.preferences.values.get(TRAVELER_TOKEN_KEY)).toBe('older');
    } finally {
      await server.close();
    }
  });

  it('the profile and places need a stored token and ask nothing without one', async () => {
    const server = await answerServer(() => json({}));
    try {
      const api = new TravelerApi(servicesFor(server.url, { [TRAVELER_TOKEN_KEY]: '' }));
      const refusal = new TravelerApiException('Нужен вход в аккаунт', 401);
      await expect(api.me()).rejects.toEqual(refusal);
      await expect(api.myPlaces('approved')).rejects.toEqual(refusal);
      expect(server.seen).toHaveLength(0);
    } finally {
      await server.close();
    }
  });

  it('a profile answer without a user object is refused and keeps the stored profile', async () => {
    const server = await answerServer(() => json({ user: 'anna' }));
    try {
      const stored = JSON.stringify({ id: 1, login: 'old' });
      const services = servicesFor(server.url, { [TRAVELER_TOKEN_KEY]: 'T', [TRAVELER_USER_KEY]: stored });
      await expect(new TravelerApi(services).me()).rejects.toEqual(
        new TravelerApiException('Некорректный ответ /me'),
      );
      expect(services.preferences.values.get(TRAVELER_USER_KEY)).toBe(stored);
    } finally {
      await server.close();
    }
  });

  it('the rating without items is empty; a refused rating raises', async () => {
    let status = 200;
    const server = await answerServer(() => json({ total: 0, items: 'none' }, status));
    try {
      const api = new TravelerApi(servicesFor(server.url));
      expect(await api.leaderboard()).toEqual([]);
      status = 503;
      await expect(api.leaderboard()).rejects.toMatchObject({ statusCode: 503 });
    } finally {
      await server.close();
    }
  });

  it('the rules fall back to the fixed text on a dead site, a time-out or an answer without a summary', async () => {
    expect(await new TravelerApi(servicesFor(await deadUrl())).rulesSummary()).toBe(RULES_FALLBACK);
    const hanging = await answerServer(() => 'hang');
    const partial = await answerServer(() => json({ rules: { points: 1 } }));
    const numeric = await answerServer(() => json({ rules: { summary_ru: 7 } }));
    try {
      expect(await new TravelerApi(servicesFor(hanging.url), { timeoutMs: 50 }).rulesSummary()).toBe(
        RULES_FALLBACK,
      );
      expect(await new TravelerApi(servicesFor(partial.url)).rulesSummary()).toBe(RULES_FALLBACK);
      expect(await new TravelerApi(servicesFor(numeric.url)).rulesSummary()).toBe('7');
    } finally {
      await Promise.all([hanging.close(), partial.close(), numeric.close()]);
    }
  });

  it('logout ends logged out on a device whose secret store refuses every call', async () => {
    const server = await answerServer(() => json({ ok: true }));
    try {
      const secrets = new MemorySecretStore({ [TRAVELER_TOKEN_KEY]: 'T-sealed' });
      const services = { ...servicesFor(server.url, { [TRAVELER_USER_KEY]: '{"id":1}' }), secrets };
      secrets.failWith = new Error('Keystore unavailable');
      await new TravelerApi(services).logout();
      const after = new TravelerApi(services)._session;
      expect(await after.isLoggedIn).toBe(false);
      expect(await after.user()).toBeNull();
      await expect(new TravelerApi(services).me()).rejects.toMatchObject({ statusCode: 401 });
    } finally {
      await server.close();
    }
  });

  it('logout clears the session with the site down, and asks nothing without a token', async () => {
    const down = servicesFor(await deadUrl(), { [TRAVELER_TOKEN_KEY]: 'T', [TRAVELER_USER_KEY]: '{}' });
    await new TravelerApi(down).logout();
    expect(down.preferences.values.size).toBe(0);

    const server = await answerServer(() => json({ ok: true }));
    try {
      const anonymous = servicesFor(server.url, { [TRAVELER_USER_KEY]: '{"id":1}' });
      await new TravelerApi(anonymous).logout();
      expect(server.seen).toHaveLength(0);
      expect(anonymous.preferences.values.size).toBe(0);
    } finally {
      await server.close();
    }
  });

  it('time-outs and connection failures come through as the HTTP client raised them', async () => {
    const hanging = await answerServer(() => 'hang');
    try {
      const slow = new TravelerApi(servicesFor(hanging.url), { timeoutMs: 50 });
      await expect(slow.login('a', 'b')).rejects.toBeInstanceOf(HttpTimeoutError);
      await expect(new TravelerApi(servicesFor(await deadUrl())).leaderboard()).rejects.toBeInstanceOf(
        HttpNetworkError,
      );
    } finally {
      await hanging.close();
    }
  });
});

describe('TravelerApi while the session changes under a running request', () => {
  it.each<[string, (api: TravelerApi) => Promise<unknown>, string | undefined]>([
    ['a logout', (api) => api.logout(), undefined],
    [
      'a logout and a sign-in to another account',
      async (api) => {
        await api.logout();
        await api.login('boris', 'pw');
      },
      'boris',
    ],
  ])('a profile answer that arrives after %s is not stored', async (_name, meanwhile, storedLogin) => {
    let answerMe: () => void = () => undefined;
    const client = new FakeHttpClient(async (request) => {
      if (request.url.endsWith('/me')) {
        await new Promise<void>((resolve) => (answerMe = resolve));
        return textResponse(200, JSON.stringify({ user: user({ login: 'anna' }) }));
      }
      if (request.url.endsWith('/login'))
        return textResponse(200, JSON.stringify({ user: user({ id: 6, login: 'boris', token: 'T-2' }) }));
      return textResponse(200, '{}');
    });
    const services = createFakeServices({
      http: () => client,
      preferences: { [TRAVELER_TOKEN_KEY]: 'T-1', [TRAVELER_USER_KEY]: JSON.stringify(user()) },
    });
    const profile = new TravelerApi(services).me();
    await expect.poll(() => client.requests.length).toBe(1);
    await meanwhile(new TravelerApi(services));
    answerMe();
    expect((await profile).login).toBe('anna');
    const stored = services.preferences.values.get(TRAVELER_USER_KEY);
    expect(stored === undefined ? undefined : JSON.parse(stored).login).toBe(storedLogin);
    expect(services.preferences.values.get(TRAVELER_TOKEN_KEY)).toBe(storedLogin ? 'T-2' : undefined);
  });
});
