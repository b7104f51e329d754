// @vitest-environment jsdom
import { act, render, screen, within } from '@testing-library/react';
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { SiteSignIn } from '../data/site_sign_in';
import { SIGN_IN_RETURN_KEY, SignInReturns, type SignInResume } from '../data/sign_in_return';
import { authRoute, cabinetRoute } from '../screens/routes';
import type { ScreenRoute } from '../shell/navigation';
import { makeSiteSettings } from '../data/site_settings';
import { THEME_KEY } from '../data/theme_store';
import { createFakeServices, type FakeServices } from '../testing/fake_services';
import { settle } from '../testing/async';
import { TRAVELER_TOKEN_KEY } from '../data/traveler_session';
import {
  frameworkErrorHandler,
  installErrorHooks,
  OAUTH_ADOPTED,
  OAUTH_DECLINED,
  OAUTH_INITIAL_LINK_PREFIX,
  OAUTH_LINK_STREAM_PREFIX,
  VeltaMapAppState,
} from './main';
import { MemoryDiagnosticsLog } from '../platform/diagnostics.fake';
import { HttpNetworkError, type HttpRequest } from '../platform/http';
import { FakeHttpClient, textResponse } from '../platform/http.fake';
import { FrameworkErrorReport, PartBoundary } from '../shell/error_surface';
import { TravelerUser } from '../models/traveler';
import { askSignInAs } from '../screens/sign_in_question';

/** What a pushed route opens its view with. */
function paramsOf(route: ScreenRoute<unknown>): Record<string, unknown> {
  // The element is built but not rendered, so its props can be read straight off it. `close` is
  // taken out because it is a function made for this call; what stays can be compared with
  // toEqual.
  const { close: _close, ...params } = (route.build(() => {}) as ReactElement<Record<string, unknown>>).props;
  return params;
}

// These tests drive the state object directly, with no React tree around it. `attach` only starts
// the loading, so each test calls `settle` before it looks at what the store's answer changed.
describe('VeltaMapAppState', () => {
  // Each row gives the stored text, the mode expected after loading and whether the bar icons turn
  // dark. Only "light" leads to the light look: a missing value and the unknown text "something"
  // both end in dark.
  it.each([
    [undefined, 'dark', false],
    ['light', 'light', true],
    ['dark', 'dark', false],
    ['something', 'dark', false],
  ])('stored %s: starts dark, then takes %s and colours the bars', async (stored, mode, iconsDark) => {
    // An unset look must be a missing key, so the undefined row gets an empty store instead of a
    // key holding undefined.
    const services = createFakeServices({ preferences: stored ? { [THEME_KEY]: stored } : {} });
    const state = new VeltaMapAppState(services);
    expect(state._mode).toBe('dark');
    state.attach();
    expect(state._themeLoaded).toBe(false);
    // Nothing may be coloured before the stored look is known, or a traveller with the light look
    // would get dark bars first.
    expect(services.systemBars.applied).toEqual([]);
    await settle();
    expect(state._mode).toBe(mode);
    expect(state._themeLoaded).toBe(true);
    // The whole list is compared, so a second colouring during one start would fail here even with
    // the right colours.
    expect(services.systemBars.applied).toEqual([
      {
        statusBarColor: 0,
        navigationBarColor: mode === 'light' ? 0xfff3f6f8 : 0xff070b0e,
        iconsDark,
      },
    ]);
  });

  it('shown, gone and shown again, it reads the stored look once more and colours the bars once', async () => {
    const services = createFakeServices({ preferences: { [THEME_KEY]: 'light' } });
    const state = new VeltaMapAppState(services);
    // `attach` returns the function that undoes it, so the double call shows the root and takes it
    // away at once, while the first read of the store is still under way.
    state.attach()();
    state.attach();
    await settle();
    // Both reads finish while the root is shown again. Were the first one's result taken as well,
    // the bars would be coloured twice and the last number would be 2.
    expect([state._mode, state._themeLoaded, services.systemBars.applied.length]).toEqual(['light', true, 1]);
  });

  it('two toggles, one after the other, end where they started and store it', async () => {
    // With nothing stored the look begins as dark, so the two toggles go dark, light, dark.
    const services = createFakeServices();
    const state = new VeltaMapAppState(services);
    state.attach();
    await settle();
    await state._toggleTheme();
    expect(state._mode).toBe('light');
    expect(services.preferences.values.get(THEME_KEY)).toBe('light');
    await state._toggleTheme();
    expect(state._mode).toBe('dark');
    expect(services.preferences.values.get(THEME_KEY)).toBe('dark');
    // Three colourings: the one after loading, then one for each toggle. Only the middle one, for
    // the light look, has dark icons.
    expect(services.systemBars.applied.map((s) => s.iconsDark)).toEqual([false, true, false]);
  });

  it('drops a result that arrives after the root went away', async () => {
    const services = createFakeServices({ preferences: { [THEME_KEY]: 'light' } });
    const state = new VeltaMapAppState(services);
    state.attach();
    // The root goes away before the store has answered, so the stored "light" comes back to a
    // state that must no longer change or touch the system bars.
    state.detach();
    await settle();
    expect(state._mode).toBe('dark');
    expect(state._themeLoaded).toBe(false);
    expect(services.systemBars.applied).toEqual([]);
  });

  it('a failing store leaves the look as it is and lets the failure through', async () => {
    const services = createFakeServices();
    services.preferences.failWith = new Error('store gone');
    const state = new VeltaMapAppState(services);
    // The flag is set by hand instead of calling `attach`, so that the promises of the two methods
    // are in the test's hands and their rejections can be awaited.
    state.mounted = true;
    await expect(state._loadTheme()).rejects.toThrow('store gone');
    await expect(state._toggleTheme()).rejects.toThrow('store gone');
    // The failed toggle must not leave the app in a look that was never stored: after both
    // failures the mode is the one it began with.
    expect(state._mode).toBe('dark');
    expect(state._themeLoaded).toBe(false);
  });
});

describe('error hooks', () => {
  it('log uncaught errors and unhandled rejections with their prefixes and keep them from the console', () => {
    const log = new MemoryDiagnosticsLog();
    const uninstall = installErrorHooks(window, log);
    // `cancelable` is needed for the check below: preventDefault does nothing on an event that
    // cannot be cancelled, and `defaultPrevented` would stay false.
    const error = new ErrorEvent('error', { error: new TypeError('bad handler'), cancelable: true });
    window.dispatchEvent(error);
    // A plain Event stands for the rejection; its constructor takes no `reason`, so the next line
    // defines one on the object.
    const rejection = new Event('unhandledrejection', { cancelable: true }) as PromiseRejectionEvent;
    Object.defineProperty(rejection, 'reason', { value: new Error('lost promise') });
    window.dispatchEvent(rejection);
    // The hooks are removed before the checks, so a failing check does not leave them on the
    // window for the tests that follow.
    uninstall();
    expect(error.defaultPrevented).toBe(true);
    expect(rejection.defaultPrevented).toBe(true);
    // The pattern ends in a line break because the entry goes on after its first line; only that
    // first line is fixed here. The two prefixes tell an uncaught error from a lost promise.
    expect(log.lines[0]).toMatch(/^Uncaught: TypeError: bad handler\n/);
    expect(log.lines[1]).toMatch(/^Zone error: Error: lost promise\n/);
  });

  it('the framework hook dumps to the console, then writes its own line', () => {
    const log = new MemoryDiagnosticsLog();
    // The mock both counts the console calls and keeps the expected dump out of the test output.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The handler is made for one log and then called with the error, the same form in which a
    // boundary gets it through `FrameworkErrorReport` below.
    frameworkErrorHandler(log)(new Error('render broke'));
    expect(consoleError).toHaveBeenCalledTimes(1);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^React error: Error: render broke\n/);
    consoleError.mockRestore();
  });

  // Its dark colours in both looks are checked in the browser (e2e/shell.e2e.ts).
  it('a screen that throws while rendering shows the error surface', () => {
    // React itself writes render errors to the console, so it is silenced here; the calls are not
    // counted, as their number is React's affair.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    function Broken(): never {
      throw new TypeError('нет данных');
    }
    // Inside `act` React finishes the failed render and the boundary's second one before the
    // surface is looked up.
    act(() => {
      render(
        <PartBoundary part="экран">
          <Broken />
        </PartBoundary>,
      );
    });
    const surface = screen.getByTestId('error-surface');
    // The failure's text alone: its class name and stack are for the diagnostics log.
    expect(surface.textContent).toBe('VELTA\nне удалось отрисовать экран\nнет данных');
    consoleError.mockRestore();
  });

  it('a failure a part inside a screen passes on reaches the framework hook once, from the screen', () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const log = new MemoryDiagnosticsLog();
    function Broken(): never {
      throw new TypeError('нет карточки');
    }
    act(() => {
      // The handler reaches the boundaries through the context, so both the inner and the outer
      // one could report. The inner one is marked `inScreen` and passes the failure on instead of
      // showing it.
      render(
        <FrameworkErrorReport.Provider value={frameworkErrorHandler(log)}>
          <PartBoundary part="экран">
            <PartBoundary part="карточку места" inScreen>
              <Broken />
            </PartBoundary>
          </PartBoundary>
        </FrameworkErrorReport.Provider>,
      );
    });
    // The surface is looked up with getByTestId, which throws when it finds more than one, so this
    // also shows that only one boundary drew it.
    expect(screen.getByTestId('error-surface').textContent).toMatch(/нет карточки$/);
    // The list is compared whole: a report from the inner boundary as well would make it two
    // lines.
    expect(log.lines).toEqual([expect.stringMatching(/^React error: TypeError: нет карточки\n/)]);
    consoleError.mockRestore();
  });
});

describe('sign-in link intake', () => {
  // The tokens /me accepts. "T-unknown" is left out on purpose to be refused, and "T+1" holds a
  // character that an address changes when it is not escaped.
  const KNOWN = ['T-old', 'T-new', 'T+1', 'T2', 'slow', 'fast'];
  // URLSearchParams escapes the values: "T+1" is written as T%2B1. A bare plus would be read back
  // as a space, and the token would no longer be a known one.
  const link = (fields: Record<string, string>) => `veltamap://oauth?${new URLSearchParams(fields)}`;
  // A request without the header gives an empty token, which is in no list and has no delay.
  const bearerOf = (request: HttpRequest) => (request.headers?.Authorization ?? '').replace('Bearer ', '');

  /**
   * A site whose /me knows the tokens above, whose code exchange takes "C-good" with the verifier
   * of the page the app opened last, and which records the tokens logged out. `delays` holds some
   * /me answers back (ms).
   */
  function intake(options: { delays?: Record<string, number>; down?: boolean; session?: string } = {}) {
    // What the test and the site's handler share: `startSignIn` writes the challenge, the handler
    // fills the logged out tokens and the count of exchanges, and the tests read them.
    const site = { challenge: '', loggedOut: [] as string[], exchanges: 0 };
    const handler = async (request: HttpRequest) => {
      const token = bearerOf(request);
      // The wait comes before everything else, so a delay also holds back a failure. Without a
      // delay the answer still comes in a later task, never at once.
      await new Promise((resolve) => setTimeout(resolve, options.delays?.[token] ?? 0));
      // Thrown before the path is looked at, so with the site down the logout and the code
      // exchange fail just as /me does.
      if (options.down) throw new HttpNetworkError(request.url, 'connection refused');
      const path = new URL(request.url).pathname.replace('/wp-json/velta-traveler/v1', '');
      // Handled before the check of known tokens, so any token that is logged out is recorded.
      if (path === '/logout') {
        site.loggedOut.push(token);
        return textResponse(200, '{"ok":true}');
      }
      if (path === '/oauth/code') {
        // Counted before the code is judged, so refused attempts count too. A count of 0 therefore
        // means that no exchange request was sent at all.
        site.exchanges++;
        const body = JSON.parse(request.body?.kind === 'text' ? request.body.text : '{}') as {
          code: string;
          code_verifier: string;
        };
        // The PKCE check with the S256 method: the SHA-256 digest of the verifier, in base64url,
        // must equal the challenge the sign-in page was opened with. A good code sent with the
        // verifier of another sign-in is refused.
        const answer = createHash('sha256').update(body.code_verifier).digest('base64url');
        if (body.code !== 'C-good' || answer !== site.challenge)
          return textResponse(400, JSON.stringify({ code: 'velta_invalid_code', message: 'Код не принят' }));
        // This answer carries token and profile together. "T-code" is not in KNOWN, so /me would
        // refuse it, and the login "u-code" can only come from here.
        return textResponse(200, JSON.stringify({ user: { id: 3, login: 'u-code', token: 'T-code' } }));
      }
      if (!KNOWN.includes(token))
        return textResponse(401, JSON.stringify({ code: 'bad_token', message: `Токен ${token} не принят` }));
      // The login is made from the token, "T-new" giving "u-T-new", so a test can tell whether the
      // stored profile belongs to the stored token.
      return textResponse(200, JSON.stringify({ user: { id: 9, login: `u-${token}`, email: 'u@velta.ru' } }));
    };
    const services = createFakeServices({
      // Each client is a new object over the same handler, so the clients can be counted while
      // they all talk to one site.
      http: () => new FakeHttpClient(handler),
      preferences: options.session ? { [TRAVELER_TOKEN_KEY]: options.session } : {},
    });
    const state = new VeltaMapAppState(services);
    const session = services.session;
    /** Starts a sign-in on the site's page as the auth screen does; `ago` moves its start back (ms). */
    const startSignIn = async (ago = 0) => {
      // The sign-in is started on the same services as the state under test, so its record is
      // found there. Only the clock differs: with `ago` at 660000 it is recorded as begun eleven
      // minutes back.
      const page = new URL(
        await new SiteSignIn(services, () => Date.now() - ago).start(services.appLinks.startAddress),
      );
      // Only the latest challenge is kept, so after a second start the verifier of the first no
      // longer passes the exchange.
      site.challenge = page.searchParams.get('code_challenge')!;
      return page.searchParams.get('state')!;
    };
    return {
      services,
      state,
      session,
      site,
      startSignIn,
      links: services.appLinks,
      lines: services.log.lines,
    };
  }

  /** The question sheet once it is up, named by its title; `answer` presses one of its buttons. */
  async function question(services: FakeServices, title: string) {
    // Waits for exactly one entry, so two questions on the stack at once would fail here.
    await vi.waitFor(() => expect(services.navigator.entries).toHaveLength(1));
    const entry = services.navigator.entries[0];
    expect(entry.route.name).toBe('sign-in-question');
    // No navigator view is mounted in these tests, so the route is rendered by hand. Its buttons
    // get the entry's own `close`, through which the answer goes back to the code that asked.
    const view = render(<>{entry.route.build(entry.close)}</>);
    const dialog = await screen.findByRole('dialog', { name: title });
    // The press is returned as a function, so a caller can look at the open question before
    // answering it.
    return (button: 'Войти' | 'Отмена') => {
      act(() => within(dialog).getByRole('button', { name: button }).click());
      // The view was mounted by this helper, not by the stack, so closing the entry does not
      // remove it; left in the page, its dialog could be found by the next question.
      view.unmount();
    };
  }

  type Started = 'now' | '11 minutes ago' | null;
  // In each row `app` is Android unless given, and `started` says whether a sign-in is pending. A
  // row without `asked` must show no question. `token` is what the session holds at the end:
  // "T-old" means that the link changed nothing.
  it.each<{
    name: string;
    app?: 'android' | 'web';
    started: Started;
    link: (state: string) => Record<string, string>;
    down?: boolean;
    /** The question's title and the traveller's answer, when one is asked. */
    asked?: [string, 'Войти' | 'Отмена'];
    token: string;
    line: string | RegExp;
  }>([
    {
      name: 'the code of the sign-in it started is exchanged, no question',
      app: 'web',
      started: 'now',
      link: (state) => ({ code: 'C-good', state }),
      token: 'T-code',
      line: OAUTH_ADOPTED,
    },
    {
      name: 'the token of the sign-in it started, with its state, is taken, no question',
      started: 'now',
      link: (state) => ({ token: 'T-new', state }),
      token: 'T-new',
      line: OAUTH_ADOPTED,
    },
    {
      name: 'a token without a state while its sign-in is pending (the site’s Android link) is taken',
      started: 'now',
      // The link differs from the row above only by the missing state. On Android the pending
      // sign-in is enough to accept it.
      link: () => ({ token: 'T-new' }),
      token: 'T-new',
      line: OAUTH_ADOPTED,
    },
    {
      name: 'a link from elsewhere is asked about, and taken on "Войти"',
      started: null,
      link: () => ({ token: 'T-new' }),
      asked: ['Войти как @u-T-new?', 'Войти'],
      token: 'T-new',
      line: OAUTH_ADOPTED,
    },
    {
      name: 'a link from elsewhere answered "Отмена" leaves the session',
      started: null,
      link: () => ({ token: 'T-new' }),
      asked: ['Войти как @u-T-new?', 'Отмена'],
      token: 'T-old',
      line: OAUTH_DECLINED,
    },
    {
      name: 'a sign-in started more than ten minutes ago is over: its link is asked about',
      started: '11 minutes ago',
      link: (state) => ({ token: 'T-new', state }),
      asked: ['Войти как @u-T-new?', 'Войти'],
      token: 'T-new',
      line: OAUTH_ADOPTED,
    },
    {
      name: 'a token in the web app’s address without a state, a link from elsewhere there, is asked about',
      app: 'web',
      started: 'now',
      // The same link as in the Android row without a state, also with a sign-in pending: here the
      // web app alone makes the difference, and the traveller is asked.
      link: () => ({ token: 'T-new' }),
      asked: ['Войти как @u-T-new?', 'Войти'],
      token: 'T-new',
      line: OAUTH_ADOPTED,
    },
    {
      name: 'a token in the web app’s address is never the site’s own sign-in: asked about',
      app: 'web',
      started: 'now',
      // Even the right state does not spare the question here, since in the web app a sign-in of
      // its own comes back with a code, not a token.
      link: (state) => ({ token: 'T-new', state }),
      asked: ['Войти как @u-T-new?', 'Отмена'],
      token: 'T-old',
      line: OAUTH_DECLINED,
    },
    {
      name: 'a link with another state is refused, no question',
      started: 'now',
      // The pending state is ignored and another one sent. A wrong state is treated more strictly
      // than none: it is refused outright, while a missing one can still be accepted.
      link: () => ({ token: 'T-new', state: 'someone-elses-state' }),
      token: 'T-old',
      line: /^oauth deep link adopt failed: SignInLinkRefused: .*another state/,
    },
    {
      name: 'a code with no sign-in under way is refused, no question',
      app: 'web',
      started: null,
      link: () => ({ code: 'C-good', state: 'some-state-1234' }),
      token: 'T-old',
      line: /^oauth deep link adopt failed: SignInLinkRefused: a sign-in code with no sign-in/,
    },
    {
      name: 'a code the site refuses leaves the session',
      app: 'web',
      started: 'now',
      // State and verifier are right and only the code is wrong, so the refusal comes from the
      // site and its message ends up in the log line.
      link: (state) => ({ code: 'C-other', state }),
      token: 'T-old',
      line: 'oauth deep link adopt failed: TravelerApiException: Код не принят',
    },
    {
      name: 'an unknown token leaves the session, no question',
      started: null,
      // The site's message names the token, but the expected line has "…" in its place. A string
      // is matched as it stands, so a log line with the token itself would fail.
      link: () => ({ token: 'T-unknown' }),
      token: 'T-old',
      line: 'oauth deep link adopt failed: TravelerApiException: Токен … не принят',
    },
    {
      name: 'with the site unreachable, the session stays',
      started: 'now',
      // This link would be adopted if /me answered, so the kept session is due to the network
      // failure alone.
      link: (state) => ({ token: 'T-new', state }),
      down: true,
      token: 'T-old',
      line: /^oauth deep link adopt failed: HttpNetworkError: /,
    },
  ])('$name', async ({ app = 'android', started, link: linkOf, down, asked, token, line }) => {
    const { services, state, session, site, startSignIn, links, lines } = intake({ session: 'T-old', down });
    links.signInApp = app;
    links.startAddress = app === 'web' ? 'https://app.example/' : null;
    // Rows with no sign-in under way still need some text for `link` to work with. For the expired
    // one, 11 * 60_000 is 660000 ms, past the limit of ten minutes.
    const sign =
      started === null ? 'no-sign-in-1234' : await startSignIn(started === 'now' ? 0 : 11 * 60_000);
    state.attach();
    // The intake subscribes some time after `attach`; a link emitted before that would reach
    // nobody, and the test would wait in vain.
    await vi.waitFor(() => expect(links.listenerCount).toBe(1));
    links.emit(link(linkOf(sign)));
    if (asked) {
      (await question(services, asked[0]))(asked[1]);
    }
    // Each outcome, whether adopted, declined or failed, writes one line, so the line is the sign
    // that the intake is done and the session can be read.
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    expect(lines[0]).toMatch(line);
    // Without a question nothing may have been put on the stack, not even for a failure.
    if (!asked) expect(services.navigator.depth).toBe(0);
    expect(await session.token()).toBe(token);
    // The profile must have been replaced along with the token. The code exchange names its user
    // "u-code"; the other logins follow from the token.
    if (token !== 'T-old')
      expect((await session.user())?.login).toBe(token === 'T-code' ? 'u-code' : `u-${token}`);
    // A replaced session is logged out on the site; one that stays is not.
    expect(site.loggedOut).toEqual(token === 'T-old' ? [] : ['T-old']);
  });

  describe("a sign-in on the site's page comes back where it started", () => {
    // The names run from the bottom of the stack to the top, so the last one is the screen in
    // front.
    const routesOf = (services: FakeServices) => services.navigator.entries.map(({ route }) => route.name);
    const toastText = (services: FakeServices) => services.toaster.getSnapshot()?.text ?? null;
    // The screens' code (it comes with the home screen's) is loaded the first time: on a busy
    // machine that takes longer than a waitFor's usual second.
    const LOADS_SCREENS = { timeout: 10_000 };
    // The way back's code comes with the home screen's, which is transformed for the tests the first
    // time it is imported: that happens here, before any test waits for what the code does.
    beforeAll(() => import('./home_screen').then(() => undefined), 60_000);

    /** A web start of the app after the sign-in was started from `screen`, the tab's home at `point`. */
    async function webReturn(screen: SignInResume, point: string | null, options: { down?: boolean } = {}) {
      const world = intake({ down: options.down });
      world.links.signInApp = 'web';
      world.links.startAddress = 'https://app.example/';
      // The point is the history entry to go back to. Null stands for a tab that has none, and the
      // next line derives `canStepBack` from it.
      world.links.returnPoint = point;
      world.links.canStepBack = point !== null;
      const sign = await world.startSignIn();
      // Kept in the preferences under the state of this sign-in, because in a browser the app
      // starts anew when the site sends the tab back, and nothing held in memory is left.
      await new SignInReturns(world.services.preferences).remember({ state: sign, screen, point });
      return { ...world, sign };
    }

    it('signed in, the tab steps back to its home entry, whose start shows the screen with a toast', async () => {
      const { services, state, links, sign } = await webReturn('cabinet', 'home-entry');
      // On the web the sign-in comes back as the address the app starts with, so it is set as the
      // launch link before `attach` and not emitted later.
      links.launchLink = link({ code: 'C-good', state: sign });
      state.attach();
      await vi.waitFor(() => expect(links.steppedBackTo).toEqual(['home-entry']), LOADS_SCREENS);
      // Nothing is shown on the page that steps back: the start of the app there shows it.
      expect(routesOf(services)).toEqual([]);
      expect(await services.session.token()).toBe('T-code');
      // The first page is gone once the tab has stepped back; detaching it keeps it from acting
      // beside the second start below.
      state.detach();

      // The start of the app in the entry stepped back to.
      const there = new VeltaMapAppState(services);
      // A new state over the same services plays the next page load: the session and preferences
      // carry over, the state object does not. The flag must be set before `attach`, which starts
      // the work that reads it.
      links.cameBackByHistory = true;
      there.attach();
      await vi.waitFor(() => expect(routesOf(services)).toEqual(['cabinet']), LOADS_SCREENS);
      expect(toastText(services)).toBe('Вы вошли как u-code');
      // The note is used up once the screen has been shown, so a later start does not open it
      // again.
      expect(await services.preferences.get(SIGN_IN_RETURN_KEY)).toBeNull();
    });

    it('where the tab cannot step back, the add-place form shows on the page the site sent back to', async () => {
      const { services, state, links, sign } = await webReturn('add-place', null);
      links.launchLink = link({ code: 'C-good', state: sign });
      state.attach();
      await vi.waitFor(() => expect(routesOf(services)).toEqual(['add-place']), LOADS_SCREENS);
      expect(toastText(services)).toBe('Вы вошли как u-code');
      // With no point to go back to, the tab must not be moved; the page shows the form itself.
      expect(links.steppedBackTo).toEqual([]);
    });

    it('a refused exchange shows the sign-in screen again over the screen, saying why', async () => {
      const { services, state, links, sign } = await webReturn('cabinet', null);
      // The site refuses "C-stale" although its state is right, so the failure happens after the
      // link has been matched to the sign-in.
      links.launchLink = link({ code: 'C-stale', state: sign });
      state.attach();
      // The order matters: the cabinet lies below, so closing the sign-in screen leads to where
      // the traveller started.
      await vi.waitFor(() => expect(routesOf(services)).toEqual(['cabinet', 'auth']), LOADS_SCREENS);
      const auth = services.navigator.entries[1].route;
      // The exact params are compared: the sign-in screen must know which screen to resume and
      // must show the site's own reason after the app's words.
      expect(paramsOf(auth)).toEqual({
        register: false,
        resume: 'cabinet',
        error: 'Не удалось войти через сайт: Код не принят',
      });
      expect(await services.session.token()).toBeNull();
    });

    it('back from the site’s page without signing in shows the screen and the sign-in again; a plain start does not', async () => {
      const { services, state, links } = await webReturn('add-place', 'home-entry');
      // No launch link is set, so this start has neither a sign-in link nor a step in the history
      // to act on.
      state.attach();
      // A start that is no step in the history leaves the sign-in under way as it is.
      await vi.waitFor(() => expect(links.listenerCount).toBe(1));
      expect(routesOf(services)).toEqual([]);
      // The note must outlive this start, because the second half of the test relies on it to know
      // which screen to show.
      expect(await services.preferences.get(SIGN_IN_RETURN_KEY)).not.toBeNull();
      state.detach();
      links.cameBackByHistory = true;
      const again = new VeltaMapAppState(services);
      again.attach();
      await vi.waitFor(() => expect(routesOf(services)).toEqual(['add-place', 'auth']), LOADS_SCREENS);
      // The sign-in screen is back but nobody has signed in, so there is nothing to announce.
      expect(toastText(services)).toBeNull();
    });

    it('on Android the open screens stay as they are: only the toast says it', async () => {
      // `intake` without options leaves the fake on Android, where the running app receives the
      // link and its stack is still there.
      const { services, state, links, startSignIn } = intake();
      const sign = await startSignIn();
      await new SignInReturns(services.preferences).remember({ state: sign, screen: 'cabinet', point: null });
      // The two screens are those left open when the browser was shown. Their pushes are not
      // awaited, since the test goes on with both screens open.
      void services.navigator.push(cabinetRoute());
      void services.navigator.push(authRoute({ resume: 'cabinet' }));
      state.attach();
      await vi.waitFor(() => expect(links.listenerCount).toBe(1));
      // No state is given: the pending sign-in makes the link acceptable, so no question is added
      // to the stack.
      links.emit(link({ token: 'T-new' }));
      await vi.waitFor(() => expect(toastText(services)).toBe('Вы вошли как u-T-new'));
      // The same two names as before the link: neither screen was closed and the cabinet was not
      // pushed a second time.
      expect(routesOf(services)).toEqual(['cabinet', 'auth']);
    });
  });

  it('a link with another state leaves the sign-in pending: its own link is taken after it', async () => {
    const { state, session, links, lines, startSignIn } = intake();
    const own = await startSignIn();
    state.attach();
    await vi.waitFor(() => expect(links.listenerCount).toBe(1));
    links.emit(link({ token: 'T2', state: 'someone-elses-state' }));
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    links.emit(link({ token: 'T-new', state: own }));
    await vi.waitFor(() => expect(lines).toHaveLength(2));
    expect(lines[1]).toBe(OAUTH_ADOPTED);
    expect(await session.token()).toBe('T-new');
    // Taken once: the same link again is someone else's.
    expect(await new SiteSignIn(createFakeServices()).match(own)).toEqual({ kind: 'none' });
  });

  it('a hostile code link leaves a pending web sign-in: the genuine link is taken after it', async () => {
    const { state, session, links, lines, startSignIn, site } = intake();
    links.signInApp = 'web';
    links.startAddress = 'https://app.example/';
    const own = await startSignIn();
    state.attach();
    await vi.waitFor(() => expect(links.listenerCount).toBe(1));
    // A code without the state, and one with it that the site refuses.
    links.emit(link({ code: 'hostile' }));
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    expect(lines[0]).toMatch(/SignInLinkRefused: a sign-in code without the state/);
    // The refusal comes before any request, so a code without the state does not even reach the
    // site.
    expect(site.exchanges).toBe(0);
    links.emit(link({ code: 'hostile', state: own }));
    await vi.waitFor(() => expect(lines).toHaveLength(2));
    // This time the exchange was tried and refused by the site. The pending sign-in must survive
    // that as well, or the genuine code below would have no verifier to go with.
    expect(lines[1]).toMatch(/Код не принят/);
    links.emit(link({ code: 'C-good', state: own }));
    await vi.waitFor(() => expect(lines).toHaveLength(3));
    expect(lines[2]).toBe(OAUTH_ADOPTED);
    expect(await session.token()).toBe('T-code');
    // Taken, it is over: the same link again is refused.
    links.emit(link({ code: 'C-good', state: own }));
    await vi.waitFor(() => expect(lines).toHaveLength(4));
    // The same link that was adopted a moment ago now finds no sign-in, so the successful exchange
    // is what ended it, not the failed ones.
    expect(lines[3]).toMatch(/a sign-in code with no sign-in under way/);
  });

  it('asks one question at a time: a later link takes the place of the open question', async () => {
    const { state, session, links, lines, services } = intake({ session: 'T-old' });
    // No sign-in is started here, so both links count as coming from elsewhere and each needs a
    // question.
    state.attach();
    await vi.waitFor(() => expect(links.listenerCount).toBe(1));
    links.emit(link({ token: 'T-new' }));
    await vi.waitFor(() => expect(services.navigator.entries).toHaveLength(1));
    links.emit(link({ token: 'T2' }));
    // The first question is withdrawn, as if answered "Отмена", and the second is the only one up.
    await vi.waitFor(() => expect(lines).toEqual([OAUTH_DECLINED]));
    // `question` waits for a single entry and finds it by the second login, so it cannot press a
    // button of the withdrawn question.
    (await question(services, 'Войти как @u-T2?'))('Войти');
    await vi.waitFor(() => expect(lines).toEqual([OAUTH_DECLINED, OAUTH_ADOPTED]));
    expect(await session.token()).toBe('T2');
  });

  it('shows the login and the name without format characters, each isolated', async () => {
    const services = createFakeServices();
    // Asked directly, without a link. The login holds U+202E, which makes the text after it run
    // right to left: left in, "omed" would appear as "demo", another account's name. The name
    // holds a zero-width space and an isolate mark.
    const asked = askSignInAs(
      services,
      TravelerUser.fromJson({ id: 4, login: '\u202eomed\u202c', display_name: 'Анна\u200b \u2066Ивановна' }),
    );
    await vi.waitFor(() => expect(services.navigator.entries).toHaveLength(1));
    const entry = services.navigator.entries[0];
    const view = render(<>{entry.route.build(entry.close)}</>);
    const dialog = await screen.findByRole('dialog', { name: 'Войти как @omed?' });
    // The bdi element keeps the direction of the login from changing the order of the words around
    // it, even when its own letters run right to left.
    expect(dialog.querySelector('h2 bdi')?.textContent).toBe('omed');
    expect(within(dialog).getByText('Анна Ивановна').tagName).toBe('BDI');
    act(() => within(dialog).getByRole('button', { name: 'Отмена' }).click());
    // "Отмена" settles the question with false; the promise is awaited only now because it stays
    // open until a button is pressed.
    expect(await asked).toBe(false);
    view.unmount();
  });

  it('adopts the start link before it subscribes, then handles later links the same way', async () => {
    const { state, session, links, lines, services, startSignIn } = intake({
      // Long enough that the adoption is still under way when the subscription is first looked for.
      delays: { 'T+1': 300 },
    });
    // Started first, so that the launch link carries the state of a pending sign-in and is adopted
    // without a question.
    links.launchLink = link({ token: 'T+1', state: await startSignIn() });
    state.attach();
    // The traveller client's code is fetched with the first link.
    await vi.waitFor(() => expect(services.httpClients).toHaveLength(1));
    // The client exists but its answer is held back for 300 ms, so the adoption is still running.
    // No subscription yet means that a later link cannot overtake the start link.
    expect(links.listenerCount).toBe(0);
    await vi.waitFor(() => expect(lines).toEqual([OAUTH_ADOPTED]));
    expect(await session.token()).toBe('T+1');
    expect((await session.user())?.login).toBe('u-T+1');
    // Screens hear of it through the app's listenable session.
    expect(services.session.getSnapshot()).toMatchObject({ loggedIn: true, user: { login: 'u-T+1' } });
    expect(links.listenerCount).toBe(1);

    // Written by hand to check what the intake overlooks: capitals in scheme and host, a path,
    // other parameters and a fragment. Only the token and the state count.
    links.emit(`VELTAMAP://OAuth/any/path?next=1&token=T2&state=${await startSignIn()}#fragment`);
    await vi.waitFor(() => expect(lines).toEqual([OAUTH_ADOPTED, OAUTH_ADOPTED]));
    expect(await session.token()).toBe('T2');
    // One client per link: the first for the start link, the second for this one.
    expect(services.httpClients).toHaveLength(2);
  });

  // Each address is near to a sign-in link but lacks one thing it needs. It is tried both as the
  // start link and as a later one.
  it.each([
    ['an empty token', 'veltamap://oauth?token='],
    ['an empty code', 'veltamap://oauth?code=&state=x'],
    ['no token', 'veltamap://oauth?other=1'],
    ['another host', 'veltamap://login?token=T'],
    ['another scheme', 'https://oauth?token=T'],
    ['no scheme host at all', 'veltamap:oauth?token=T'],
    ['text that is no address', 'oauth token T'],
  ])('a link with %s changes nothing and logs nothing', async (_case, other) => {
    const { state, session, links, lines, services } = intake();
    links.launchLink = other;
    state.attach();
    await vi.waitFor(() => expect(links.listenerCount).toBe(1));
    links.emit(other);
    // There is no log line to wait for when nothing should happen, so the pending work is given
    // time to do something wrong.
    await settle();
    expect(await session.isLoggedIn).toBe(false);
    expect(services.preferences.values.size).toBe(0);
    // No client was made, so these addresses are turned away before the site is contacted at all.
    expect(services.httpClients).toHaveLength(0);
    expect(lines).toEqual([]);
  });

  it('a stream error is logged and the subscription stays; a failing start link does not stop the intake', async () => {
    const { state, session, links, lines, startSignIn } = intake();
    links.launchFailure = new Error('launch address unavailable');
    state.attach();
    await vi.waitFor(() => expect(links.listenerCount).toBe(1));
    // A failure of the link source, not of one link. The link emitted right after it reaches the
    // same subscription, which shows that it was kept.
    links.fail(new Error('bridge hiccup'));
    links.emit(link({ token: 'T2', state: await startSignIn() }));
    await vi.waitFor(() => expect(lines).toHaveLength(3));
    // The order is part of the check: the start link fails before the subscription exists, the
    // stream error comes next, and the adoption last.
    expect(lines).toEqual([
      OAUTH_INITIAL_LINK_PREFIX + 'Error: launch address unavailable',
      OAUTH_LINK_STREAM_PREFIX + 'Error: bridge hiccup',
      OAUTH_ADOPTED,
    ]);
    expect(await session.token()).toBe('T2');
  });

  it('two links close together each get their own client; the session keeps a token with its own profile', async () => {
    // Only the token "slow" is held back, so the link that comes first is answered last.
    const { state, session, links, lines, services } = intake({ delays: { slow: 200 } });
    // Every question is answered "Войти" as soon as it is up.
    services.navigator.subscribe(() => services.navigator.entries[0]?.close(true));
    state.attach();
    await vi.waitFor(() => expect(links.listenerCount).toBe(1));
    links.emit(link({ token: 'slow' }));
    // Waits until the first link's request has been sent, so the two checks surely overlap when
    // the second link comes.
    await vi.waitFor(() => expect((services.httpClients[0] as FakeHttpClient).requests).toHaveLength(1));
    links.emit(link({ token: 'fast' }));
    await vi.waitFor(() => expect(lines).toEqual([OAUTH_ADOPTED, OAUTH_ADOPTED]));
    expect(services.httpClients).toHaveLength(2);
    expect(services.httpClients[0]).not.toBe(services.httpClients[1]);
    // The slow one was checked last, and so stored last, with its own profile.
    expect(await session.token()).toBe('slow');
    expect((await session.user())?.login).toBe('u-slow');
  });

  it('survives a remount: the start link is adopted once, one subscription, none after dispose', async () => {
    const { state, links, lines, services, startSignIn } = intake();
    links.launchLink = link({ token: 'T2', state: await startSignIn() });
    state.attach();
    // Detached and attached again at once, while the first intake is still at work, as happens
    // when the root is mounted twice.
    state.detach();
    state.attach();
    await vi.waitFor(() => expect(links.listenerCount).toBe(1));
    await vi.waitFor(() => expect(lines).toEqual([OAUTH_ADOPTED]));
    // One client means that the start link was checked once, though two intakes were begun.
    expect(services.httpClients).toHaveLength(1);
    state.detach();
    expect(links.listenerCount).toBe(0);
    // A third start with the same launch link still set: the subscription comes back, but the link
    // has been dealt with and the log keeps its single line.
    state.attach();
    await vi.waitFor(() => expect(links.listenerCount).toBe(1));
    expect(lines).toEqual([OAUTH_ADOPTED]);
  });
});

describe('place link intake', () => {
  it('leaves the place of a start link and of later links for the home screen, and signs nobody in', async () => {
    // The settings name the site's /app/ address as the web app's, which makes its links with a
    // place the app's own.
    const services = createFakeServices({
      settings: makeSiteSettings('https://site.example', 'ru.veltamap.app', 'https://site.example/app/'),
    });
    const places: Array<bigint | null> = [];
    // Takes each place as soon as it is announced, as a home screen on view would. The list is
    // compared whole below, so a place too many or a null would show.
    services.placeLinks.subscribe(() => places.push(services.placeLinks.take()));
    // The address has a token beside the place. Under the app's web address the token must be
    // ignored, which the last check of the session confirms.
    services.appLinks.launchLink = 'https://site.example/app/?place=12&token=T2';
    const state = new VeltaMapAppState(services);
    state.attach();
    await vi.waitFor(() => expect(services.appLinks.listenerCount).toBe(1));
    expect(places).toEqual([12n]);
    // Only the first of these four adds a place, 34. The others have another site's address, the
    // sign-in host, and a place that is no number.
    for (const link of [
      'veltamap://place/34',
      'https://elsewhere.example/app/?place=1',
      'veltamap://oauth?token=T2&place=5',
      'https://site.example/app/?place=junk',
    ])
      services.appLinks.emit(link);
    // The web's own start address counts as the app's too.
    services.appLinks.startAddress = 'http://127.0.0.1:5173/';
    services.appLinks.emit('http://127.0.0.1:5173/?place=56');
    // Six addresses went in and three places came out, in the order in which the links arrived.
    expect(places).toEqual([12n, 34n, 56n]);
    // The sign-in link among the four is checked in the background; its work gets time to run
    // before the session is read.
    await settle();
    expect(await services.session.isLoggedIn).toBe(false);
    state.detach();
  });
});
