/**
 * A secret store that refuses (on Android, a Keystore that cannot be used), for every screen that
 * reads or writes the session: each ends in a message of its own, never in a hang or a success that
 * did not happen.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  SESSION_UNDELETABLE,
  SESSION_UNREADABLE,
  SESSION_UNWRITABLE,
  TRAVELER_TOKEN_KEY,
  TRAVELER_USER_KEY,
} from '../data/traveler_session';
import { UgcSubmitResult } from '../data/ugc_api';
import { OAUTH_ADOPT_FAILED_PREFIX, OAUTH_ADOPTED, VeltaMapAppState } from './main';
import { createFakeServices, type FakeServices } from '../testing/fake_services';
import { MemorySecretStore } from '../platform/secure_storage.fake';
import { AddPlaceScreenState } from '../screens/add_place_screen_state';
import { AuthScreenState } from '../screens/auth_screen_state';
import { CabinetScreenState } from '../screens/cabinet_screen_state';
import { settle, until } from '../testing/async';
import { FakeTravelerSite, json } from '../testing/fake_traveler_site';
import { HomeShellState } from '../screens/home_shell_state';

type Refusal = 'get' | 'set' | 'remove';

const PROFILE = { id: 5, login: 'anna', email: 'a@b.ru', display_name: 'Анна', score: 1 };
const SIGNED_IN = { user: { ...PROFILE, token: 'T-new' } };
const PLACE = {
  title: 'Водопад Учан-Су',
  description: 'Самый высокий водопад Крыма, особенно полноводный весной после таяния снега.',
  address: 'Ялта, Ай-Петринское шоссе',
};

interface World {
  readonly services: FakeServices;
  readonly secrets: MemorySecretStore;
  readonly site: FakeTravelerSite;
  readonly toasts: string[];
  /** Ends the refusal, as a Keystore that works again. */
  recover(): void;
  /** Logged in, as a new session reads the stores once they work again. */
  loggedIn(): Promise<boolean>;
}

/** A traveller with a stored session (or none), on a device whose secret store refuses `refusal`. */
function world(refusal: Refusal, { signedIn = true } = {}): World {
  const site = new FakeTravelerSite()
    .on('/me', json({ user: PROFILE }))
    .on('/me/places', json({ score: 1, counts: { approved: 1 }, places: [] }))
    .on('/login', json(SIGNED_IN))
    .on('/logout', json({ ok: true }))
    .on('/oauth/providers', json({}));
  const secrets = new MemorySecretStore(signedIn ? { [TRAVELER_TOKEN_KEY]: 'T-1' } : {});
  const services = createFakeServices({
    http: () => site.http,
    preferences: signedIn ? { [TRAVELER_USER_KEY]: JSON.stringify(PROFILE) } : {},
    secrets,
  });
  const toasts: string[] = [];
  vi.spyOn(services.toaster, 'show').mockImplementation((text) => void toasts.push(text));
  secrets.failWith = new Error('KeyStoreException: Keystore unavailable');
  secrets.failOnly = refusal;
  return {
    services,
    secrets,
    site,
    toasts,
    recover: () => (secrets.failWith = null),
    async loggedIn() {
      const failing = secrets.failWith;
      secrets.failWith = null;
      const answer = await services.session.isLoggedIn;
      secrets.failWith = failing;
      return answer;
    },
  };
}

async function cabinet(w: World) {
  const state = new CabinetScreenState(w.services);
  state.attach();
  await settle();
  return state;
}

const cabinetView = (state: CabinetScreenState) =>
  state._loading ? 'ring' : state._loggedIn ? `profile of ${state._user?.login}` : 'guest';

/** The home screen's add button (or a long press at `point`); the login detour answers `login`. */
async function openAdd(w: World, point?: [number, number], login: (w: World) => boolean = () => true) {
  const detours: string[] = [];
  const state = new HomeShellState(w.services, {
    pulseClock: () => () => {},
    openLogin: async () => (detours.push('login'), login(w)),
  });
  state.attach();
  // Once opened, the form is waited for until it closes: the opening is watched, not awaited.
  const forms = () => w.services.navigator.entries.filter((entry) => entry.route.name === 'add-place');
  await Promise.race([state._openAddPlace(point), until(w.services.navigator, () => forms().length > 0)]);
  return { detours, form: forms().length === 1 ? 'opened' : 'not opened' };
}

async function send(w: World) {
  const detours: string[] = [];
  const sent: string[] = [];
  const state = new AddPlaceScreenState(w.services, null, {
    api: {
      submit: async (_request, token) => (sent.push(token), new UgcSubmitResult(true, 'pending', 'Ок')),
    },
    showCaptcha: async () => 'captcha',
    openLogin: async () => (detours.push('login'), false),
  });
  state.attach();
  await state._ready;
  state._setText(state._titleCtl, PLACE.title);
  state._setText(state._descriptionCtl, PLACE.description);
  state._setText(state._addressCtl, PLACE.address);
  state.setState(
    () => (state._photoPath = w.services.files.put('/DATA/velta_photos/p.jpg', new Uint8Array(10))),
  );
  await state._submit();
  return { panel: [state._resultStatus, state._resultMessage], detours, sent };
}

async function signIn(w: World) {
  const closed: unknown[] = [];
  const state = new AuthScreenState(w.services, (result) => closed.push(result));
  state.attach();
  state._loginCtl.text = 'anna';
  state._passwordCtl.text = 'пароль-для-теста';
  await state._submit();
  return { closed, error: state._error, busy: state._busy };
}

async function followLink(w: World) {
  const state = new VeltaMapAppState(w.services);
  // A link the app did not start is asked about first; the traveller answers "Войти".
  w.services.navigator.subscribe(() => w.services.navigator.entries[0]?.close(true));
  await state._handleOAuthUri('veltamap://oauth?token=T-link');
  return w.services.log.lines.filter((line) => line.startsWith('oauth deep link'));
}

type Case = [name: string, refusal: Refusal, run: (w: World) => Promise<unknown>, expected: unknown];

describe('a secret store that refuses, with a session stored', () => {
  it.each<Case>([
    // The cabinet: a session it cannot read is the guest view with a toast, not a ring for ever.
    [
      'the cabinet, reading',
      'get',
      async (w) => [cabinetView(await cabinet(w)), w.toasts, w.site.asked],
      ['guest', [SESSION_UNREADABLE], []],
    ],
    [
      'the cabinet, its refresh reading',
      'get',
      async (w) => {
        w.recover();
        const state = await cabinet(w);
        w.secrets.failWith = new Error('Keystore unavailable');
        await state._refresh();
        return [cabinetView(state), w.toasts];
      },
      ['guest', [SESSION_UNREADABLE]],
    ],
    [
      'the cabinet, writing',
      'set',
      async (w) => [cabinetView(await cabinet(w)), w.toasts],
      ['profile of anna', []],
    ],
    [
      'the cabinet’s logout, deleting: the logout holds all the same',
      'remove',
      async (w) => {
        const state = await cabinet(w);
        await state._logout();
        return [cabinetView(state), w.toasts, await w.loggedIn()];
      },
      ['guest', [], false],
    ],
    [
      'the cabinet’s logout, deleting where the preferences refuse as well',
      'remove',
      async (w) => {
        const state = await cabinet(w);
        w.services.preferences.failWith = new Error('disk full');
        w.services.preferences.failOnly = 'set';
        await state._logout();
        w.services.preferences.failWith = null;
        return [cabinetView(state), w.toasts, await w.loggedIn()];
      },
      ['profile of anna', [SESSION_UNDELETABLE], true],
    ],
    // The add button and the long press: the sign-in detour, with a toast.
    [
      'the add button, reading, the store still refusing after the sign-in',
      'get',
      (w) => openAdd(w).then((outcome) => [outcome, w.toasts]),
      [{ detours: ['login'], form: 'not opened' }, [SESSION_UNREADABLE, SESSION_UNREADABLE]],
    ],
    [
      'the long press, reading, the store working again after the sign-in',
      'get',
      (w) =>
        openAdd(w, [43.1, 131.9], (again) => (again.recover(), true)).then((outcome) => [outcome, w.toasts]),
      [{ detours: ['login'], form: 'opened' }, [SESSION_UNREADABLE]],
    ],
    [
      'the add button, writing',
      'set',
      (w) => openAdd(w).then((outcome) => [outcome, w.toasts]),
      [{ detours: [], form: 'opened' }, []],
    ],
    [
      'the long press, deleting',
      'remove',
      (w) => openAdd(w, [43.1, 131.9]).then((outcome) => [outcome, w.toasts]),
      [{ detours: [], form: 'opened' }, []],
    ],
    // The send: the result panel says so, and the sign-in is offered; nothing goes out.
    [
      'the send, reading',
      'get',
      send,
      { panel: ['error', SESSION_UNREADABLE], detours: ['login'], sent: [] },
    ],
    ['the send, writing', 'set', send, { panel: ['pending', 'Ок'], detours: [], sent: ['T-1'] }],
    ['the send, deleting', 'remove', send, { panel: ['pending', 'Ок'], detours: [], sent: ['T-1'] }],
  ])('%s', async (_name, refusal, run, expected) => {
    expect(await run(world(refusal))).toEqual(expected);
  });
});

describe('a secret store that refuses, signing in', () => {
  it.each<Case>([
    // The sign-in screen: a sign-in the device cannot keep is not a success.
    [
      'the sign-in, writing',
      'set',
      async (w) => [await signIn(w), await w.loggedIn()],
      [{ closed: [], error: SESSION_UNWRITABLE, busy: false }, false],
    ],
    [
      'the sign-in, reading',
      'get',
      async (w) => [await signIn(w), await w.loggedIn()],
      [{ closed: [true], error: null, busy: true }, true],
    ],
    [
      'the sign-in, deleting',
      'remove',
      async (w) => [await signIn(w), await w.loggedIn()],
      [{ closed: [true], error: null, busy: true }, true],
    ],
    // The root's intake of sign-in links: logged, and said to the traveller who followed the link.
    [
      'a sign-in link, writing',
      'set',
      async (w) => [await followLink(w), w.toasts, await w.loggedIn()],
      [
        [expect.stringMatching(`^${OAUTH_ADOPT_FAILED_PREFIX}SessionStoreError`)],
        [SESSION_UNWRITABLE],
        false,
      ],
    ],
    [
      'a sign-in link, deleting',
      'remove',
      async (w) => [await followLink(w), w.toasts, await w.loggedIn()],
      [[OAUTH_ADOPTED], [expect.stringMatching(/^Вы вошли как /)], true],
    ],
  ])('%s', async (_name, refusal, run, expected) => {
    expect(await run(world(refusal, { signedIn: false }))).toEqual(expected);
  });

  it('a sign-in link, reading: its token is checked with the site, not read back, so it is taken', async () => {
    const w = world('get', { signedIn: false });
    expect(await followLink(w)).toEqual([OAUTH_ADOPTED]);
    // Signed in: a short word of it, and nothing else.
    expect(w.toasts).toEqual([expect.stringMatching(/^Вы вошли как /)]);
    expect(w.services.log.lines.join('\n')).not.toContain('T-link');
  });
});
