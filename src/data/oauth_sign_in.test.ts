/*
 * Takes Google sign-in from the site's provider statement to a stored traveller session, with fake
 * HTTP and a fake platform sign-in. The first group checks how the statement's JSON is read, the
 * second that it is fetched once and replaced by the fallback on failure, the third the whole
 * sign-in. `setup` wires a real `TravelerApi` and `OAuthSignIn` to the fakes, so a test steers the
 * outcome through the site's answer and `google.next`. Both must be set before the call that uses
 * them.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServices } from '../testing/fake_services';
import type { FakeGoogleOutcome } from '../platform/google_sign_in.fake';
import { type HttpRequest } from '../platform/http';
import { textResponse, type FakeHttpClient } from '../platform/http.fake';
import { OAuthProviders } from './oauth_providers';
import { OAuthSignIn } from './oauth_sign_in';
import { TravelerApi, TravelerApiException } from './traveler_api';
import { TRAVELER_TOKEN_KEY } from './traveler_session';

describe('OAuthProviders.fromJson', () => {
  // A row names just the fields it is about. The numeric message 5 comes out as the text '5',
  // while `enabled` gets no such leniency: neither 'true' nor 1 turns Google on.
  it.each<[string, Record<string, unknown>, Partial<OAuthProviders>]>([
    [
      'Google on with a client',
      { google: { enabled: true, web_client_id: 'cid' }, web_google_url: 'https://s/g', message: 'ok' },
      { googleEnabled: true, webClientId: 'cid', webGoogleUrl: 'https://s/g', message: 'ok' },
    ],
    ['"true" as text is no', { google: { enabled: 'true', web_client_id: 'cid' } }, { googleEnabled: false }],
    ['1 is no', { google: { enabled: 1 } }, { googleEnabled: false }],
    [
      'a client id at the top level is not read',
      { google: { enabled: true }, web_client_id: 'cid' },
      { webClientId: '' },
    ],
    [
      'google that is no object',
      { google: [true], message: 5 },
      { googleEnabled: false, webClientId: '', message: '5' },
    ],
    [
      'url and message only at the top level',
      { google: { web_google_url: 'x', message: 'y' } },
      { webGoogleUrl: '', message: '' },
    ],
  ])('%s', (_name, json, expected) => {
    expect(OAuthProviders.fromJson(json)).toMatchObject(expected);
  });
});

const ENABLED = { google: { enabled: true, web_client_id: 'web-client.apps' } };

/**
 * `providers` is what the site answers to the statement request; an Error stands for a site that
 * cannot be reached.
 */
function setup(providers: unknown = ENABLED) {
  const services = createFakeServices();
  const api = new TravelerApi(services);
  const http = services.httpClients[0] as FakeHttpClient;
  let providersAnswer: unknown = providers;
  // The handler reads `providersAnswer` at each request, so `setProviders` changes the answer for
  // an api that is already built.
  http.setHandler((request: HttpRequest) => {
    if (request.url.endsWith('/oauth/providers')) {
      if (providersAnswer instanceof Error) throw providersAnswer;
      return textResponse(200, JSON.stringify(providersAnswer));
    }
    if (request.url.endsWith('/oauth/google')) {
      const body = JSON.parse(request.body?.kind === 'text' ? request.body.text : '{}');
      // One token is accepted; any other gets a 401 whose message the caller is expected to see in
      // the exception.
      if (body.id_token !== 'good-id-token')
        return textResponse(
          401,
          JSON.stringify({ code: 'velta_google_invalid', message: 'Google не подтвердил вход.' }),
        );
      return textResponse(200, JSON.stringify({ user: { id: 9, login: 'g', token: 'T-google' } }));
    }
    return textResponse(404, '');
  });
  const signIn = new OAuthSignIn(api, services.googleSignIn);
  return {
    services,
    http,
    signIn,
    google: services.googleSignIn,
    setProviders: (value: unknown) => (providersAnswer = value),
    count: (path: string) => http.requests.filter((r) => r.url.endsWith(path)).length,
  };
}

describe('OAuthSignIn.providers', () => {
  it('asks the site once per object, also when asked twice at the same time', async () => {
    const { signIn, count } = setup();
    // Both calls start before any answer is in. The second gets the stored promise of the first,
    // so both yield the very same object, and the later call adds no request.
    const [a, b] = await Promise.all([signIn.providers(), signIn.providers()]);
    expect(a).toBe(b);
    expect(a.googleEnabled).toBe(true);
    await signIn.providers();
    expect(count('/oauth/providers')).toBe(1);
  });

  it('with the site unreachable yields the fallback and keeps it after the site is back', async () => {
    const { signIn, setProviders, count } = setup(new Error('нет сети'));
    expect(await signIn.providers()).toBe(OAuthProviders.fallback);
    setProviders(ENABLED);
    // The failure is turned into the fallback before the promise is stored, so the site's recovery
    // goes unnoticed by this object: the request count stays at 1.
    expect(await signIn.providers()).toBe(OAuthProviders.fallback);
    expect(count('/oauth/providers')).toBe(1);
    expect(OAuthProviders.fallback).toMatchObject({ googleEnabled: false, message: 'Провайдеры недоступны' });
  });

  it('a statement that is no object gives the fallback', async () => {
    // The answer is a 200 with valid JSON, but an array, so it ends the same way as a failed
    // request.
    expect(await setup([ENABLED]).signIn.providers()).toBe(OAuthProviders.fallback);
  });
});

describe('OAuthSignIn.signInWithGoogle', () => {
  it('sets Google up for the site client, exchanges the ID token and stores the session', async () => {
    const { signIn, google, services, http } = setup();
    google.next = { kind: 'account', idToken: 'good-id-token', email: 'g@gmail.com' };
    const user = await signIn.signInWithGoogle();
    expect(user).toMatchObject({ id: 9, token: 'T-google' });
    // The server client id must be the one from the site's statement, since the ID token is issued
    // for that client.
    expect(google.setUps).toEqual([
      {
        scopes: ['email', 'profile'],
        signInKind: 'standard',
        serverClientId: 'web-client.apps',
        forceCodeForRefreshToken: false,
      },
    ]);
    const exchange = http.requests.find((r) => r.url.endsWith('/oauth/google'))!;
    // Compared as exact text, so the order of the fields counts as well as their values.
    expect(exchange.body).toEqual({ kind: 'text', text: '{"id_token":"good-id-token","device":"android"}' });
    expect(services.preferences.values.get(TRAVELER_TOKEN_KEY)).toBe('T-google');
    // A new set-up for every sign-in.
    await signIn.signInWithGoogle();
    // The statement is kept between sign-ins, but the platform client is not: two sign-ins give
    // two set-ups.
    expect(google.setUps).toHaveLength(2);
  });

  // This 503 is raised by the app itself before any exchange; it is not a status the site sent.
  const notConnected = new TravelerApiException(
    'Вход через Google ещё не подключён на сервере. Войдите логином или email.',
    503,
  );

  // Each row leaves Google off or the client id empty. In the third, 'cid' stands outside
  // `google`, so `webClientId` is '' although Google is on; in the last, the fallback has Google
  // off.
  it.each<[string, unknown]>([
    ['Google off', { google: { enabled: false, web_client_id: 'cid' } }],
    ['Google on without a client id', { google: { enabled: true, web_client_id: '' } }],
    ['a client id at the top level', { google: { enabled: true }, web_client_id: 'cid' }],
    ['the statement unreadable', new Error('нет сети')],
  ])('%s: the 503 message and no chooser', async (_name, providers) => {
    const { signIn, google } = setup(providers);
    await expect(signIn.signInWithGoogle()).rejects.toEqual(notConnected);
    // The refusal has to come before the platform is touched, so no set-up may be recorded.
    expect(google.setUps).toHaveLength(0);
  });

  // The rows follow the order of the steps: no account, an account without a usable ID token, then
  // a token the site turns down.
  it.each<[string, FakeGoogleOutcome, TravelerApiException]>([
    ['a closed chooser', { kind: 'cancel' }, new TravelerApiException('Вход Google отменён', 499)],
    [
      'no ID token',
      { kind: 'account', idToken: null },
      new TravelerApiException(
        'Google не выдал id_token. Проверьте SHA-1 приложения в Google Cloud Console.',
        400,
      ),
    ],
    [
      'an empty ID token',
      { kind: 'account', idToken: '' },
      new TravelerApiException(
        'Google не выдал id_token. Проверьте SHA-1 приложения в Google Cloud Console.',
        400,
      ),
    ],
    [
      'an ID token the site refuses',
      { kind: 'account', idToken: 'forged' },
      new TravelerApiException('Google не подтвердил вход.', 401),
    ],
  ])('%s', async (_name, outcome, expected) => {
    const { signIn, google, services, count } = setup();
    google.next = outcome;
    // The rejection is turned into a value so that several checks can look at it; a sign-in that
    // succeeded would yield a user here and fail them.
    const error = await signIn.signInWithGoogle().catch((e: unknown) => e);
    expect(error).toEqual(expected);
    expect(error).toBeInstanceOf(TravelerApiException);
    // A failed sign-in must leave no session behind, even when the exchange was tried.
    expect(services.preferences.values.size).toBe(0);
    // The 401 row gets as far as the exchange, so it counts 1 request; the 499 and 400 rows stop
    // earlier and count 0.
    expect(count('/oauth/google')).toBe(expected.statusCode === 401 ? 1 : 0);
  });

  it('a failure of the platform sign-in reaches the caller unchanged', async () => {
    const { signIn, google } = setup();
    const failure = new Error('DEVELOPER_ERROR');
    google.next = { kind: 'error', error: failure };
    // `toBe` asks for the same error object: platform errors are not wrapped in a
    // TravelerApiException, so a caller must be ready for both kinds.
    await expect(signIn.signInWithGoogle()).rejects.toBe(failure);
  });
});
