// How the traveller client fails: refusals, answers it cannot use, a dead site, a session that changes meanwhile.
import { describe, expect, it } from 'vitest';
import { createFakeServices } from '../testing/fake_services';
import { HttpNetworkError, HttpTimeoutError } from '../platform/http';
import { FakeHttpClient, textResponse } from '../platform/http.fake';
import { MemorySecretStore } from '../platform/secure_storage.fake';
import { RULES_FALLBACK, TravelerApi, TravelerApiException } from './traveler_api';
import { TRAVELER_TOKEN_KEY, TRAVELER_USER_KEY } from './traveler_session';
import { answerServer, deadUrl, json, servicesFor, type Answer } from '../testing/answer_server';

/**
 * Spread last, so a test can override a field or add a token. By default there is none, which the
 * sign-in case without a token relies on.
 */
const user = (fields: Record<string, unknown> = {}) => ({ id: 5, login: 'anna', email: 'a@b.ru', ...fields });

describe('TravelerApi failures', () => {
  // Columns are the case name, the server's answer, the expected text and the expected statusCode.
  // The text falls back in order: a message that is not blank, then the code, then the generic
  // line with the HTTP status. So message ' ' with code velta_x gives velta_x, and a 502 with an
  // empty body gives the line ending in (502). Undefined means the exception carries no status:
  // the answer was a usable 2xx object that merely lacked a user. The stray 0xff byte sits inside
  // the JSON string, so it decodes to U+FFFD and the JSON still parses.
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
        // The token stored beforehand makes both kinds of damage visible: a failed login that
        // overwrites it and one that clears it.
        const services = servicesFor(server.url, { [TRAVELER_TOKEN_KEY]: 'older' });
        // Turns the rejection into a value so that class and fields are checked on the same error.
        // If login resolved instead, the class check would fail on the returned user.
        const error = await new TravelerApi(services).login('anna', 'pw').catch((e: unknown) => e);
        expect(error).toBeInstanceOf(TravelerApiException);
        expect(error).toMatchObject({ message, statusCode: code });
        // Comparing the entire map, not one key, also catches a profile written before the failure
        // was noticed.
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
      // Asked through a second TravelerApi over the same services, so the answer comes from the
      // stores and not from anything the first object remembers.
      expect(await new TravelerApi(fresh)._session.isLoggedIn).toBe(false);

      const earlier = servicesFor(server.url, { [TRAVELER_TOKEN_KEY]: 'older' });
      await new TravelerApi(earlier).login('anna', 'pw');
      // A user without a token leaves the earlier token in place; it does not erase it.
      expect(earlier.preferences.values.get(TRAVELER_TOKEN_KEY)).toBe('older');
    } finally {
      await server.close();
    }
  });

  it('the profile and places need a stored token and ask nothing without one', async () => {
    const server = await answerServer(() => json({}));
    try {
      // The key is present but holds an empty string, which must count the same as no token at
      // all.
      const api = new TravelerApi(servicesFor(server.url, { [TRAVELER_TOKEN_KEY]: '' }));
      const refusal = new TravelerApiException('Нужен вход в аккаунт', 401);
      await expect(api.me()).rejects.toEqual(refusal);
      await expect(api.myPlaces('approved')).rejects.toEqual(refusal);
      // Shows that the 401 above is raised locally, before any request goes out, and is not a
      // reply from the site.
      expect(server.seen).toHaveLength(0);
    } finally {
      await server.close();
    }
  });

  it('a profile answer without a user object is refused and keeps the stored profile', async () => {
    const server = await answerServer(() => json({ user: 'anna' }));
    try {
      // Kept as text, so the check at the end compares the stored string itself and would notice
      // even a rewrite with equal content.
      const stored = JSON.stringify({ id: 1, login: 'old' });
      const services = servicesFor(server.url, { [TRAVELER_TOKEN_KEY]: 'T', [TRAVELER_USER_KEY]: stored });
      // The HTTP status was 200, so the expected exception is built without a status code.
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
    // The callback reads status at each request, so one server can answer 200 first and 503 later.
    // A string under items stands in the place of a list and must yield an empty rating, not an
    // error.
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
    // A number is a usable summary: it is turned into text, 7 becoming '7', just as the numeric
    // message 42 is in the login table. Only the answer lacking summary_ru leads to the fallback.
    const numeric = await answerServer(() => json({ rules: { summary_ru: 7 } }));
    try {
      // This server never answers, so the short limit of 50 ms is what ends the request and keeps
      // the test quick.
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
      // The spread comes first so that this secret store replaces the one servicesFor supplied;
      // the profile still lives in the preferences.
      const services = { ...servicesFor(server.url, { [TRAVELER_USER_KEY]: '{"id":1}' }), secrets };
      // Set after the store has been filled, so a token exists that logout can neither read nor
      // delete.
      secrets.failWith = new Error('Keystore unavailable');
      await new TravelerApi(services).logout();
      // A new object has no memory of the logout, so being logged out must follow from what is
      // stored.
      const after = new TravelerApi(services)._session;
      expect(await after.isLoggedIn).toBe(false);
      expect(await after.user()).toBeNull();
      // The caller sees the ordinary 401 for a missing login, not the Keystore error.
      await expect(new TravelerApi(services).me()).rejects.toMatchObject({ statusCode: 401 });
    } finally {
      await server.close();
    }
  });

  it('logout clears the session with the site down, and asks nothing without a token', async () => {
    const down = servicesFor(await deadUrl(), { [TRAVELER_TOKEN_KEY]: 'T', [TRAVELER_USER_KEY]: '{}' });
    await new TravelerApi(down).logout();
    // Zero entries means token and profile are both gone although the site could not be told, and
    // that nothing else was left behind.
    expect(down.preferences.values.size).toBe(0);

    const server = await answerServer(() => json({ ok: true }));
    try {
      // A profile without a token: there is nothing to revoke at the site, yet the local profile
      // must still be removed.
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
      // Unlike rulesSummary, which swallows such failures, login and leaderboard pass them on
      // unwrapped, so callers can tell a dead connection from a refusal by the site.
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
  // Each row gives what happens while the profile request is open, and the login that should be
  // stored afterwards, undefined meaning no profile at all.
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
    // Replaced by the real resolver once the /me request is being handled; the empty function only
    // gives the variable a callable value until then.
    let answerMe: () => void = () => undefined;
    const client = new FakeHttpClient(async (request) => {
      if (request.url.endsWith('/me')) {
        // Holds the /me answer back until the test calls answerMe, which puts the session change
        // between request and answer.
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
    // Deliberately not awaited: it cannot finish before answerMe is called further down.
    const profile = new TravelerApi(services).me();
    // The request must be out before the session changes. Otherwise the logout could come first
    // and me() would be refused for want of a token, testing nothing about late answers.
    await expect.poll(() => client.requests.length).toBe(1);
    await meanwhile(new TravelerApi(services));
    answerMe();
    // The late answer still reaches the caller who asked for it; only storing it is suppressed.
    expect((await profile).login).toBe('anna');
    const stored = services.preferences.values.get(TRAVELER_USER_KEY);
    expect(stored === undefined ? undefined : JSON.parse(stored).login).toBe(storedLogin);
    // T-1 must be gone in both rows. After the second sign-in the token is T-2, so the late answer
    // for anna disturbed neither half of the session of boris.
    expect(services.preferences.values.get(TRAVELER_TOKEN_KEY)).toBe(storedLogin ? 'T-2' : undefined);
  });
});
