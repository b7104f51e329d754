/*
 * Runs CabinetScreenState against a fake traveller site and a preferences map, with no React
 * rendering. Almost every state test goes through open, whose attach starts the first load, then
 * awaits settle and compares the state's fields, the stored keys and the requests the site
 * recorded. Routes set with on give their answer at once, while a held route answers when its gate
 * is resolved, which lets a test sign out, detach or reload in between. The last group checks the
 * label, colour and badge functions directly.
 */
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { TRAVELER_TOKEN_KEY, TRAVELER_USER_KEY } from '../data/traveler_session';
import { textResponse } from '../platform/http.fake';
import type { ScreenRoute } from '../shell/navigation';
import { TravelerCounts, TravelerUser } from '../models/traveler';
import {
  _statusColor,
  badgeLetter,
  CABINET_FILTERS,
  CABINET_LOAD_FAILED_PREFIX,
  CabinetScreenState,
  filterLabel,
  placeLine,
  SESSION_EXPIRED,
  statusLabel,
} from './cabinet_screen_state';
import { settle } from '../testing/async';
import { FakeTravelerSite, json, offline, signedIn } from '../testing/fake_traveler_site';

/**
 * The three sources disagree on purpose: the score is 1 here, 2 in ME and 9 in PLACES, so an
 * asserted number tells which of them it came from.
 */
const STORED = {
  id: 5,
  login: 'anna',
  email: 'a@b.ru',
  display_name: 'Анна',
  score: 1,
  counts: { approved: 1 },
};
const ME = { user: { ...STORED, display_name: 'Анна К.', score: 2, counts: { approved: 2, pending: 0 } } };
/**
 * This answer has no profile name, so "Анна К." shown together with 9 points can only be the merge
 * of both answers.
 */
const PLACES = {
  score: 9,
  counts: { approved: 3, pending: 1, rejected: 2 },
  places: [
    { title: 'Кивач', status: 'pending' },
    { title: 'Рускеала', status: 'approved', city: 'Сортавала' },
  ],
};

/**
 * Attaching begins the load at once, so an answer or a gate meant for the first load is set on the
 * site before this call. The defaults give a signed-in traveller on a site with no routes set.
 */
function open(preferences: Record<string, string> = signedIn(STORED), site = new FakeTravelerSite()) {
  const services = site.services(preferences);
  const state = new CabinetScreenState(services);
  const detach = state.attach();
  return { site, services, state, detach };
}

/** What a pushed route opens its view with. */
function paramsOf(route: ScreenRoute<unknown>): Record<string, unknown> {
  // Reads the props of the built element without rendering it. The close callback is left out,
  // because toEqual compares functions by identity and no expected object could match it.
  const { close: _close, ...params } = (route.build(() => {}) as ReactElement<Record<string, unknown>>).props;
  return params;
}

/** A site that knows the traveller. */
const knownSite = () => new FakeTravelerSite().on('/me', json(ME)).on('/me/places', json(PLACES));

describe('CabinetScreenState start', () => {
  it('without a stored token: the guest view, no message, nothing asked of the site', async () => {
    const { state, site } = open({});
    expect(state._loading).toBe(true);
    await settle();
    expect(state).toMatchObject({ _loading: false, _loggedIn: false, _error: null, _user: null });
    // _bootstrap reaches _refresh, and with it the site, only after the session says it is logged
    // in.
    expect(site.asked).toEqual([]);
  });

  it('shows the stored profile while loading, then the profile merged with the places answer', async () => {
    const site = knownSite();
    // Holding /me stops the load between its two visible steps: the stored profile is on screen,
    // the answer is not there yet.
    const gate = site.hold('/me');
    const { state, services } = open(signedIn(STORED), site);
    await settle();
    expect(state).toMatchObject({ _loading: true, _loggedIn: true, _user: { displayName: 'Анна' } });
    gate.resolve(json(ME));
    await settle();
    expect(state._loading).toBe(false);
    expect(state._user).toMatchObject({
      displayName: 'Анна К.',
      score: 9,
      counts: { approved: 3, pending: 1, rejected: 2 },
    });
    expect(state._places.map((place) => place.title)).toEqual(['Кивач', 'Рускеала']);
    // Stored is what /me said; the merged numbers are only shown.
    expect(JSON.parse(services.preferences.values.get(TRAVELER_USER_KEY)!)).toMatchObject({
      display_name: 'Анна К.',
      score: 2,
      counts: { approved: 2, pending: 0, rejected: 0 },
    });
    expect(site.requestsTo('/me')[0].headers).toMatchObject({ Authorization: 'Bearer T-1' });
  });
});

describe('CabinetScreenState filters', () => {
  it('a chip sends its status and shows the counts that answer carried; the same chip reloads', async () => {
    // Approved is 4 here against 3 in the unfiltered answer, so the counts checked below must come
    // from this one.
    const site = knownSite().on(
      '/me/places?status=pending',
      json({ score: 9, counts: { approved: 4, pending: 1, rejected: 0 }, places: [{ title: 'Кивач' }] }),
    );
    const { state } = open(signedIn(STORED), site);
    await settle();
    // Left unawaited to look at the state in mid-load: the filter and the loading flag are set
    // before _refresh first waits.
    const loading = state._setFilter('pending');
    expect(state).toMatchObject({ _filter: 'pending', _loading: true });
    await loading;
    expect(state._user?.counts).toMatchObject({ approved: 4, pending: 1, rejected: 0 });
    // The place in this answer carries no status and still comes out as pending.
    expect(state._places.map((place) => place.status)).toEqual(['pending']);
    await state._setFilter('pending');
    // The filter "all" is sent as no status at all. The second tap on the same chip is not
    // skipped, hence the third request.
    expect(site.asked.filter((route) => route.startsWith('/me/places'))).toEqual([
      '/me/places',
      '/me/places?status=pending',
      '/me/places?status=pending',
    ]);
  });
});

describe('CabinetScreenState failures', () => {
  // The refusal may hit either request of a load. In the second row /me has already succeeded, yet
  // the load still ends the session, and in both rows the site's own wording gives way to
  // SESSION_EXPIRED.
  it.each<[string, FakeTravelerSite]>([
    [
      'the site refuses the token',
      knownSite().on('/me', json({ code: 'rest_forbidden', message: 'Токен истёк.' }, 401)),
    ],
    ['the places answer refuses it', knownSite().on('/me/places', json({ message: 'нет' }, 401))],
  ])('%s: the guest view with the message, both session keys gone', async (_name, site) => {
    const { state, services } = open(signedIn(STORED), site);
    await settle();
    expect(state).toMatchObject({
      _loading: false,
      _loggedIn: false,
      _user: null,
      _places: [],
      _error: SESSION_EXPIRED,
    });
    expect(services.preferences.values.has(TRAVELER_TOKEN_KEY)).toBe(false);
    expect(services.preferences.values.has(TRAVELER_USER_KEY)).toBe(false);
  });

  it('a token that disappeared ends the same way, without a request', async () => {
    const { state, services, site } = open({ [TRAVELER_USER_KEY]: JSON.stringify(STORED) });
    // Calling _refresh directly passes over the login check in _bootstrap. It also begins a newer
    // run, so the bootstrap started by open can no longer wipe the error with its own guest view.
    // The token is null both when the load starts and when the refusal is handled, so the two
    // match and the leftover profile is cleared.
    await state._refresh();
    expect(state._error).toBe(SESSION_EXPIRED);
    expect(services.preferences.values.size).toBe(0);
    expect(site.asked).toEqual([]);
  });

  // An error that is a TravelerApiException shows its message as it is; one of another kind gets
  // the prefix and failureText. That is why only the first row carries the prefix.
  it.each<[string, () => unknown, string]>([
    ['no connection', offline, `${CABINET_LOAD_FAILED_PREFIX}нет соединения с сервером (Failed to fetch)`],
    ['a broken site', () => textResponse(502, 'Bad gateway'), 'Ошибка сервера (502)'],
    [
      'a site message',
      () => json({ code: 'x', message: 'Сайт на обслуживании.' }, 503),
      'Сайт на обслуживании.',
    ],
  ])('%s: the stored profile stays shown with the message', async (_name, answer, message) => {
    const site = knownSite().on('/me', answer() as never);
    const { state, services } = open(signedIn(STORED), site);
    await settle();
    // The name is still "Анна", not "Анна К.": /me failed, so nothing was merged.
    expect(state).toMatchObject({
      _loading: false,
      _loggedIn: true,
      _error: message,
      _user: { displayName: 'Анна' },
    });
    // Only a 401 ends the session; after other failures the token stays for the next try.
    expect(services.preferences.values.get(TRAVELER_TOKEN_KEY)).toBe('T-1');
  });

  it('a failed reload keeps the last profile, places and filter', async () => {
    const site = knownSite();
    const { state } = open(signedIn(STORED), site);
    await settle();
    // Only the places request fails here. /me answers again with score 2, but the shown profile is
    // replaced only after both answers, or when the stored one has another id, so 9 stays.
    site.on('/me/places?status=approved', offline());
    await state._setFilter('approved');
    // _setFilter stores the filter before it reloads, so after a failure the new chip stands over
    // the two places of the old, unfiltered list.
    expect(state).toMatchObject({ _loggedIn: true, _filter: 'approved', _user: { score: 9 } });
    expect(state._places).toHaveLength(2);
    expect(state._error).toMatch(/^Не удалось загрузить кабинет: /);
  });

  it('with a token but no profile known, a failure shows the guest view with the message', async () => {
    const site = knownSite().on('/me', offline());
    const { state } = open({ [TRAVELER_TOKEN_KEY]: 'T-1' }, site);
    await settle();
    // Logged in means here that a profile is known, stored or shown. With neither, the token alone
    // leaves the guest view.
    expect(state).toMatchObject({
      _loggedIn: false,
      _loading: false,
      _error: `${CABINET_LOAD_FAILED_PREFIX}нет соединения с сервером (Failed to fetch)`,
    });
  });

  it('a screen closed before the answer drops it; a 401 still clears the session', async () => {
    const site = knownSite();
    const gate = site.hold('/me');
    const { state, services, detach } = open(signedIn(STORED), site);
    await settle();
    detach();
    // _endRefusedSession clears the store first and asks whether the run is current only before
    // touching the view. So the dead token goes, while the closed screen keeps the values it had.
    gate.resolve(json({ message: 'Токен истёк.' }, 401));
    await settle();
    expect(state._error).toBeNull();
    expect(state._loggedIn).toBe(true);
    expect(services.preferences.values.size).toBe(0);
  });

  it('a 401 that comes after a sign-out and a new sign-in leaves the new session alone', async () => {
    const site = knownSite();
    const gate = site.hold('/me');
    const { state, services } = open(signedIn(STORED), site);
    await settle();
    const session = services.session;
    // Both session changes arrive while _loading is true, so _onSessionChanged leaves them to the
    // load that is waiting.
    await session.clear();
    const other = TravelerUser.fromJson({ ...STORED, id: 6, login: 'boris', display_name: 'Борис' });
    await session.save(other.copyWith({ token: 'tok-boris' }));
    // The site knows the new session; the answer still on its way refuses the old one.
    site.on('/me', json({ user: { ...STORED, id: 6, login: 'boris', display_name: 'Борис' } }));
    // The load asked with T-1 and the store now holds tok-boris. The mismatch skips the clearing
    // and starts _bootstrap again, which finds the new traveller.
    gate.resolve(json({ message: 'Токен истёк.' }, 401));
    await settle();
    expect(await session.token()).toBe('tok-boris');
    expect(state).toMatchObject({ _loading: false, _loggedIn: true, _error: null });
    expect(state._user?.login).toBe('boris');
  });

  it('of two overlapping reloads the later one wins', async () => {
    const site = knownSite();
    const { state } = open(signedIn(STORED), site);
    await settle();
    const slow = site.hold('/me/places?status=rejected');
    const first = state._setFilter('rejected');
    // Lets the first reload get past /me and stop at the held places request, so that the two
    // really overlap.
    await settle();
    const second = state._setFilter('all');
    await second;
    // If this late answer were applied, the score would drop to 1 and the list would be empty.
    slow.resolve(json({ score: 1, counts: {}, places: [] }));
    await first;
    expect(state._filter).toBe('all');
    expect(state._user?.score).toBe(9);
    expect(state._places).toHaveLength(2);
  });
});

describe('CabinetScreenState logout and the screens it opens', () => {
  it.each<[string, FakeTravelerSite]>([
    ['the site answers', knownSite().on('/logout', json({ ok: true }))],
    ['the site cannot be reached', knownSite().on('/logout', offline())],
  ])('logout when %s: the guest view, the session gone, the filter kept', async (_name, site) => {
    const { state, services } = open(signedIn(STORED), site);
    await settle();
    site.on('/me/places?status=approved', offline());
    // The failed reload leaves both an error and a chosen filter behind, so the check below can
    // show that logout removes the first and keeps the second.
    await state._setFilter('approved');
    expect(state._error).not.toBeNull();
    await state._logout();
    expect(state).toMatchObject({
      _loggedIn: false,
      _user: null,
      _places: [],
      _filter: 'approved',
      _error: null,
    });
    expect(services.preferences.values.size).toBe(0);
    // The header proves that the token was read for the request before the session was cleared.
    expect(site.requestsTo('/logout')[0].headers).toMatchObject({ Authorization: 'Bearer T-1' });
  });

  it('a sign-in from the guest view reloads into the profile; back leaves the guest view as it was', async () => {
    const site = knownSite();
    const { state, services } = open({}, site);
    await settle();
    // The push settles only when the route is popped, so awaiting it here would hang the test.
    const back = state._openAuth(true);
    expect(services.navigator.entries.map(({ route }) => [route.name, paramsOf(route)])).toEqual([
      ['auth', { register: true, resume: 'cabinet', error: null }],
    ]);
    // Popped without a result, which is not true, so _openAuth starts no load.
    services.navigator.pop();
    await back;
    expect(state).toMatchObject({ _loggedIn: false, _loading: false });
    expect(site.asked).toEqual([]);

    const login = state._openAuth();
    // The auth screen has stored the session by the time it yields true.
    services.preferences.values.set(TRAVELER_TOKEN_KEY, 'T-1');
    // No session.save is called in this test, so the reload is the one _openAuth starts on a
    // result of true.
    services.navigator.pop(true);
    await login;
    expect(state).toMatchObject({ _loggedIn: true, _loading: false, _user: { score: 9 } });
  });

  it.each<[string, Record<string, unknown> | null, number | null]>([
    ['with the profile', STORED, 5],
    ['as a guest', null, null],
    ['with the placeholder profile of a sign-in link', { ...STORED, id: 0 }, null],
  ])('opens the rating %s', async (_name, profile, currentUserId) => {
    // /me must return the row's own profile: the usual answer has id 5 and would replace the
    // placeholder's 0. The id 0 then becomes null, as it does for a guest.
    const site = knownSite().on('/me', profile ? json({ user: profile }) : offline());
    const { state, services } = open(profile ? signedIn(profile) : {}, site);
    await settle();
    const opened = state._openLeaderboard();
    const [entry] = services.navigator.entries;
    expect(entry.route.name).toBe('leaderboard');
    expect(paramsOf(entry.route)).toEqual({ currentUserId });
    services.navigator.pop();
    await opened;
  });
});

describe('CabinetScreenState follows the session', () => {
  it('a sign-in elsewhere loads the profile, a sign-out elsewhere shows the guest view', async () => {
    const site = knownSite();
    const { state, services } = open({}, site);
    await settle();
    const elsewhere = services.session;
    await elsewhere.save(TravelerUser.fromJson({ ...STORED, token: 'T-1' }));
    await settle();
    expect(state).toMatchObject({ _loggedIn: true, _loading: false, _user: { score: 9 } });
    // While the load started by the save runs, _loading makes _onSessionChanged ignore further
    // changes, so /me is asked once.
    expect(site.requestsTo('/me')).toHaveLength(1);

    await elsewhere.clear();
    // No settle is needed: the guest view is already shown when clear resolves.
    expect(state).toMatchObject({ _loggedIn: false, _user: null, _places: [], _error: null });
  });

  it('a sign-in through its own auth screen reloads once', async () => {
    const site = knownSite();
    const { state, services } = open({}, site);
    await settle();
    const login = state._openAuth();
    // The save starts a load through the session listener. When the pop then yields true,
    // _openAuth finds the cabinet loading or logged in and does not start a second one.
    await services.session.save(TravelerUser.fromJson({ ...STORED, token: 'T-1' }));
    services.navigator.pop(true);
    await login;
    await settle();
    expect(state).toMatchObject({ _loggedIn: true, _loading: false });
    expect(site.requestsTo('/me')).toHaveLength(1);
  });

  it('shown again after a load was cut off, it loads afresh', async () => {
    const site = knownSite();
    const gate = site.hold('/me');
    const { state, detach } = open(signedIn(STORED), site);
    await settle();
    detach();
    site.on('/me', json(ME));
    // The cut-off load never reset _loading, and initState takes that as the sign to load again.
    // The old 500 resolved next belongs to an ended run, so its message must not appear.
    state.attach();
    gate.resolve(json({ message: 'старый ответ' }, 500));
    await settle();
    expect(state).toMatchObject({ _loggedIn: true, _loading: false, _error: null, _user: { score: 9 } });
  });
});

describe('what the cabinet shows of its records', () => {
  it.each<[string, { city?: string; address?: string }, string | null]>([
    ['city and address', { city: 'Казань', address: 'Кремль' }, 'Казань · Кремль'],
    ['no city: the address', { address: 'Кремль' }, 'Кремль'],
    ['an empty city hides the address', { city: '', address: 'Кремль' }, null],
    ['a city and an empty address', { city: 'Казань', address: '' }, 'Казань'],
    ['neither', {}, null],
  ])('the place line with %s', (_name, place, line) => {
    // An empty city is still a present one: '' ?? 'Кремль' gives '', hence null. An empty address
    // after a city is merely filtered out, so no separator is left hanging.
    expect(placeLine(place)).toBe(line);
  });

  it.each<[string, string, string]>([
    ['approved', 'Одобрено', 'accent'],
    ['rejected', 'Отклонено', 'danger'],
    ['pending', 'На проверке', 'inkMuted'],
    ['draft', 'На проверке', 'inkMuted'],
  ])('the status "%s" reads "%s" in %s', (status, label, color) => {
    // "draft" plays the status the app does not know, and falls through to the same pair as
    // pending.
    expect([statusLabel(status), _statusColor(status)]).toEqual([label, color]);
  });

  it.each<[string, string]>([
    ['анна', 'А'],
    ['', '?'],
    ['😀 Турист', '😀'],
  ])('the badge of "%s" is "%s"', (name, letter) => {
    // Destructuring a string takes a whole code point. Indexing with [0] would give half of the
    // emoji's surrogate pair.
    expect(badgeLetter(name)).toBe(letter);
  });

  it('the chips carry the counts', () => {
    // The arguments go in the order approved, pending, rejected, as the labels below show.
    const counts = new TravelerCounts(2, 1, 0);
    expect(CABINET_FILTERS.map((filter) => filterLabel(filter, counts))).toEqual([
      'Все',
      'Одобрено (2)',
      'Проверка (1)',
      'Отклонено (0)',
    ]);
  });
});
