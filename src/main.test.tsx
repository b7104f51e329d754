// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { THEME_KEY } from './data/theme_store';
import { createFakeServices } from './platform/fake_services';
import { TravelerSession } from './data/traveler_session';
import {
  frameworkErrorHandler,
  installErrorHooks,
  OAUTH_ADOPTED,
  OAUTH_INITIAL_LINK_PREFIX,
  OAUTH_LINK_STREAM_PREFIX,
  VeltaMapAppState,
} from './main';
import { MemoryDiagnosticsLog } from './platform/diagnostics';
import { FakeHttpClient, HttpNetworkError, textResponse, type HttpRequest } from './platform/http';
import { PartBoundary } from './widgets/error_surface';

/**
 * A timer fires only once the queued promise callbacks have run, so one flush is enough for work
 * that waits on promises alone. Work held back by a timer of its own, such as a delayed answer,
 * needs `vi.waitFor` instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('VeltaMapAppState', () => {
  // The columns are the stored value, the look expected after loading and whether the bar icons
  // are dark. The undefined row stores no key at all, and the last row stores a value that names
  // no look; both must end on dark.
  it.each([
    [undefined, 'dark', false],
    ['light', 'light', true],
    ['dark', 'dark', false],
    ['something', 'dark', false],
  ])('stored %s: starts dark, then takes %s and colours the bars', async (stored, mode, iconsDark) => {
    const services = createFakeServices({ preferences: stored ? { [THEME_KEY]: stored } : {} });
    const state = new VeltaMapAppState(services);
    expect(state._mode).toBe('dark');
    state.attach();
    // `attach` only starts the read. Its result comes through a promise, so at this point the root
    // is still on its initial dark look and the bars are untouched; colouring them now would flash
    // dark bars at someone who chose light.
    expect(state._themeLoaded).toBe(false);
    expect(services.systemBars.applied).toEqual([]);
    await flush();
    expect(state._mode).toBe(mode);
    expect(state._themeLoaded).toBe(true);
    // Colours are ARGB: 0 has zero alpha, while the leading ff makes the navigation bar opaque.
    // Comparing the whole list also proves that loading colours the bars exactly once.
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
    // `attach` returns the function that undoes it, so the second pair of parentheses takes the
    // root away while its first read is still pending. That read finds its run no longer current
    // and returns before it touches the state or the bars, which is why a single entry is expected
    // below.
    state.attach()();
    state.attach();
    await flush();
    expect([state._mode, state._themeLoaded, services.systemBars.applied.length]).toEqual(['light', true, 1]);
  });

  it('two toggles, one after the other, end where they started and store it', async () => {
    const services = createFakeServices();
    const state = new VeltaMapAppState(services);
    state.attach();
    await flush();
    // `_toggleTheme` works from `_mode`, which changes only after the store has answered. Awaiting
    // each call therefore matters: started together, both would begin from dark and both would ask
    // for light.
    await state._toggleTheme();
    expect(state._mode).toBe('light');
    expect(services.preferences.values.get(THEME_KEY)).toBe('light');
    await state._toggleTheme();
    expect(state._mode).toBe('dark');
    expect(services.preferences.values.get(THEME_KEY)).toBe('dark');
    // The first entry comes from the initial load, the other two from the toggles: dark, light,
    // dark.
    expect(services.systemBars.applied.map((s) => s.iconsDark)).toEqual([false, true, false]);
  });

  it('drops a result that arrives after the root went away', async () => {
    const services = createFakeServices({ preferences: { [THEME_KEY]: 'light' } });
    const state = new VeltaMapAppState(services);
    state.attach();
    // The read is already under way here and will yield light. `_loadTheme` checks its run after
    // the await, so the late answer must leave even `_themeLoaded` false.
    state.detach();
    await flush();
    expect(state._mode).toBe('dark');
    expect(state._themeLoaded).toBe(false);
    expect(services.systemBars.applied).toEqual([]);
  });

  it('a failing store leaves the look as it is and lets the failure through', async () => {
    const services = createFakeServices();
    services.preferences.failWith = new Error('store gone');
    const state = new VeltaMapAppState(services);
    // Set by hand instead of calling `attach`, which would start a load of its own through
    // `initState`. Nobody would catch that load's rejection, and the test run would report it as
    // an unhandled error.
    state.mounted = true;
    // Both methods await the store before they call `setState`, so a rejection leaves them with
    // the look and the loaded flag unchanged.
    await expect(state._loadTheme()).rejects.toThrow('store gone');
    await expect(state._toggleTheme()).rejects.toThrow('store gone');
    expect(state._mode).toBe('dark');
    expect(state._themeLoaded).toBe(false);
  });
});

describe('error hooks', () => {
  it('log uncaught errors and unhandled rejections with their prefixes and keep them from the console', () => {
    const log = new MemoryDiagnosticsLog();
    const uninstall = installErrorHooks(window, log);
    // Without `cancelable` the hook's `preventDefault` would have no effect, and
    // `defaultPrevented` would stay false below.
    const error = new ErrorEvent('error', { error: new TypeError('bad handler'), cancelable: true });
    window.dispatchEvent(error);
    // A plain event will do, because the hook reads nothing but `reason` and then calls
    // `preventDefault`. The reason is defined on the object since the `Event` constructor takes no
    // such option.
    const rejection = new Event('unhandledrejection', { cancelable: true }) as PromiseRejectionEvent;
    Object.defineProperty(rejection, 'reason', { value: new Error('lost promise') });
    window.dispatchEvent(rejection);
    // Removed before the assertions, so that a failing one does not leave the listeners on the
    // window that the later tests of this file share.
    uninstall();
    expect(error.defaultPrevented).toBe(true);
    expect(rejection.defaultPrevented).toBe(true);
    // The line break the pattern ends with shows that more text follows the message: the log gets
    // the stack too, not just the summary.
    expect(log.lines[0]).toMatch(/^Uncaught: TypeError: bad handler\n/);
    expect(log.lines[1]).toMatch(/^Zone error: Error: lost promise\n/);
  });

  it('the framework hook dumps to the console, then writes its own line', () => {
    const log = new MemoryDiagnosticsLog();
    // The spy counts the dump and keeps it out of the test output. Here the console call is part
    // of the behaviour under test, unlike in the window hooks above.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    frameworkErrorHandler(log)(new Error('render broke'));
    expect(consoleError).toHaveBeenCalledTimes(1);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^React error: Error: render broke\n/);
    consoleError.mockRestore();
  });

  // Its dark colours in both looks are checked in the browser (e2e/shell.e2e.ts).
  it('a screen that throws while rendering shows the error surface', () => {
    // Only silences the report of the caught error, so this test makes no claim about the console.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    function Broken(): never {
      throw new TypeError('нет данных');
    }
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
});

describe('sign-in link intake', () => {
  // Encoding keeps characters that have a meaning in a query, such as & or +, inside the token.
  const link = (token: string) => `veltamap://oauth?token=${encodeURIComponent(token)}`;

  /** A site whose /me knows the tokens given; `delays` holds some answers back (ms). */
  function intake(options: { known?: string[]; delays?: Record<string, number>; down?: boolean } = {}) {
    // The wait comes before the outcome is chosen, so a delay holds back refusals and network
    // failures as well as profiles. Without an entry in `delays` the answer still takes a zero
    // timer and never arrives in the same turn.
    const handler = async (request: HttpRequest) => {
      const token = (request.headers?.Authorization ?? '').replace('Bearer ', '');
      await new Promise((resolve) => setTimeout(resolve, options.delays?.[token] ?? 0));
      // Thrown rather than returned: no answer came at all, which callers must be able to tell
      // from the 401 below, where the site did answer and refused the token.
      if (options.down) throw new HttpNetworkError(request.url, 'connection refused');
      if (!(options.known ?? []).includes(token))
        return textResponse(401, JSON.stringify({ code: 'bad_token', message: `Токен ${token} не принят` }));
      return textResponse(200, JSON.stringify({ user: { id: 9, login: `u-${token}`, email: 'u@velta.ru' } }));
    };
    // The factory builds a fresh client per call, which lets the tests count clients and compare
    // them by identity.
    const services = createFakeServices({ http: () => new FakeHttpClient(handler) });
    const state = new VeltaMapAppState(services);
    // A second session over the same services, so the assertions read what was stored and not what
    // the root holds in memory.
    const session = TravelerSession.fromServices(services);
    return { services, state, session, links: services.appLinks, lines: services.log.lines };
  }

  it('adopts the start link before it subscribes, then handles later links the same way', async () => {
    const { state, session, links, lines, services } = intake({
      known: ['T+1', 'T2'],
      // Long enough that the adoption is still under way when the session is first seen stored.
      delays: { 'T+1': 300 },
    });
    // %2B is an encoded plus, so the token expected below is `T+1`. A token left encoded, or one
    // whose plus became a space, would be unknown to the fake site.
    links.launchLink = 'veltamap://oauth?token=T%2B1';
    state.attach();
    // The traveller client's code is fetched with the first link.
    await vi.waitFor(async () => expect(await session.isLoggedIn).toBe(true));
    // The site holds its answer for 300 ms while the token is already stored. Zero listeners in
    // that gap is what shows the order: the start link is finished first, the subscription
    // follows.
    expect(links.listenerCount).toBe(0);
    await vi.waitFor(() => expect(lines).toEqual([OAUTH_ADOPTED]));
    expect(await session.token()).toBe('T+1');
    expect((await session.user())?.login).toBe('u-T+1');
    // Screens hear of it through the app's listenable session.
    expect(services.session.getSnapshot()).toMatchObject({ loggedIn: true, user: { login: 'u-T+1' } });
    expect(links.listenerCount).toBe(1);

    // Scheme and host in mixed case, a path, another parameter ahead of the token and a fragment:
    // none of them may keep the link from being recognised.
    links.emit('VELTAMAP://OAuth/any/path?next=1&token=T2#fragment');
    await vi.waitFor(() => expect(lines).toEqual([OAUTH_ADOPTED, OAUTH_ADOPTED]));
    expect(await session.token()).toBe('T2');
    expect(services.httpClients).toHaveLength(2);
  });

  it.each([
    ['an empty token', 'veltamap://oauth?token='],
    ['no token', 'veltamap://oauth?other=1'],
    ['another host', 'veltamap://login?token=T'],
    ['another scheme', 'https://oauth?token=T'],
    ['no scheme host at all', 'veltamap:oauth?token=T'],
    ['text that is no address', 'oauth token T'],
  ])('a link with %s changes nothing and logs nothing', async (_case, other) => {
    const { state, session, links, lines, services } = intake({ known: ['T'] });
    links.launchLink = other;
    state.attach();
    // Waiting for the subscription shows that the start link has been passed over, and makes sure
    // the emitted link below has a listener.
    await vi.waitFor(() => expect(links.listenerCount).toBe(1));
    links.emit(other);
    await flush();
    expect(await session.isLoggedIn).toBe(false);
    expect(services.preferences.values.size).toBe(0);
    // No client at all means the link was turned down before any request was prepared, not after a
    // refusal by the site.
    expect(services.httpClients).toHaveLength(0);
    expect(lines).toEqual([]);
  });

  it('with the site unreachable the placeholder stays stored and the failure is logged', async () => {
    const { state, session, links, lines } = intake({ down: true });
    state.attach();
    await vi.waitFor(() => expect(links.listenerCount).toBe(1));
    links.emit(link('T-down'));
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    expect(lines[0]).toMatch(/^oauth deep link adopt failed: HttpNetworkError: /);
    // The token is expected to be stored before the profile is asked for and to outlast the
    // network failure; id 0 and login `oauth` are the placeholder that stands until a real profile
    // arrives.
    expect(await session.token()).toBe('T-down');
    expect(await session.user()).toMatchObject({ id: 0, login: 'oauth', displayName: 'OAuth' });
  });

  it('a stream error is logged and the subscription stays; a failing start link does not stop the intake', async () => {
    const { state, session, links, lines } = intake({ known: ['T'] });
    links.launchFailure = new Error('launch address unavailable');
    state.attach();
    await vi.waitFor(() => expect(links.listenerCount).toBe(1));
    // The error and the next link go through the same subscription, so the adoption logged below
    // proves that the error did not end it.
    links.fail(new Error('bridge hiccup'));
    links.emit(link('T'));
    await vi.waitFor(() => expect(lines).toHaveLength(3));
    expect(lines).toEqual([
      OAUTH_INITIAL_LINK_PREFIX + 'Error: launch address unavailable',
      OAUTH_LINK_STREAM_PREFIX + 'Error: bridge hiccup',
      OAUTH_ADOPTED,
    ]);
    expect(await session.token()).toBe('T');
  });

  it('two links close together each get their own client; the session keeps a token with its own profile', async () => {
    const { state, session, links, lines, services } = intake({
      known: ['slow', 'fast'],
      delays: { slow: 200 },
    });
    state.attach();
    await vi.waitFor(() => expect(links.listenerCount).toBe(1));
    links.emit(link('slow'));
    // Once the slow request has gone out, its token is in the session. Emitting the second link
    // only now fixes the storing order as slow, then fast, while the 200 ms delay makes the
    // answers arrive the other way round.
    await vi.waitFor(() => expect((services.httpClients[0] as FakeHttpClient).requests).toHaveLength(1));
    links.emit(link('fast'));
    await vi.waitFor(() => expect(lines).toEqual([OAUTH_ADOPTED, OAUTH_ADOPTED]));
    expect(services.httpClients).toHaveLength(2);
    expect(services.httpClients[0]).not.toBe(services.httpClients[1]);
    // The slow one finished last, but the fast one's token was stored last: its profile stays with it.
    expect(await session.token()).toBe('fast');
    expect((await session.user())?.login).toBe('u-fast');
  });

  it('survives a remount: the start link is adopted once, one subscription, none after dispose', async () => {
    const { state, links, lines, services } = intake({ known: ['T'] });
    links.launchLink = link('T');
    state.attach();
    // The same show, hide, show sequence that StrictMode performs in development builds, here
    // before the start link has been dealt with.
    state.detach();
    state.attach();
    await vi.waitFor(() => expect(links.listenerCount).toBe(1));
    // Gives a second adoption, if one had been started, the chance to show in the counts below.
    await flush();
    expect(lines).toEqual([OAUTH_ADOPTED]);
    expect(services.httpClients).toHaveLength(1);
    state.detach();
    expect(links.listenerCount).toBe(0);
    // Shown once more, the root has to subscribe again but must not take the start link a second
    // time, so the log still holds one line.
    state.attach();
    await vi.waitFor(() => expect(links.listenerCount).toBe(1));
    expect(lines).toEqual([OAUTH_ADOPTED]);
  });
});
