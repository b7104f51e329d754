/*
 * Exercises the state behind the sign-in screen with nothing rendered: the field checks, the
 * password and registration submits, the Google path and the sign-in on the site's own page. A
 * case typically builds a fake site with its services, attaches a state, types into its text
 * controllers and calls the action a button would call. It then reads the state's fields, the
 * results handed to the close callback and the requests the site recorded. Attaching asks for the
 * providers, so that route is set up before attach, and settle lets the answer arrive. Other
 * routes can be set later, as long as it is before the action that asks them.
 */
import { describe, expect, it } from 'vitest';
import { TravelerApi } from '../data/traveler_api';
import { TRAVELER_TOKEN_KEY } from '../data/traveler_session';
import { TravelerUser } from '../models/traveler';
import { textResponse } from '../platform/http.fake';
import { SignInReturns } from '../data/sign_in_return';
import { AuthScreenState, checkAuthField, type AuthField } from './auth_screen_state';
import { settle } from '../testing/async';
import { FakeTravelerSite, json, offline } from '../testing/fake_traveler_site';

/**
 * Passed as the providers answer, this turns Google on; the empty object that open uses by default
 * leaves it off.
 */
const GOOGLE_ON = { google: { enabled: true, web_client_id: 'web.apps' } };
/**
 * One answer serves both login and registration. The stored-session assertions look for its token,
 * and the site-page cases pass its user part to TravelerUser.fromJson.
 */
const SIGNED_IN = { user: { id: 7, login: 'vera', email: 'vera@example.ru', token: 'T-new' } };

/**
 * Collects each close result in a list, so an empty list means the screen stayed open and [true]
 * means it closed exactly once. Calling the returned detach plays the part of leaving the screen.
 */
function open({ register = false, providers = {} as unknown } = {}) {
  const site = new FakeTravelerSite().on('/oauth/providers', json(providers));
  const services = site.services();
  const closed: unknown[] = [];
  const state = new AuthScreenState(services, (result) => closed.push(result), register);
  const detach = state.attach();
  return { site, services, state, closed, detach };
}

/**
 * Object.entries widens the keys to plain strings, hence the cast back to AuthField. Fields left
 * out of texts keep what they had.
 */
function type(state: AuthScreenState, texts: Partial<Record<AuthField, string>>) {
  for (const [field, text] of Object.entries(texts)) state._controller(field as AuthField).text = text;
}

/**
 * Looks at the first request to the route only. With no request, or a body that is not text, it
 * gives undefined, so the comparison fails instead of JSON.parse throwing.
 */
const bodyOf = (site: FakeTravelerSite, route: string) => {
  const body = site.requestsTo(route)[0]?.body;
  return body?.kind === 'text' ? JSON.parse(body.text) : undefined;
};

describe('the checks of the form', () => {
  // The rows sit on the limits. "  ab  " is six characters as typed but two after trimming, so it
  // fails the minimum of 3. For e-mail, "a@bc" has four characters and fails, while "a@bcd" has
  // five and passes. A password is counted untrimmed: " 123456 " is 1 + 6 + 1 = 8 and passes, and
  // so do eight spaces.
  it.each<[AuthField, boolean, string, string | null]>([
    ['login', true, 'ab', 'Минимум 3 символа'],
    ['login', true, '  ab  ', 'Минимум 3 символа'],
    ['login', true, 'an na', 'Только латиница, цифры, _ . -'],
    ['login', true, 'вера', 'Только латиница, цифры, _ . -'],
    ['login', true, '  vera_1.k-2  ', null],
    ['login', false, '   ', 'Укажите логин или email'],
    ['login', false, 'в', null],
    ['email', true, 'a@bc', 'Укажите email'],
    ['email', true, 'a@bcd', null],
    ['email', true, '  a@bc  ', 'Укажите email'],
    ['email', true, 'vera.example.ru', 'Укажите email'],
    ['displayName', true, '', null],
    ['password', true, '1234567', 'Минимум 8 символов'],
    ['password', false, '        ', null],
    ['password', false, ' 123456 ', null],
  ])('%s (registration: %s) "%s" gives %s', (field, register, text, message) => {
    expect(checkAuthField(field, register, text)).toBe(message);
  });

  it('a failing submit shows each failing field, sends nothing and names the first to focus', async () => {
    const { state, site } = open({ register: true });
    await settle();
    type(state, { login: 'ab', email: 'vera@example.ru', password: '1234567' });
    await state._submit();
    expect(state._fieldErrors).toEqual({ login: 'Минимум 3 символа', password: 'Минимум 8 символов' });
    // Login and password both fail here; the order of the shown fields decides, and login comes
    // first.
    expect(state._firstFailingField).toBe('login');
    expect(state._busy).toBe(false);
    // The one entry is the request made on attaching; a form that got past its checks would add a
    // second.
    expect(site.asked).toEqual(['/oauth/providers']);
  });
});

describe('the two modes', () => {
  it('share the identity text; a switch keeps every text and clears the messages', async () => {
    const { state, site } = open();
    site.on('/login', json({ code: 'x', message: 'Неверный логин или пароль.' }, 401));
    expect(state._register).toBe(false);
    expect(state._fields).toEqual(['login', 'password']);
    // The password needs its eight characters: a shorter one would stop the submit at the checks,
    // and the site's 401 would never be seen.
    type(state, { login: 'vera', password: '12345678' });
    await state._submit();
    expect(state._error).toBe('Неверный логин или пароль.');

    state._toggleMode();
    expect(state._register).toBe(true);
    expect(state._fields).toEqual(['login', 'email', 'displayName', 'password']);
    expect(state._error).toBeNull();
    expect(state._loginCtl.text).toBe('vera');
    expect(state._passwordCtl.text).toBe('12345678');
    // Edited in registration mode and read back in login mode, which works because both modes use
    // the same controller.
    state._loginCtl.text = 'vera2';
    state._toggleMode();
    expect(state._loginCtl.text).toBe('vera2');
  });

  it('a failed check keeps the site message; a passing submit clears it', async () => {
    const { state, site } = open();
    site.on('/login', json({ message: 'Неверный логин или пароль.' }, 401));
    type(state, { login: 'vera', password: '12345678' });
    await state._submit();
    // Five characters fail the check, so _submit returns before _signIn, where the old message is
    // cleared.
    state._passwordCtl.text = 'short';
    await state._submit();
    expect(state._error).toBe('Неверный логин или пароль.');
    state._passwordCtl.text = '12345678';
    // Deliberately not awaited: the message is cleared before the first await inside _signIn. The
    // site answers 401 again, so after waiting, the message would be back.
    const sent = state._submit();
    expect(state._error).toBeNull();
    await sent;
  });
});

describe('_submit', () => {
  it('registers with the texts as typed, without an empty rating name, and closes with true', async () => {
    const { state, site, services, closed } = open({ register: true });
    site.on('/register', json(SIGNED_IN));
    // Each text has outer spaces to show what happens to them. Login and e-mail arrive trimmed,
    // the password arrives with its spaces, and a name of two spaces leaves no key in the body.
    // _submit hands the texts on untouched, so this shaping happens in the API class.
    type(state, { login: ' vera ', email: ' vera@example.ru ', displayName: '  ', password: ' пароль 1 ' });
    await state._submit();
    expect(bodyOf(site, '/register')).toEqual({
      login: 'vera',
      email: 'vera@example.ru',
      password: ' пароль 1 ',
      device: 'android',
    });
    expect(closed).toEqual([true]);
    expect(services.preferences.values.get(TRAVELER_TOKEN_KEY)).toBe('T-new');
  });

  it('logs in by e-mail with the login text', async () => {
    const { state, site, closed } = open();
    site.on('/login', json(SIGNED_IN));
    type(state, { login: ' vera@example.ru ', password: '12345678' });
    await state._submit();
    // The text typed as login goes out under the email key; the screen state passes it on without
    // looking at which kind it is.
    expect(bodyOf(site, '/login')).toEqual({
      email: 'vera@example.ru',
      password: '12345678',
      device: 'android',
    });
    expect(closed).toEqual([true]);
  });

  // The answers are functions, so each is made when its own case runs. Only the last message
  // starts with the text of SIGN_IN_FAILED_PREFIX; the other three are shown bare.
  it.each<[string, () => unknown, string]>([
    [
      'the site refuses',
      () => json({ code: 'c', message: 'Неверный логин или пароль.' }, 401),
      'Неверный логин или пароль.',
    ],
    ['the site breaks', () => textResponse(500, '<html>oops</html>'), 'Ошибка сервера (500)'],
    ['the answer has no user', () => json({ ok: true }), 'Нет данных пользователя'],
    ['there is no connection', offline, 'Не удалось войти: нет соединения с сервером (Failed to fetch)'],
  ])('%s: the message is shown, the texts stay, the form is usable again', async (_name, answer, message) => {
    const { state, site, closed } = open();
    site.on('/login', answer() as never);
    type(state, { login: 'vera', password: '12345678' });
    await state._submit();
    expect(state._error).toBe(message);
    expect(state._busy).toBe(false);
    expect(closed).toEqual([]);
    expect([state._loginCtl.text, state._passwordCtl.text]).toEqual(['vera', '12345678']);
  });

  it('is busy while the request runs; a second tap sends nothing and the mode cannot switch', async () => {
    const { state, site, closed } = open();
    // The answer stays pending until the gate is resolved, which leaves time to inspect the busy
    // state.
    const gate = site.hold('/login');
    type(state, { login: 'vera', password: '12345678' });
    const first = state._submit();
    await settle();
    expect(state._busy).toBe(true);
    // The three calls return at the busy check, so awaiting the first two does not wait for the
    // gate.
    await state._submit();
    await state._oauthGoogle();
    state._toggleMode();
    expect(state._register).toBe(false);
    gate.resolve(json(SIGNED_IN));
    await first;
    expect(site.requestsTo('/login')).toHaveLength(1);
    expect(site.requestsTo('/oauth/google')).toHaveLength(0);
    expect(closed).toEqual([true]);
  });

  it('left with back while the request runs: no result, but the session is stored', async () => {
    const { state, site, services, closed, detach } = open();
    const gate = site.hold('/login');
    type(state, { login: 'vera', password: '12345678' });
    const sent = state._submit();
    await settle();
    // Must come before the gate is resolved: _signIn looks at mounted only after the request ends,
    // and a state still attached would close with true. The token is stored as part of the request
    // itself, so it is kept either way.
    detach();
    gate.resolve(json(SIGNED_IN));
    await sent;
    expect(closed).toEqual([]);
    expect(services.preferences.values.get(TRAVELER_TOKEN_KEY)).toBe('T-new');
  });
});

describe('Google sign-in', () => {
  it('shows Google off until the statement arrives, without holding the form back', async () => {
    const site = new FakeTravelerSite().on('/login', json(SIGNED_IN));
    const gate = site.hold('/oauth/providers');
    const closed: unknown[] = [];
    const state = new AuthScreenState(site.services(), (result) => closed.push(result));
    state.attach();
    expect(state._providers.googleEnabled).toBe(false);
    type(state, { login: 'vera', password: '12345678' });
    await state._submit();
    expect(closed).toEqual([true]);
    // The screen has closed by now but was not detached, so it still counts as mounted and takes
    // the late answer.
    gate.resolve(json(GOOGLE_ON));
    await settle();
    expect(state._providers.googleEnabled).toBe(true);
  });

  it('with Google off: the server message under the form, no chooser, and the checks do not run', async () => {
    const { state, services } = open();
    await settle();
    await state._oauthGoogle();
    expect(state._error).toBe('Вход через Google ещё не подключён на сервере. Войдите логином или email.');
    // Both login fields are empty and a submit would have flagged login and password, so an empty
    // object shows that no check ran.
    expect(state._fieldErrors).toEqual({});
    expect(services.googleSignIn.signIns).toBe(0);
    expect(state._busy).toBe(false);
  });

  it.each<[string, Parameters<typeof setOutcome>[1], string | null]>([
    ['a closed chooser is silent', { kind: 'cancel' }, null],
    [
      'an account without ID token',
      { kind: 'account', idToken: null },
      'Google не выдал id_token. Проверьте SHA-1 приложения в Google Cloud Console.',
    ],
    [
      'a failure of the platform',
      { kind: 'error', error: new Error('приложение не зарегистрировано') },
      'Google: приложение не зарегистрировано',
    ],
    ['the site refuses the token', { kind: 'account', idToken: 'bad' }, 'Google не подтвердил вход.'],
  ])('%s', async (_name, outcome, message) => {
    const { state, site, services, closed } = open({ providers: GOOGLE_ON });
    // Set for all rows, but only the row with the token "bad" expects this message; the others end
    // with a result of the chooser.
    site.on('/oauth/google', json({ message: 'Google не подтвердил вход.' }, 401));
    await settle();
    // Without an old message the cancelled row would pass trivially. Its null shows that starting
    // clears the message and that status 499 adds none.
    state._error = 'старое сообщение';
    setOutcome(services, outcome);
    await state._oauthGoogle();
    expect(state._error).toBe(message);
    expect(state._busy).toBe(false);
    expect(closed).toEqual([]);
  });

  it('a good account signs in and closes with true', async () => {
    const { state, site, services, closed } = open({ providers: GOOGLE_ON });
    site.on('/oauth/google', json({ user: { id: 9, login: 'g', token: 'T-google' } }));
    setOutcome(services, { kind: 'account', idToken: 'id-token' });
    // No settle beforehand: the sign-in must succeed even when the providers answer has not been
    // waited for.
    await state._oauthGoogle();
    expect(bodyOf(site, '/oauth/google')).toEqual({ id_token: 'id-token', device: 'android' });
    expect(closed).toEqual([true]);
  });
});

/**
 * Sets what the fake chooser returns next, so call it before _oauthGoogle. The type is taken from
 * the fake itself and follows its kinds of outcome.
 */
function setOutcome(
  services: ReturnType<FakeTravelerSite['services']>,
  outcome: typeof services.googleSignIn.next,
) {
  services.googleSignIn.next = outcome;
}

describe("the site's sign-in page", () => {
  // The state value is not known in advance, so the patterns stop at "state=" with no end anchor.
  // A null start address gives a page without return_to; the web one carries it percent-encoded.
  it.each([
    ['Android', 'android' as const, null, /^https:\/\/site\.example\/vhod\/\?app=android&state=/],
    [
      'the web',
      'web' as const,
      'https://app.example/',
      /^https:\/\/site\.example\/vhod\/\?app=web&return_to=https%3A%2F%2Fapp\.example%2F&state=/,
    ],
  ])(
    'on %s opens with the sign-in it starts; the sign-in of its link closes the screen',
    async (_name, app, start, page) => {
      const { state, services, closed } = open();
      services.appLinks.signInApp = app;
      services.appLinks.startAddress = start;
      await state._signInOnSite();
      expect(services.appLinks.openedSignInPages).toHaveLength(1);
      expect(services.appLinks.openedSignInPages[0]).toMatch(page);
      // Opening the page only arms the session listener; it is the login that follows which closes
      // the screen.
      expect(closed).toEqual([]);
      // The intake takes the link meanwhile and stores the session.
      await new TravelerApi(services).replaceSession(TravelerUser.fromJson(SIGNED_IN.user));
      expect(closed).toEqual([true]);
    },
  );

  it('keeps where the traveller comes back to: the screen it was opened from, the sign-in, the home entry', async () => {
    const site = new FakeTravelerSite().on('/oauth/providers', json({}));
    const services = site.services();
    services.appLinks.signInApp = 'web';
    services.appLinks.startAddress = 'https://app.example/';
    services.appLinks.returnPoint = 'home-entry';
    // Built by hand because open has no way to pass the resume option.
    const state = new AuthScreenState(services, () => {}, false, { resume: 'add-place' });
    state.attach();
    await state._signInOnSite();
    const sign = new URL(services.appLinks.openedSignInPages[0]).searchParams.get('state');
    // A second SignInReturns over the same preferences finds the record by the state from the page
    // address, as a new start of the app would have to.
    const kept = await new SignInReturns(services.preferences).take(sign);
    expect(kept).toMatchObject({ state: sign, screen: 'add-place', point: 'home-entry' });
  });

  // The state is never attached here: the message comes from the constructor and is there before
  // initState runs.
  it('opened again after a sign-in on the site that did not go through, it shows why', () => {
    const site = new FakeTravelerSite().on('/oauth/providers', json({}));
    const state = new AuthScreenState(site.services(), () => {}, false, {
      resume: 'cabinet',
      error: 'Не удалось войти через сайт: Код не принят',
    });
    expect(state._error).toBe('Не удалось войти через сайт: Код не принят');
  });

  it('a page that cannot be opened says so; a sign-in afterwards does not close the screen', async () => {
    const { state, services, closed } = open();
    services.appLinks.canOpenSignInPage = false;
    await state._signInOnSite();
    expect(state._error).toBe('Не удалось открыть страницу входа на сайте.');
    // The user is now logged in, but the listener ignores it because a page that failed to open
    // never set _awaitingSite.
    await new TravelerApi(services).replaceSession(TravelerUser.fromJson(SIGNED_IN.user));
    expect(closed).toEqual([]);
  });
});
