/**
 * The canary walk: a site that hands out a canary as the bearer token and echoes it back wherever
 * it can (in messages and codes of refusals, in error pages, in extra fields of its answers) meets
 * every flow of the app that touches the token, the place submission among them. The canary must
 * turn up in no log line, console line, error, message on a screen, request address or body,
 * request to a route that has no use for it, stored profile or draft, or any stored value but the
 * token's own key.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentApi } from '../data/content_api';
import { LandmarksRepository } from '../data/landmarks_repository';
import { makeSiteSettings } from '../data/site_settings';
import { SiteSignIn } from '../data/site_sign_in';
import { TravelerApi } from '../data/traveler_api';
import { TRAVELER_TOKEN_KEY, TRAVELER_USER_KEY } from '../data/traveler_session';
import { VeltaMapAppState } from './main';
import { createFakeServices, type FakeServices } from '../testing/fake_services';
import { FetchHttpClient, type HttpClient } from '../platform/http';
import { AuthScreenState, type AuthField } from '../screens/auth_screen_state';
import { AddPlaceScreenState } from '../screens/add_place_screen_state';
import { CabinetScreenState } from '../screens/cabinet_screen_state';

/** Characters that a URL encodes, so that an encoded echo is a different text. */
const CANARY = 'CANARY+tok/9f2c41d7e8b3=a6';
/**
 * Three spellings are searched for: the raw text, the percent-encoded one
 * (CANARY%2Btok%2F9f2c41d7e8b3%3Da6) and the inner run. The run has no character that a URL
 * encodes, so it also turns up where only part of the token survives.
 */
const FORMS = [CANARY, encodeURIComponent(CANARY), '9f2c41d7e8b3'];
const PREFIX = '/wp-json/velta-traveler/v1';
const UGC_SUBMIT = '/wp-json/velta-ugc/v1/submit';
/** The only routes that may see the token, as a bearer header. */
const TOKEN_ROUTES = [...['/me', '/me/places', '/logout'].map((route) => PREFIX + route), UGC_SUBMIT];

/**
 * How the site answers, one way at a time. A site that cannot be reached is not among them,
 * because `servicesFor` makes that case by using another address.
 */
type Mode = 'ok' | '401' | '403 encoded' | 'code only' | '500 page' | '2xx text' | 'hang';

interface Seen {
  readonly method: string;
  readonly url: string;
  readonly authorization: string | undefined;
  readonly body: string;
}

/** The hostile site: every answer that can carry the canary does, in each way `mode` says. */
function canarySite() {
  // The caller holds this same array, so it is emptied in place (length set to 0) between tests
  // and never replaced.
  const seen: Seen[] = [];
  let mode: Mode = 'ok';
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The answer waits for the end of the request, so that the recorded body is whole.
    request.on('end', () => {
      const authorization = request.headers.authorization;
      const url = request.url ?? '';
      // Recorded before the mode is looked at, so a request that never gets an answer still counts
      // as seen.
      seen.push({ method: request.method ?? '', url, authorization, body: Buffer.concat(chunks).toString() });
      // A request without a bearer header is answered with the canary all the same, so routes that
      // get no token are tested for leaks too.
      const echo = authorization?.replace(/^Bearer /, '') ?? CANARY;
      const send = (status: number, body: unknown, type = 'application/json; charset=utf-8') => {
        response.writeHead(status, { 'content-type': type });
        response.end(typeof body === 'string' ? body : JSON.stringify(body));
      };
      // Traveller routes lose their prefix: /wp-json/velta-traveler/v1/me becomes /me. Others, the
      // place submission among them, stay whole. A query string is kept, which is why some routes
      // below are matched by their beginning.
      const route = url.startsWith(PREFIX) ? url.slice(PREFIX.length) : url;
      const user = {
        id: 41,
        login: 'kanareyka',
        email: 'k@example.ru',
        display_name: 'Канарейка',
        score: 3,
        counts: { approved: 1, pending: 1, rejected: 1 },
        token: CANARY,
        token_expires_at: '2031-01-01T00:00:00Z',
        // Fields the app does not know, echoing the token: none of them may be kept.
        session: { bearer: echo, header: authorization ?? null },
        debug_token: echo,
      };
      // Answered ahead of the mode checks, so the list of providers works even where every other
      // route fails or hangs.
      if (route === '/oauth/providers')
        return send(200, { google: { enabled: true, web_client_id: 'web.apps' }, message: echo });
      // Leaves the response open with nothing written; only the client's own time-out or the
      // closing of the server ends it.
      if (mode === 'hang') return;
      if (mode === '401')
        return send(401, { code: 'velta_invalid_token', message: `Токен ${echo} не принят` });
      // Carries the token twice: percent-encoded in the message and raw, as the whole header, in
      // `data`.
      if (mode === '403 encoded')
        return send(403, { message: `Ключ ${encodeURIComponent(echo)} закрыт`, data: { authorization } });
      if (mode === 'code only') return send(400, { code: `bad_token:${echo}` });
      if (mode === '500 page') return send(500, `<pre>Authorization: Bearer ${echo}</pre>`, 'text/html');
      // A success by its status but not JSON. The traveller calls are expected to fail on it,
      // while the place form counts it as sent.
      if (mode === '2xx text') return send(200, `Bearer ${echo}`, 'text/plain');
      if (route === UGC_SUBMIT)
        return send(200, {
          ok: true,
          status: 'pending',
          id: 7,
          message: `Заявка ${echo} принята`,
          token: echo,
        });
      if (['/login', '/register', '/oauth/google', '/oauth/code'].includes(route)) return send(200, { user });
      // The token in the answer is the one the request carried, unlike the sign-in routes above,
      // which hand out the canary without being sent it.
      if (route === '/me') return send(200, { user: { ...user, token: echo } });
      if (route.startsWith('/me/places'))
        return send(200, {
          counts: user.counts,
          score: 3,
          places: [{ title: 'Маяк', status: 'rejected', reason: 'Нет фото', token: echo }],
          token: echo,
        });
      if (route === '/logout') return send(200, { ok: true, revoked: echo });
      if (route.startsWith('/leaderboard')) return send(200, { items: [{ rank: 1, user_id: 41, score: 3 }] });
      if (route === '/rules') return send(200, { rules: { summary_ru: 'Правила' } });
      // The feed and article routes end here as well, since the site knows none of them, and even
      // this refusal quotes the canary.
      return send(404, { code: 'rest_no_route', message: `Нет пути ${echo}` });
    });
  });
  return {
    seen,
    url: '',
    setMode(next: Mode) {
      mode = next;
    },
    async start() {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      // The port is known only once the server listens, since port 0 lets the system choose a free
      // one. Until then `url` is empty, so `start` has to finish before any services are made.
      this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // A server's close waits for its open connections, and a request left hanging would hold
        // it up, so the connections are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * One site serves every test here, so its mode and its list of requests are reset before each.
 */
const site = canarySite();
/** An address where nothing listens. */
let deadUrl = '';
const consoleLines: string[] = [];
/** Waits for what a flow does, with room for a busy machine. */
const until = (check: () => void) => vi.waitFor(check, { timeout: 10_000 });

// The dead address comes from a second site that is started and closed again: its port was just
// given up, so a connection there is refused at once instead of timing out.
beforeAll(async () => {
  await site.start();
  const dead = canarySite();
  await dead.start();
  deadUrl = dead.url;
  await dead.close();
});
afterAll(() => site.close());
beforeEach(() => {
  site.setMode('ok');
  site.seen.length = 0;
  for (const method of ['log', 'info', 'debug', 'warn', 'error'] as const)
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      // An error is kept with its stack, because a console call may carry the token in either.
      consoleLines.push(
        args.map((arg) => (arg instanceof Error ? `${arg}\n${arg.stack}` : String(arg))).join(' '),
      );
    });
});
// Runs after each test, so no test has to check the console itself. The inner run is enough here,
// as both the raw and the encoded canary contain it.
afterEach(() => {
  vi.restoreAllMocks();
  expect(consoleLines.join('\n')).not.toContain('9f2c41d7e8b3');
  consoleLines.length = 0;
});

/**
 * Real clients against the canary site. Where the site hangs on purpose, the waits that the app
 * makes 25 s long are cut to 300 ms; elsewhere they stay, so a busy machine does not turn an answer
 * into a time-out.
 */
function servicesFor(options: { token?: boolean; mode?: Mode | 'no network' } = {}): FakeServices {
  const { token = false, mode = 'ok' } = options;
  // Without a network the requests go to the dead address, so the site's mode does not matter and
  // `site.seen` stays empty.
  if (mode !== 'no network') site.setMode(mode);
  return createFakeServices({
    settings: makeSiteSettings(mode === 'no network' ? deadUrl : site.url, 'ru.veltamap.app'),
    http: (): HttpClient => {
      const client = new FetchHttpClient();
      if (mode !== 'hang') return client;
      // Only lowers a wait: 25000 ms becomes 300, while one already shorter than 300 stays as it
      // is.
      return { send: (request) => client.send({ ...request, timeoutMs: Math.min(request.timeoutMs, 300) }) };
    },
    preferences: token ? { [TRAVELER_TOKEN_KEY]: CANARY } : {},
  });
}

/** Every text of a failure: its text, stack, fields, and its JSON form. */
function failureTexts(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // The message and stack of an Error are not enumerable, so its JSON form and `Object.values`
  // skip them; they are listed by themselves, next to any fields the error class adds.
  return [String(error), error.stack, JSON.stringify(error), ...Object.values(error).map(String)].join('\n');
}

/**
 * Where the canary must not be: the diagnostics log, the given texts, any stored value but the
 * token's key, the published session, the addresses and bodies of the requests, and the header
 * of any request to a route that has no use for the token.
 */
function expectNoCanary(services: FakeServices, texts: Record<string, unknown> = {}) {
  const places: Record<string, string> = {
    'the log': services.log.lines.join('\n'),
    'the stored values': JSON.stringify(
      [...services.preferences.values].filter(([k]) => k !== TRAVELER_TOKEN_KEY),
    ),
    'the durable store': JSON.stringify([...services.durable.values]),
    'the published session': JSON.stringify(services.session.getSnapshot().user?.toJson() ?? null),
    'the requests': JSON.stringify(site.seen.map(({ method, url, body }) => [method, url, body])),
    'the headers of routes without use for it': JSON.stringify(
      site.seen
        .filter((seen) => !TOKEN_ROUTES.includes(seen.url.split('?')[0]))
        .map((seen) => seen.authorization ?? null),
    ),
  };
  for (const [where, value] of Object.entries(texts))
    places[where] = typeof value === 'string' ? value : failureTexts(value);
  for (const [where, text] of Object.entries(places))
    for (const form of FORMS) expect(text, `the canary is in ${where}`).not.toContain(form);
}

describe('signing in', () => {
  const fill = (state: AuthScreenState, texts: Partial<Record<AuthField, string>>) => {
    for (const [field, text] of Object.entries(texts)) state._controller(field as AuthField).text = text;
  };

  it.each<[string, (state: AuthScreenState) => Promise<void>]>([
    [
      'registration',
      (state) => {
        fill(state, { login: 'kanareyka', email: 'k@example.ru', password: 'пароль-для-входа' });
        return state._submit();
      },
    ],
    [
      'log-in',
      (state) => {
        // The screen is made with `true` below, and the registration row submits without a toggle,
        // so the log-in row has to switch the mode first.
        state._toggleMode();
        fill(state, { login: 'k@example.ru', password: 'пароль-для-входа' });
        return state._submit();
      },
    ],
    ['Google', (state) => state._oauthGoogle()],
  ])(
    '%s on the auth screen puts the canary under the token key alone; profile, places and logout keep it there',
    async (_flow, signIn) => {
      const services = servicesFor();
      // Prepares the account that the Google flow will be given; the other two flows do not use
      // it.
      services.googleSignIn.next = { kind: 'account', idToken: 'google-id-token' };
      const closed: unknown[] = [];
      const auth = new AuthScreenState(services, (result) => closed.push(result), true);
      auth.attach();
      await signIn(auth);
      expect(closed).toEqual([true]);
      expect(auth._error).toBeNull();
      expect(services.preferences.values.get(TRAVELER_TOKEN_KEY)).toBe(CANARY);
      // The stored profile keeps the expiry that came beside the token. That it holds neither the
      // token nor the unknown fields is checked by `expectNoCanary` below.
      expect(services.preferences.values.get(TRAVELER_USER_KEY)).toContain('"token_expires_at"');

      const cabinet = new CabinetScreenState(services);
      cabinet.attach();
      // `attach` starts the load without handing back a promise, so the end of loading is watched
      // for.
      await until(() => expect(cabinet._loading).toBe(false));
      expect(cabinet._error).toBeNull();
      expect(cabinet._places.map((place) => place.title)).toEqual(['Маяк']);
      // Called while a session is stored, so that a bearer header sent along to these public
      // routes would show up.
      const api = new TravelerApi(services);
      await api.leaderboard();
      await api.rulesSummary();
      // What the cabinet shows (the profile in memory keeps its token, which is never shown).
      const { displayName, login, email } = cabinet._user!;
      expectNoCanary(services, {
        'the cabinet': JSON.stringify([displayName, login, email, cabinet._places]),
      });
      // The token went to the routes that need it, as a bearer header.
      const withBearer = site.seen.filter((seen) => seen.authorization === `Bearer ${CANARY}`);
      // The exact list also proves that sign-in, leaderboard and rules went without the header. It
      // is checked before the logout, which adds a bearer request of its own.
      expect(withBearer.map((seen) => seen.url)).toEqual([`${PREFIX}/me`, `${PREFIX}/me/places`]);

      await cabinet._logout();
      // The logout still presents the token to the site, although nothing is left in the store
      // afterwards.
      expect(site.seen.at(-1)).toMatchObject({ url: `${PREFIX}/logout`, authorization: `Bearer ${CANARY}` });
      expect(services.preferences.values.size).toBe(0);
      expectNoCanary(services);
    },
  );
});

/**
 * Shared by the tables below. Each row pairs a name with the mode that `servicesFor` sets up.
 */
const FAILURES: [string, Mode | 'no network'][] = [
  ['a 401 quoting the token', '401'],
  ['a 403 quoting it percent-encoded', '403 encoded'],
  ['a refusal whose code quotes it', 'code only'],
  ['a 500 error page quoting the header', '500 page'],
  ['a 2xx answer that is only the header', '2xx text'],
  ['a time-out', 'hang'],
  ['no network', 'no network'],
];

describe('failures', () => {
  it.each(FAILURES)('%s: the clients raise it without the canary', async (_name, mode) => {
    const services = servicesFor({ token: true, mode });
    const api = new TravelerApi(services);
    const failures: unknown[] = [];
    // The calls run one after another, and a rejection is turned into a value. A call that
    // succeeds leaves the text "no failure", which the check for Error instances then catches.
    for (const run of [() => api.me(), () => api.myPlaces('pending'), () => api.profileFor(CANARY)])
      failures.push(
        await run().then(
          () => 'no failure',
          (error: unknown) => error,
        ),
      );
    expect(failures.every((failure) => failure instanceof Error)).toBe(true);
    // The logout has to resolve in every mode and clear the device, even when the site refuses,
    // hangs or cannot be reached.
    await api.logout();
    expect(services.preferences.values.size).toBe(0);
    expectNoCanary(services, Object.fromEntries(failures.map((failure, i) => [`failure ${i}`, failure])));
  });

  it.each(FAILURES)('%s: the cabinet shows a message without the canary', async (_name, mode) => {
    const services = servicesFor({ token: true, mode });
    const cabinet = new CabinetScreenState(services);
    cabinet.attach();
    await until(() => expect(cabinet._loading).toBe(false));
    expect(cabinet._error).toBeTruthy();
    // Only a 401 is expected to end the stored session; for the other failures nothing is claimed
    // about it.
    if (mode === '401') expect(services.preferences.values.size).toBe(0);
    expectNoCanary(services, { 'the message': cabinet._error });
  });

  it('a site message that quotes the token is shown with the token cut out', async () => {
    const error = await new TravelerApi(servicesFor({ token: true, mode: '401' }))
      .me()
      .catch((e: unknown) => e);
    // The site said "Токен", the token, "не принят"; only the token gives way to an ellipsis, so
    // the rest of the message still reaches the traveller.
    expect(error).toMatchObject({ message: 'Токен … не принят', statusCode: 401 });
  });
});

describe('the sign-in link', () => {
  // Encoded, because a bare plus sign in a query reads as a space and the app would then take a
  // different token.
  const link = `veltamap://oauth?token=${encodeURIComponent(CANARY)}`;

  it.each<[string, Mode | 'no network']>([['a site that takes it', 'ok'], ...FAILURES])(
    'with %s, the intake logs its line without the canary',
    async (_name, mode) => {
      const services = servicesFor({ mode });
      // The app's own sign-in, so that no question waits for an answer.
      await new SiteSignIn(services).start(null);
      // Set before `attach`, which is when the root begins to read the link that launched the app.
      services.appLinks.launchLink = link;
      const root = new VeltaMapAppState(services);
      root.attach();
      // The intake writes one line whether it succeeds or fails, so that line marks its end.
      await until(() => expect(services.log.lines).toHaveLength(1));
      expect(services.log.lines[0]).toMatch(
        mode === 'ok' ? /^oauth deep link: session adopted$/ : /^oauth deep link adopt failed: /,
      );
      if (mode === '401')
        expect(services.log.lines[0]).toBe(
          'oauth deep link adopt failed: TravelerApiException: Токен … не принят',
        );
      // A token the site did not vouch for is never stored.
      expect(services.preferences.values.get(TRAVELER_TOKEN_KEY)).toBe(mode === 'ok' ? CANARY : undefined);
      expectNoCanary(services);
      root.detach();
    },
  );

  it('a code exchanged on the web puts the token under its key alone', async () => {
    const services = servicesFor();
    services.appLinks.signInApp = 'web';
    services.appLinks.startAddress = 'https://app.example/';
    const page = new URL(await new SiteSignIn(services).start(services.appLinks.startAddress));
    // The link has to bring back the `state` of this very sign-in, so it is read from the page
    // address that `start` returned.
    services.appLinks.launchLink = `veltamap://oauth?code=C-1&state=${page.searchParams.get('state')}`;
    const root = new VeltaMapAppState(services);
    root.attach();
    await until(() => expect(services.log.lines).toEqual(['oauth deep link: session adopted']));
    expect(services.preferences.values.get(TRAVELER_TOKEN_KEY)).toBe(CANARY);
    // The exchange is the only request and goes out without a bearer header, as there is no token
    // before its answer.
    expect(site.seen.map((seen) => [seen.url, seen.authorization])).toEqual([
      [`${PREFIX}/oauth/code`, undefined],
    ]);
    expectNoCanary(services);
    root.detach();
  });

  it('failures of the platform that quote the link are logged without it', async () => {
    const services = servicesFor();
    services.appLinks.launchFailure = new Error(`cannot read ${link}`);
    const root = new VeltaMapAppState(services);
    root.attach();
    // A failed read of the launch link must not stop the root from listening for later ones; the
    // second failure can only be delivered once the listener is there.
    await until(() => expect(services.appLinks.listenerCount).toBe(1));
    services.appLinks.fail(new Error(`bad intent data ${link}&x=1`));
    // The cut ends at the next ampersand: the token's value becomes an ellipsis, while `&x=1`
    // after it stays readable.
    expect(services.log.lines).toEqual([
      'oauth initial link: Error: cannot read veltamap://oauth?token=…',
      'oauth link stream: Error: bad intent data veltamap://oauth?token=…&x=1',
    ]);
    expectNoCanary(services);
    root.detach();
  });
});

it('the feed and the article routes never carry the token', async () => {
  const services = servicesFor({ token: true });
  // Empty bundled data for the landmarks and the news, as the site answers their routes with a
  // 404.
  services.assets.files.set('assets/data/landmarks_mock.geojson', '{"features":[]}');
  services.assets.files.set('assets/data/news_mock.json', '[]');
  await new LandmarksRepository(services.newHttpClient(), services).load();
  const content = new ContentApi(services.newHttpClient(), services.settings, services.assets);
  // The article may fail to load; only the request it makes matters here.
  await content.fetchAttractionBySlug('kizhi').catch(() => undefined);
  await content.fetchNews();
  // Guards the next check, which would hold for an empty list of requests.
  expect(site.seen.length).toBeGreaterThanOrEqual(4);
  expect(site.seen.every((seen) => seen.authorization === undefined)).toBe(true);
  expectNoCanary(services);
});

describe('the place submission', () => {
  it.each<[string, Mode | 'no network']>([['a site that takes it', 'ok'], ...FAILURES])(
    'with %s, the form shows its answer without the canary, which went only as the bearer header',
    async (_name, mode) => {
      const services = servicesFor({ token: true, mode });
      const toasts: string[] = [];
      vi.spyOn(services.toaster, 'show').mockImplementation((text) => void toasts.push(text));
      const form = new AddPlaceScreenState(services, null, {
        showCaptcha: async () => 'captcha-token',
        openLogin: async () => false,
      });
      const detach = form.attach();
      await form._ready;
      form._setText(form._titleCtl, 'Маяк на мысе');
      form._setText(form._descriptionCtl, 'Старый маяк на скалистом мысе, к нему ведёт тропа вдоль берега.');
      form._setText(form._addressCtl, 'Мыс Маячный');
      services.imagePicker.queue.push(services.files.put('/DATA/velta_photos/mayak.jpg', new Uint8Array(64)));
      await form._pickPhoto();
      await form._submit();

      // Without network the send waits, and the form says so instead of an answer.
      await vi.waitFor(() =>
        expect(mode === 'no network' ? form._waiting : form._resultMessage).toBeTruthy(),
      );
      // An answer that is not the site's JSON does not say the place was taken.
      expect(form._sent).toBe(mode === 'ok');
      // The waiting send is stored by now, so that the stored values below include it.
      if (mode === 'no network')
        await vi.waitFor(() =>
          expect(
            [...services.durable.values.keys()].some((key) => key.startsWith('velta_add_place_send_v2:')),
          ).toBe(true),
        );
      const submits = site.seen.filter((seen) => seen.url === UGC_SUBMIT);
      expect(submits.map((seen) => seen.authorization)).toEqual(
        mode === 'no network' ? [] : [`Bearer ${CANARY}`],
      );
      expectNoCanary(services, {
        'the result panel': `${form._resultStatus} ${form._resultMessage}`,
        'the waiting note': form._waiting ? form._waitingNote : '',
        'the toasts': toasts.join('\n'),
      });
      detach();
    },
  );
});
