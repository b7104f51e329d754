/*
 * Drives the traveller routes over real HTTP: `openSite` starts a site in a temporary directory,
 * and the `call` it returns sends JSON and reads the answer. The route suite and the Google suite
 * each share one site among their tests, so accounts, tokens and attempt counters stay from one
 * test to the next, and a login registered in one is taken in the others. Tests that need limits,
 * costs or keys of their own open a separate site and close it in `finally`. Hash checks and some
 * limiter checks skip HTTP and call the functions directly.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';
import type { SiteConfig } from '../config';
import { startSite } from '../server';
import {
  DEFAULT_DEMO_PASSWORD,
  DEMO_EMAIL,
  DEMO_LOGIN,
  NAMELESS_EMAIL,
  NAMELESS_LOGIN,
  type SeedTraveler,
} from '../seed/travelers';
import { attemptAccount } from '../accounts/accounts';
import { LoginLimiter } from '../accounts/attempt_limits';
import { hashPassword, STRONG_SCRYPT, verifyPassword } from '../accounts/passwords';
import { createTravelerModule, TRAVELER_PREFIX } from './traveler';

const CLIENT_ID = 'test-client.apps.googleusercontent.com';
/** Cheap hashes keep the tests quick; the strong default has its own test below. */
const TEST_COST = { N: 1024, r: 8, p: 1 };

interface Answer {
  status: number;
  headers: Headers;
  json: Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- answers are read freely in tests
}

/**
 * Starts a site with its own data directory, so sites opened by different tests share no accounts
 * or counters. Without `travelers` the module seeds its own, among them the demo traveller that
 * the route tests sign in as. The given config is spread after the cheap hash cost, so a test can
 * set a `passwordCost` of its own. The caller must await `close`, or the server and the directory
 * stay behind.
 */
async function openSite(config: SiteConfig = {}, travelers?: readonly SeedTraveler[]) {
  const dir = await mkdtemp(join(tmpdir(), 'velta-traveler-'));
  // Port 0 lets the system pick a free port, which is why addresses are built from `site.url` and
  // none is written out here.
  const site = await startSite({
    dataDir: dir,
    port: 0,
    modules: [createTravelerModule({ travelers })],
    config: { passwordCost: TEST_COST, ...config },
  });
  const call = async (
    method: 'GET' | 'POST',
    path: string,
    options: { body?: unknown; token?: string } = {},
  ): Promise<Answer> => {
    const headers: Record<string, string> = {};
    // The JSON type is named only when there is a body: Fastify answers 400 to a request that
    // claims JSON and carries nothing.
    if (options.body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
    // Without a token no header is sent at all, which is how a test reaches the `velta_no_token`
    // answer instead of the one for an invalid token.
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const response = await fetch(site.url + TRAVELER_PREFIX + path, {
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    // The body is parsed whatever the status, so an answer that is not JSON rejects the call and
    // fails the test, even where only the status is looked at.
    return { status: response.status, headers: response.headers, json: await response.json() };
  };
  return {
    site,
    call,
    // The site is stopped before its directory is removed, as the running server still uses the
    // files in it.
    close: async () => {
      await site.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

describe('traveller routes', () => {
  let env: Awaited<ReturnType<typeof openSite>>;
  beforeAll(async () => {
    // The requests of this suite come from one address, so the address limit is set far above what
    // they spend, while three attempts per account are few enough to run out in one short test.
    env = await openSite({
      loginLimits: {
        perAccount: { attempts: 3, windowSeconds: 60 },
        perAddress: { attempts: 100, windowSeconds: 60 },
      },
    });
  });
  afterAll(() => env.close());

  it('the demo traveller logs in by login and by e-mail, with places in all three states', async () => {
    const byLogin = await env.call('POST', '/login', {
      body: { login: DEMO_LOGIN, password: DEFAULT_DEMO_PASSWORD },
    });
    expect(byLogin.status).toBe(200);
    expect(byLogin.json.user).toMatchObject({ login: 'demo', email: DEMO_EMAIL, score: 2 });
    expect(byLogin.json.user.counts).toEqual({ approved: 2, pending: 1, rejected: 1 });
    // 32 bytes written in base64url without padding give 43 characters: 256 bits / 6 bits = 42.7,
    // rounded up.
    expect(byLogin.json.user.token).toMatch(/^[\w-]{43}$/);
    // 86 400 000 ms is one day, so the token must have more than 29 days left. The bound is loose
    // on purpose of time: the clock moves on between the answer and this check.
    expect(Date.parse(byLogin.json.user.token_expires_at)).toBeGreaterThan(Date.now() + 29 * 86_400_000);

    // The address is sent in capitals, so this log-in works only if e-mails are matched without
    // regard to case.
    const byEmail = await env.call('POST', '/login', {
      body: { email: DEMO_EMAIL.toUpperCase(), password: DEFAULT_DEMO_PASSWORD },
    });
    expect(byEmail.json.user.id).toBe(byLogin.json.user.id);
    // A second log-in gets a token of its own instead of being handed the first one again.
    expect(byEmail.json.user.token).not.toBe(byLogin.json.user.token);

    const token = byEmail.json.user.token;
    const all = await env.call('GET', '/me/places', { token });
    // The statuses are sorted before comparing, so the test fixes how many places there are in
    // each state and not the order in which the route lists them.
    expect(all.json.places.map((p: { status: string }) => p.status).sort()).toEqual([
      'approved',
      'approved',
      'pending',
      'rejected',
    ]);
    expect(all.json.places.find((p: { status: string }) => p.status === 'rejected').reason).toBeTruthy();
    const approved = await env.call('GET', '/me/places?status=approved', { token });
    expect(approved.json.places).toHaveLength(2);
    expect(approved.json).toMatchObject({ score: 2, counts: { approved: 2, pending: 1, rejected: 1 } });
    // An unknown status is an error; were it ignored, the traveller would get the full list and
    // take it for a filtered one.
    expect((await env.call('GET', '/me/places?status=lost', { token })).json.code).toBe(
      'velta_invalid_status',
    );
  });

  it('register: unique login and e-mail, checked fields, Russian error objects', async () => {
    const ok = await env.call('POST', '/register', {
      body: {
        login: 'new.traveler',
        email: 'new@example.ru',
        password: '  spaced password ',
        device: 'android',
      },
    });
    expect(ok.status).toBe(200);
    // No `display_name` was sent, and the login takes its place.
    expect(ok.json.user).toMatchObject({ login: 'new.traveler', display_name: 'new.traveler', score: 0 });

    // The first two rows need the account registered just above: they repeat its login and its
    // e-mail in another case. The others break the form itself. A body that is an array, a login
    // of spaces alone and a password sent as a number all count as missing fields, so 12345678 is
    // not turned into an eight-character text.
    const cases: [unknown, number, string][] = [
      [{ login: 'NEW.traveler', email: 'other@example.ru', password: '12345678' }, 409, 'velta_login_exists'],
      [{ login: 'other', email: 'NEW@example.ru', password: '12345678' }, 409, 'velta_email_exists'],
      [{ login: 'x', email: 'x@example.ru', password: '12345678' }, 400, 'velta_invalid_login'],
      [{ login: 'name', email: 'no-at-sign', password: '12345678' }, 400, 'velta_invalid_email'],
      [{ login: 'name', email: 'n@example.ru', password: 'short' }, 400, 'velta_weak_password'],
      [{ login: 'name', email: '' }, 400, 'velta_missing_fields'],
      [{ login: '   ', email: 'n@example.ru', password: '12345678' }, 400, 'velta_missing_fields'],
      [['login', 'email'], 400, 'velta_missing_fields'],
      // Of several failures the first of the form answers.
      [{ login: 'x', email: 'no-at-sign', password: 'short' }, 400, 'velta_invalid_login'],
      [
        { login: 'name', email: 'n@example.ru', password: '12345678', display_name: ` ${'я'.repeat(61)} ` },
        400,
        'velta_invalid_name',
      ],
      [{ login: 'name', email: 'n@example.ru', password: 12345678 }, 400, 'velta_missing_fields'],
    ];
    // The status must appear both on the HTTP answer and inside `data`, and the message must hold
    // Cyrillic letters, so a library's English error passing through would fail here.
    for (const [body, status, code] of cases) {
      const answer = await env.call('POST', '/register', { body });
      expect([answer.status, answer.json.code]).toEqual([status, code]);
      expect(answer.json.message).toMatch(/[а-яё]/i);
      expect(answer.json.data).toEqual({ status });
    }

    // The password is taken exactly as typed, spaces included.
    const trimmed = await env.call('POST', '/login', {
      body: { login: 'new.traveler', password: 'spaced password' },
    });
    expect(trimmed.status).toBe(401);
    const exact = await env.call('POST', '/login', {
      body: { login: 'new.traveler', password: '  spaced password ' },
    });
    expect(exact.status).toBe(200);

    // Lengths as the app's form counts them, in UTF-16 units: four emoji are an eight-character password.
    const emoji = await env.call('POST', '/register', {
      body: { login: 'emoji.traveler', email: 'emoji@example.ru', password: '🏔🌊🏔🌊' },
    });
    expect(emoji.status).toBe(200);
  });

  it('the traveller without a display name logs in and keeps the empty name', async () => {
    const signedIn = await env.call('POST', '/login', {
      body: { email: NAMELESS_EMAIL, password: DEFAULT_DEMO_PASSWORD },
    });
    // Unlike a registration without a name, a stored empty name is not replaced by the login,
    // neither here nor in `/me`.
    expect(signedIn.json.user).toMatchObject({ login: NAMELESS_LOGIN, display_name: '' });
    const me = await env.call('GET', '/me', { token: signedIn.json.user.token });
    expect(me.json.user).toMatchObject({
      display_name: '',
      counts: { approved: 0, pending: 1, rejected: 0 },
    });
  });

  it('/me answers with the profile for a valid token only; logout revokes the token', async () => {
    const { json } = await env.call('POST', '/register', {
      body: {
        login: 'leaving',
        email: 'leaving@example.ru',
        password: 'password-1',
        display_name: 'Уходящий',
      },
    });
    const token = json.user.token;
    const me = await env.call('GET', '/me', { token });
    expect(me.json.user).toMatchObject({ login: 'leaving', display_name: 'Уходящий' });
    // The token is given out at sign-in only; the profile answer does not repeat it.
    expect(me.json.user.token).toBeUndefined();
    expect((await env.call('GET', '/me')).json.code).toBe('velta_no_token');
    expect((await env.call('GET', '/me', { token: 'forged' })).status).toBe(401);

    expect((await env.call('POST', '/logout', { body: {}, token })).json).toEqual({ ok: true });
    // The same token worked a few lines above, so the 401 here can only come from the logout.
    const after = await env.call('GET', '/me', { token });
    expect([after.status, after.json.code]).toEqual([401, 'velta_invalid_token']);
  });

  it('rules, leaderboard and providers', async () => {
    const rules = await env.call('GET', '/rules');
    expect(rules.json.rules.summary_ru).toMatch(/^1 балл/);

    const board = await env.call('GET', '/leaderboard?limit=50');
    const items = board.json.items as { rank: number; score: number; display_name: string }[];
    // Ranks run 1, 2, 3 and on without gaps or repeats, so travellers with equal scores still get
    // different ranks.
    expect(items.map((row) => row.rank)).toEqual(items.map((_, index) => index + 1));
    // Comparing with a copy sorted from high to low shows that scores do not rise down the board;
    // the order among equal scores is left open.
    expect(items.map((row) => row.score)).toEqual([...items.map((row) => row.score)].sort((a, b) => b - a));
    expect(items[0]).toMatchObject({ display_name: 'Марина из Пскова', score: 5, approved: 5 });
    expect(items[0]).toHaveProperty('first_approved_gmt');
    // Enough rows to show ranks past the top three, and the demo traveller below them.
    expect(items.length).toBeGreaterThanOrEqual(10);
    // Accounts registered by the earlier tests carry their Latin login as a name, such as
    // `new.traveler` with score 0, so this also fails if one of them gets onto the board.
    for (const row of items) expect(row.display_name).toMatch(/^[А-ЯЁ]/);
    expect(items.find((row) => row.display_name === 'Демо-путешественник')!.rank).toBeGreaterThan(3);
    expect((await env.call('GET', '/leaderboard?limit=1')).json.items).toHaveLength(1);

    expect((await env.call('GET', '/oauth/providers')).json.google).toEqual({
      enabled: false,
      web_client_id: '',
    });
    // The route exists even when Google is off: it answers 503 with a code of its own, whatever
    // the token is.
    const google = await env.call('POST', '/oauth/google', { body: { id_token: 'x' } });
    expect([google.status, google.json.code]).toEqual([503, 'velta_google_disabled']);
  });

  it('failed log-ins are limited per login; a correct password does not get through the block', async () => {
    await env.call('POST', '/register', {
      body: { login: 'target', email: 't@example.ru', password: 'right-pass' },
    });
    // Three failures use up the three attempts of `perAccount`. Each of them is still answered as
    // a wrong password; only the fourth attempt meets the block.
    for (let i = 0; i < 3; i++) {
      const wrong = await env.call('POST', '/login', { body: { login: 'target', password: `wrong-${i}` } });
      expect([wrong.status, wrong.json.code]).toEqual([401, 'velta_invalid_credentials']);
    }
    // The right password is sent with the login in capitals: the block must hold for the account,
    // so neither a change of case nor a correct guess gets round it.
    const blocked = await env.call('POST', '/login', { body: { login: 'TARGET', password: 'right-pass' } });
    expect([blocked.status, blocked.json.code]).toEqual([429, 'velta_too_many_attempts']);
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another login from the same address still gets in.
    expect(
      (await env.call('POST', '/login', { body: { login: DEMO_LOGIN, password: DEFAULT_DEMO_PASSWORD } }))
        .status,
    ).toBe(200);
  });

  it('an unknown login and a wrong password get the same answer', async () => {
    const unknown = await env.call('POST', '/login', {
      body: { login: 'nobody-here', password: 'whatever1' },
    });
    const wrong = await env.call('POST', '/login', { body: { email: DEMO_EMAIL, password: 'whatever1' } });
    // The whole bodies are compared, message included, so the answer does not tell whether an
    // account exists.
    expect(unknown.json).toEqual(wrong.json);
  });

  it('a body that is not JSON gets a WordPress error object', async () => {
    // Sent with plain `fetch`, because `call` always serialises its body and could not produce
    // this cut-off JSON.
    const response = await fetch(env.site.url + TRAVELER_PREFIX + '/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"login":',
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: 'rest_invalid_request', data: { status: 400 } });
  });
});

describe('Google without keys', () => {
  it('counts as off, as no ID token could be checked', async () => {
    // A client ID is configured but no `googleJwks`, so there is no key to check a signature with.
    // The providers answer and the sign-in route must agree on this, or the app would offer a
    // button that fails.
    const env = await openSite({ googleClientId: CLIENT_ID });
    try {
      expect((await env.call('GET', '/oauth/providers')).json.google.enabled).toBe(false);
      expect((await env.call('POST', '/oauth/google', { body: { id_token: 'x' } })).status).toBe(503);
    } finally {
      await env.close();
    }
  });
});

describe('attempt limits', () => {
  // Takes the account limit first and the address limit second. Each test sets the limit it is not
  // about high enough to stay out of the way, or counts its points exactly.
  const limits = (perAccount: number, perAddress: number) => ({
    loginLimits: {
      perAccount: { attempts: perAccount, windowSeconds: 60 },
      perAddress: { attempts: perAddress, windowSeconds: 60 },
    },
  });

  it('log-ins sent all at once for one account, by login and by e-mail, get no more checks than the limit', async () => {
    // With 1000 attempts allowed for the address, a 429 among these 40 log-ins can come only from
    // the account's limit of 5.
    const env = await openSite(limits(5, 1000));
    try {
      await env.call('POST', '/register', {
        body: { login: 'raced', email: 'raced@example.ru', password: 'right-pass' },
      });
      // Even attempts name the account by login and odd ones by its e-mail in another case, so
      // counting the two apart would let up to 10 through. The last, number 39, is odd and carries
      // the right password.
      const attempts = Array.from({ length: 40 }, (_, i) => ({
        ...(i % 2 ? { email: 'RACED@example.ru' } : { login: 'raced' }),
        password: i === 39 ? 'right-pass' : `wrong-${i}`,
      }));
      // The requests go out without waiting for each other. This passes only if an attempt is
      // counted before its password is checked: counted after a failure, many would slip in while
      // the first hashes run.
      const answers = await Promise.all(attempts.map((body) => env.call('POST', '/login', { body })));
      const checked = answers.filter((answer) => answer.status !== 429);
      // An answer other than 429 means that the password was checked.
      expect(checked.length).toBeLessThanOrEqual(5);
      expect(answers[39].status).toBe(429);
    } finally {
      await env.close();
    }
  });

  it('counts an unknown login under a key of bounded size, the same in any case', () => {
    // The counter outlives the request by its window: a login text the size of a body must not.
    const huge = attemptAccount(undefined, { login: 'я'.repeat(400_000) });
    expect(huge.length).toBeLessThan(80);
    // One letter less at the end gives another key, so the key depends on the whole text and is
    // not merely cut short, which would make long logins share a counter.
    expect(huge).not.toBe(attemptAccount(undefined, { login: 'я'.repeat(399_999) }));
    expect(attemptAccount(undefined, { email: 'Nobody@Example.ru' })).toBe(
      attemptAccount(undefined, { email: 'nobody@example.ru' }),
    );
    // Once the account is known its id alone makes the key, so what the traveller typed, login or
    // e-mail, no longer matters.
    expect(attemptAccount({ id: 7 }, { email: 'any@example.ru' })).toBe(
      attemptAccount({ id: 7 }, { login: 'any' }),
    );
  });

  it('keeps no counter for the accounts named by attempts that the address limit refuses', async () => {
    // The address may make one attempt. The first `begin` takes it, and the twenty after it are
    // refused by the address limit before the account's limit of 5 could matter.
    const limiter = new LoginLimiter(new Database(':memory:'), {
      perAccount: { attempts: 5, windowSeconds: 60 },
      perAddress: { attempts: 1, windowSeconds: 60 },
    });
    await limiter.begin('unknown:first', '192.0.2.1');
    for (let n = 0; n < 20; n++)
      await expect(limiter.begin(`unknown:${n}`, '192.0.2.1')).rejects.toMatchObject({ status: 429 });
    // Bracket access reaches the private field, which TypeScript allows for a quoted name; the
    // counters are not visible through `begin`.
    const accounts = limiter['perAccount'];
    // The allowed attempt did leave a counter. Without this check the nulls below could also mean
    // that the keys are looked up wrongly.
    expect(await accounts.get('unknown:first')).not.toBeNull();
    // Refused attempts must leave nothing for the accounts they name, or a stream of made-up
    // logins would grow the table without end.
    expect(await Promise.all([0, 7, 19].map((n) => accounts.get(`unknown:${n}`)))).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('failures by login and by e-mail count for the account; a success forgets them and gives the address its point back', async () => {
    // Three attempts per account and five per address, counted out so that the address reaches its
    // limit exactly at the end.
    const env = await openSite(limits(3, 5));
    try {
      await env.call('POST', '/register', {
        body: { login: 'counted', email: 'counted@example.ru', password: 'right-pass' },
      });
      const login = (identity: Record<string, string>, password: string) =>
        env.call('POST', '/login', { body: { ...identity, password } }).then((answer) => answer.status);
      const byLogin = { login: 'counted' };
      const byEmail = { email: 'counted@example.ru' };
      // The address's points run 1, 2 for the two failures, 3 and back to 2 for the success, then
      // 3, 4 for the next failures and 5 and back to 4 for the second success. The account starts
      // again from zero after each success; otherwise its three attempts would be gone by
      // `wrong-3`.
      expect(await login(byLogin, 'wrong-1')).toBe(401);
      expect(await login(byEmail, 'wrong-2')).toBe(401);
      expect(await login(byLogin, 'right-pass')).toBe(200);
      // Had the successes kept their points, the address would be at its limit here.
      expect(await login(byEmail, 'wrong-3')).toBe(401);
      expect(await login(byLogin, 'wrong-4')).toBe(401);
      expect(await login(byEmail, 'right-pass')).toBe(200);
      // This takes the address's fifth and last point, so it is still checked and answered 401.
      expect(await login({ login: 'someone-else' }, 'wrong-5')).toBe(401);
      // Only the second attempt for this login, below the account limit of 3, so the 429 comes
      // from the address.
      expect(await login({ login: 'someone-else' }, 'wrong-6')).toBe(429);
    } finally {
      await env.close();
    }
  });

  it('many logins from one address are refused once the address limit is reached', async () => {
    const env = await openSite(limits(100, 2));
    try {
      // Each attempt names another login, so no account counter goes above 1 and only the address
      // limit of 2 can refuse the third.
      for (const login of ['a1', 'a2'])
        expect((await env.call('POST', '/login', { body: { login, password: 'x-password' } })).status).toBe(
          401,
        );
      const third = await env.call('POST', '/login', { body: { login: 'a3', password: 'x-password' } });
      expect(third.status).toBe(429);
    } finally {
      await env.close();
    }
  });

  it('registrations are limited per address; a refused name costs nothing', async () => {
    const env = await openSite({ registrationLimit: { attempts: 2, windowSeconds: 60 } });
    try {
      const register = (login: string) =>
        env.call('POST', '/register', {
          body: { login, email: `${login}@example.ru`, password: 'password-1' },
        });
      expect((await register('first')).status).toBe(200);
      // The name is already taken, and this refusal must not use up a point: the limit is 2, and
      // the next registration still has to succeed.
      expect((await register('first')).json.code).toBe('velta_login_exists');
      expect((await register('second')).status).toBe(200);
      // Its login and e-mail are free, so nothing but the limit can refuse it.
      const third = await register('third');
      expect([third.status, third.json.code]).toEqual([429, 'velta_too_many_registrations']);
      expect(third.json.message).toMatch(/^Слишком много регистраций/);
      expect(Number(third.headers.get('retry-after'))).toBeGreaterThan(0);
    } finally {
      await env.close();
    }
  });
});

describe('Google sign-in', () => {
  let env: Awaited<ReturnType<typeof openSite>>;
  let privateKey: CryptoKey;
  let otherKey: CryptoKey;

  beforeAll(async () => {
    const pair = await generateKeyPair('RS256', { extractable: true });
    privateKey = pair.privateKey;
    // This key signs tokens under the same `kid` as the right one, so the site finds its known key
    // and must refuse on the signature itself.
    otherKey = (await generateKeyPair('RS256')).privateKey;
    // The site is given only the public half. Its `kid` has to match the one `idToken` puts into
    // the header, as that is how the key is picked.
    const jwk: JWK = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    env = await openSite({ googleClientId: CLIENT_ID, googleJwks: [jwk] }, [
      // A seeded account: the site knows its e-mail to be its owner's.
      { login: 'owner', email: 'owner@gmail.com', displayName: 'Владелец', canLogIn: true, places: [] },
    ]);
  });
  afterAll(() => env.close());

  // Without arguments makes a token the site accepts; each test then spoils or changes one part.
  // `claims` is spread last and so replaces the e-mail, its verified flag or the name, while
  // `options` sets the signing key and the registered claims. Tests for different people must pass
  // their own `sub`, as the default stands for one Google user.
  const idToken = (
    claims: Record<string, unknown> = {},
    options: {
      key?: CryptoKey;
      audience?: string;
      /**
       * Text is a span from now, such as `10m`; a number is taken as the moment itself, in seconds
       * since 1970.
       */
      expires?: string | number;
      issuer?: string;
      sub?: string;
    } = {},
  ) =>
    new SignJWT({ email: 'g.user@gmail.com', email_verified: true, name: 'Гугл Юзер', ...claims })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuer(options.issuer ?? 'https://accounts.google.com')
      .setAudience(options.audience ?? CLIENT_ID)
      .setSubject(options.sub ?? 'google-sub-1')
      .setIssuedAt()
      .setExpirationTime(options.expires ?? '10m')
      .sign(options.key ?? privateKey);

  it('providers name the configured client', async () => {
    expect((await env.call('GET', '/oauth/providers')).json.google).toEqual({
      enabled: true,
      web_client_id: CLIENT_ID,
    });
  });

  it('a valid ID token makes an account once and signs it in again later', async () => {
    const first = await env.call('POST', '/oauth/google', {
      body: { id_token: await idToken(), device: 'android' },
    });
    expect(first.status).toBe(200);
    // The new account's login matches the part of the e-mail before the @.
    expect(first.json.user).toMatchObject({
      login: 'g.user',
      email: 'g.user@gmail.com',
      display_name: 'Гугл Юзер',
    });
    expect(first.json.user.token).toBeTruthy();
    // A newly signed token with the same `sub` must lead to the same account, not to a second one.
    const again = await env.call('POST', '/oauth/google', { body: { id_token: await idToken() } });
    expect(again.json.user.id).toBe(first.json.user.id);
    expect((await env.call('GET', '/me', { token: again.json.user.token })).json.user.login).toBe('g.user');
  });

  it('is never joined to an account whose e-mail nobody verified; that account stays as it was', async () => {
    const squatter = await env.call('POST', '/register', {
      body: { login: 'squatter', email: 'victim@gmail.com', password: 'squatter-pass' },
    });
    expect(squatter.status).toBe(200);
    // Tried twice, as the first refusal must not leave behind a link between this Google user and
    // the account that would let the second attempt in.
    for (let attempt = 0; attempt < 2; attempt++) {
      const google = await env.call('POST', '/oauth/google', {
        body: { id_token: await idToken({ email: 'victim@gmail.com' }, { sub: 'victim-sub' }) },
      });
      expect([google.status, google.json.code]).toEqual([409, 'velta_email_unverified']);
      expect(google.json.user).toBeUndefined();
    }
    // The refusal changes nothing for the account that holds the address: its token from the
    // registration still works.
    const me = await env.call('GET', '/me', { token: squatter.json.user.token });
    expect(me.json.user.login).toBe('squatter');
  });

  it('joins an account whose e-mail the site knows; its password and tokens from before stop working', async () => {
    // Signed in before Google is joined, to have a token from that time and to show that the
    // password did work.
    const before = await env.call('POST', '/login', {
      body: { login: 'owner', password: DEFAULT_DEMO_PASSWORD },
    });
    expect(before.status).toBe(200);
    const google = await env.call('POST', '/oauth/google', {
      body: { id_token: await idToken({ email: 'owner@gmail.com' }, { sub: 'owner-sub' }) },
    });
    expect(google.status).toBe(200);
    // The same id shows that the existing account was joined and no new one made.
    expect(google.json.user).toMatchObject({ id: before.json.user.id, login: 'owner' });
    // Whoever held the password or a token before the join is shut out by it; from here on only
    // the token that the Google sign-in gave works.
    expect((await env.call('GET', '/me', { token: before.json.user.token })).status).toBe(401);
    const password = await env.call('POST', '/login', {
      body: { login: 'owner', password: DEFAULT_DEMO_PASSWORD },
    });
    expect([password.status, password.json.code]).toEqual([401, 'velta_invalid_credentials']);
    expect((await env.call('GET', '/me', { token: google.json.user.token })).json.user.login).toBe('owner');
  });

  // Each row holds a function that makes its token, because the table is built before `beforeAll`
  // has run: a token made right here would be signed while the keys are still undefined.
  it.each<[string, () => Promise<string>, number, string]>([
    ['another key', () => idToken({}, { key: otherKey }), 401, 'velta_google_invalid'],
    ['another audience', () => idToken({}, { audience: 'someone-else' }), 401, 'velta_google_invalid'],
    ['another issuer', () => idToken({}, { issuer: 'https://evil.example' }), 401, 'velta_google_invalid'],
    [
      'an expired token',
      () => idToken({}, { expires: Math.floor(Date.now() / 1000) - 600 }),
      401,
      'velta_google_expired',
    ],
    ['an unverified e-mail', () => idToken({ email_verified: false }), 403, 'velta_google_unverified'],
    ['no token at all', async () => '', 400, 'velta_missing_id_token'],
    ['text that is no JWT', async () => 'not-a-jwt', 401, 'velta_google_invalid'],
  ])('refuses %s', async (_name, make, status, code) => {
    const answer = await env.call('POST', '/oauth/google', { body: { id_token: await make() } });
    expect([answer.status, answer.json.code]).toEqual([status, code]);
  });
});

describe('password hashes', () => {
  it('are salted scrypt hashes at the strong cost that verify only the exact password', async () => {
    const a = await hashPassword('пароль 1');
    const b = await hashPassword('пароль 1');
    // The cost is written into the hash itself: N = 131072 (2 to the 17th), r = 8, p = 1. No cost
    // is passed above, so this also fixes the default.
    expect(a).toMatch(/^scrypt\$131072\$8\$1\$/);
    // The same password hashed twice differs because each hash has its own salt.
    expect(a).not.toBe(b);
    expect(await verifyPassword('пароль 1', a)).toBe(true);
    expect(await verifyPassword('пароль 1 ', a)).toBe(false);
  });

  // A stored hash reads as kind, N, r, p, salt and key, split by `$`. Each of the last four rows
  // spoils one part. 1000 lies between the powers 512 and 1024, and N = 2 to the 30th with r = 8
  // would need 128 * N * r bytes, which is 1 TiB.
  it.each([
    ['garbage', 'garbage'],
    ['another kind', 'bcrypt$1024$8$1$c2FsdA==$aGFzaGhhc2hoYXNoaGFzaA=='],
    ['N not a power of two', 'scrypt$1000$8$1$c2FsdA==$aGFzaGhhc2hoYXNoaGFzaA=='],
    ['a cost of gigabytes', 'scrypt$1073741824$8$1$c2FsdA==$aGFzaGhhc2hoYXNoaGFzaA=='],
    ['no salt', 'scrypt$1024$8$1$$aGFzaGhhc2hoYXNoaGFzaA=='],
  ])('refuse a stored hash with %s without computing it', async (_name, stored) => {
    // The answer has to be a plain false: an exception would fail the test, and in a log-in it
    // would turn a damaged hash into a server error.
    expect(await verifyPassword('x', stored)).toBe(false);
  });

  it('made at a lower cost are made anew at the next successful log-in', async () => {
    const env = await openSite({ passwordCost: { N: 2048, r: 8, p: 1 } });
    try {
      await env.call('POST', '/register', {
        body: { login: 'oldhash', email: 'oldhash@example.ru', password: 'old-password' },
      });
      // A function and not a value, so that each check reads the row as it is at that moment.
      const stored = () =>
        (
          env.site.db.prepare("SELECT password_hash FROM traveler_users WHERE login = 'oldhash'").get() as {
            password_hash: string;
          }
        ).password_hash;
      // Puts a hash of the same password at half the site's cost straight into the table, as no
      // route makes one cheaper than the configured cost.
      env.site.db
        .prepare("UPDATE traveler_users SET password_hash = ? WHERE login = 'oldhash'")
        .run(await hashPassword('old-password', { N: 1024, r: 8, p: 1 }));
      const login = (password: string) =>
        env.call('POST', '/login', { body: { login: 'oldhash', password } }).then((answer) => answer.status);

      // A failed log-in must leave the old hash alone: only a password that was found right may be
      // hashed again and stored.
      expect(await login('wrong-password')).toBe(401);
      expect(stored()).toMatch(/^scrypt\$1024\$/);
      expect(await login('old-password')).toBe(200);
      expect(stored()).toMatch(/^scrypt\$2048\$8\$1\$/);
      // Signs in once more against the replaced hash, which shows that it was made from the right
      // password.
      expect(await login('old-password')).toBe(200);
    } finally {
      await env.close();
    }
  });
});

describe('a flood of wrong passwords', () => {
  it('gets 503 with Retry-After past the hashes in flight, and never holds up file reads', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velta-flood-'));
    const appDir = join(dir, 'app');
    await mkdir(appDir);
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>VELTA</title>');
    const site = await startSite({
      dataDir: join(dir, 'data'),
      appDir,
      modules: [createTravelerModule({ travelers: [] })],
      // The real cost: 128 MiB and about half a second a hash.
      config: {
        passwordCost: STRONG_SCRYPT,
        passwordHashing: { threads: 2, waiting: 2 },
        loginLimits: {
          perAccount: { attempts: 100, windowSeconds: 60 },
          perAddress: { attempts: 100, windowSeconds: 60 },
        },
      },
    });
    try {
      // Sixteen different made-up logins keep every account counter at 1, and 16 is far below the
      // address limit of 100, so no answer here is a 429. They also show that an unknown login
      // costs a hash like a known one.
      const attempts = Array.from({ length: 16 }, (_, n) =>
        fetch(`${site.url}${TRAVELER_PREFIX}/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ login: `made-up-${n}`, password: 'wrong-password' }),
        }),
      );
      // Gives the log-ins time to arrive and the hashes to start; at about half a second each they
      // are still running when the file is asked for.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const started = Date.now();
      expect((await fetch(`${site.url}/index.html`)).status).toBe(200);
      // Node's file reads and its asynchronous scrypt share one small thread pool by default, so
      // hashes that filled it would make this read wait for them.
      expect(Date.now() - started).toBeLessThan(500);
      const answers = await Promise.all(attempts);
      const busy = answers.filter((answer) => answer.status === 503);
      // Two hashes run and two wait, so 4 of the 16 log-ins are checked and answered 401, and the
      // other 12 are turned away at once. The counts hold only if all sixteen arrive before the
      // first hash is done.
      expect(answers.filter((answer) => answer.status === 401)).toHaveLength(4);
      expect(busy).toHaveLength(12);
      expect(busy[0].headers.get('retry-after')).toBe('5');
      expect(((await busy[0].json()) as { message: string }).message).toMatch(/слишком много паролей/);
    } finally {
      await site.close();
      await rm(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
