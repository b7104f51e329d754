/*
 * Exercises the traveller client over real HTTP in two ways. The first group shares one site,
 * started on a fresh data directory, so accounts and revoked tokens last from case to case, while
 * each case makes its own services and thus its own stored session. The second group starts a
 * small answer server per case, whose canned replies leave the test free to look at what the
 * client sent: method, path, headers and body text. Together they pin which calls store a session,
 * which leave it alone and which end it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSite, type RunningSite } from '../../site/server';
import { createTravelerModule } from '../../site/routes/traveler';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL } from '../../site/seed/travelers';
import { RULES_FALLBACK, TravelerApi, TravelerApiException } from './traveler_api';
import { TRAVELER_TOKEN_KEY, TRAVELER_USER_KEY } from './traveler_session';
import { answerServer, json, servicesFor } from '../testing/answer_server';

/**
 * The given fields are spread last, so they add to the defaults or override them: user({ token:
 * 'T' }) is the same traveller with a token.
 */
const user = (fields: Record<string, unknown> = {}) => ({ id: 5, login: 'anna', email: 'a@b.ru', ...fields });

describe('TravelerApi against the stand-in site', () => {
  let site: RunningSite;
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velta-api-'));
    // Port 0 lets the system pick a free port, so the cases must take the address from site.url.
    site = await startSite({ dataDir: dir, port: 0, modules: [createTravelerModule()] });
  });
  afterAll(async () => {
    // The site is closed before its data directory is removed, so it is no longer running on files
    // that vanish.
    await site.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('register, log out, log in by e-mail, profile, places, rules, rating, log out', async () => {
    const services = servicesFor(site.url);
    const api = new TravelerApi(services);
    // Name, e-mail and login come back trimmed, but the password goes out with its trailing space,
    // which the two logins below depend on.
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

    // The same password without its trailing space is refused, which shows that no side trimmed it
    // at registration.
    await expect(api.login('vera', 'пароль с пробелом')).rejects.toMatchObject({
      message: 'Неверный логин или пароль.',
      statusCode: 401,
    });
    expect(await api._session.isLoggedIn).toBe(false);
    // The '@' makes the client send this as an e-mail. The client only trims it, so the upper-case
    // letters reach the site, which still finds the same account.
    const loggedIn = await api.login('  VERA@example.ru ', 'пароль с пробелом ');
    expect(loggedIn.id).toBe(registered.id);
    expect(loggedIn.tokenExpiresAt).toBeTruthy();

    // A second client on the same services needs no login: it finds the token in the shared
    // preferences and puts that token on the profile it returns.
    const me = await new TravelerApi(services).me();
    expect(me).toMatchObject({ login: 'vera', token: loggedIn.token });
    expect(await api._session.token()).toBe(loggedIn.token);

    expect(await api.myPlaces()).toEqual({
      counts: { approved: 0, pending: 0, rejected: 0 },
      places: [],
      score: 0,
    });
    // rulesSummary turns every failure into the fallback text, so only a different text proves
    // that the site's rules were read.
    expect(await api.rulesSummary()).not.toBe(RULES_FALLBACK);
    const board = await api.leaderboard();
    expect(board[0]).toMatchObject({ rank: 1, displayName: 'Марина из Пскова', score: 5 });

    // Kept before logout clears the session, because the last check presents this token to the
    // site again.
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
    // The score does not follow the filter: it is still 2 although the only place returned is a
    // rejected one.
    expect(rejected.score).toBe(2);
  });

  it('a token the site refuses is refused with its message, and nothing is stored', async () => {
    const services = servicesFor(site.url, { [TRAVELER_TOKEN_KEY]: 'the session' });
    await expect(new TravelerApi(services).profileFor('refused-token')).rejects.toMatchObject({
      name: 'TravelerApiException',
      statusCode: 401,
      message: 'Сессия недействительна или истекла. Войдите снова.',
    });
    // Comparing the whole map also shows that no profile was written beside the untouched token.
    expect([...services.preferences.values]).toEqual([[TRAVELER_TOKEN_KEY, 'the session']]);
  });

  it('a session that another replaces is logged out on the site; the new one works', async () => {
    // Each login runs on services of its own, so neither token reaches the store under test and
    // both are live on the site at the start.
    const login = () => new TravelerApi(servicesFor(site.url)).login('demo', DEFAULT_DEMO_PASSWORD);
    const [old, next] = [(await login()).token!, (await login()).token!];
    const services = servicesFor(site.url, { [TRAVELER_TOKEN_KEY]: old });
    const api = new TravelerApi(services);
    // profileFor comes first because replaceSession needs a traveller who carries the token. It
    // reads the old token before saving the new one, then logs the old one out.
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
    // The refusal is raised while the profile is fetched, before replaceSession runs, so the old
    // token stays stored and is not logged out.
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
    // The fault is set on the site that the whole group shares, so it has to be lifted in the
    // finally block even when the expectation fails.
    site.faults.set('traveler', { kind: 'empty' });
    try {
      const api = new TravelerApi(servicesFor(site.url));
      // Status 200 alone is not enough: without a JSON object there is no message or code to
      // quote, so the text falls back to the one with the status.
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
        // This compares text, so key order counts: the table lists password and device before
        // email or login, the order in which the client fills the body.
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
      // A display name of three spaces trims to an empty text, and the client then leaves the key
      // out instead of sending it empty.
      await api.register('   ', ' a@b.ru ', ' anna ', ' pw ');
      await api.loginWithGoogle('google-id-token');
      expect(server.seen.map((s) => [s.url, JSON.parse(s.body)])).toEqual([
        [
          '/wp-json/velta-traveler/v1/register',
          { login: 'anna', email: 'a@b.ru', password: ' pw ', device: 'android' },
        ],
        ['/wp-json/velta-traveler/v1/oauth/google', { id_token: 'google-id-token', device: 'android' }],
      ]);
      // The parsed comparison above ignores key order; this one fixes it, with device last.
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
      // The exchange only returns the traveller with the token. Making it the session is a
      // separate step for the caller, such as replaceSession.
      expect(services.preferences.values.size).toBe(0);
    } finally {
      await server.close();
    }
  });

  it('the profile, places and logout carry the stored token; places add the encoded filter', async () => {
    // The places answer is malformed on purpose: counts is an array and reads as zeros, the text
    // '4' reads as 4, and of the three entries only the object survives. In the other answer the
    // token 'ignored' must lose to the 'T-1' that the request carried.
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
      // An empty status counts as no filter, so this call and the next both request the path
      // without a query.
      await api.myPlaces('');
      await api.myPlaces();
      // The ampersand has to be encoded, or it would end the status value and begin another
      // parameter.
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
      // This covers the logout too: the client reads the token before it clears the session, so
      // the request can still carry it.
      expect(server.seen.every((s) => s.headers.authorization === 'Bearer T-1')).toBe(true);
      expect(server.seen.at(-1)!.body).toBe('{}');
      expect(services.preferences.values.size).toBe(0);
    } finally {
      await server.close();
    }
  });
});
