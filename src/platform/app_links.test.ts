// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebAppLinkSource } from './app_links';

/**
 * The token keeps its %2B escape: the tests compare the whole string, so a source that decoded the
 * fragment to "abc+def" would fail them.
 */
const LINK = 'veltamap://oauth?token=abc%2Bdef';

describe('WebAppLinkSource', () => {
  const sources: WebAppLinkSource[] = [];
  const made = () => {
    const source = new WebAppLinkSource(window);
    sources.push(source);
    return source;
  };
  afterEach(() => {
    // Every source listens on the one shared window, so one left open would take the link out of
    // the address before the next test's source could hear it. splice(0) also empties the list, so
    // no source is closed twice.
    for (const source of sources.splice(0)) source.close();
    window.history.replaceState(null, '', '/');
  });

  it('takes the sign-in link out of the start address and its history entry at once, and hands it out once', async () => {
    window.history.replaceState({ depth: 0 }, '', `/app/?from=site#${LINK}`);
    const source = made();
    // Checked before takeLaunchLink is called, since the constructor itself must clean the address
    // synchronously.
    expect(window.location.href).toBe('http://localhost:3000/app/?from=site');
    expect(window.history.state).toEqual({ depth: 0 });
    expect(await source.takeLaunchLink()).toBe(LINK);
    expect(await source.takeLaunchLink()).toBeNull();
  });

  it('hands out a start address that asks for a place, and takes the place out of the address', async () => {
    window.history.replaceState({ depth: 0 }, '', '/app/?from=tg&place=12345#map');
    const source = made();
    expect(window.location.href).toBe('http://localhost:3000/app/?from=tg#map');
    expect(window.history.state).toEqual({ depth: 0 });
    // The whole address as it stood before the cleaning, with place=12345 still in it, while the
    // address bar keeps only from=tg and #map.
    expect(await source.takeLaunchLink()).toBe('http://localhost:3000/app/?from=tg&place=12345#map');
    expect(await source.takeLaunchLink()).toBeNull();
  });

  it('of a sign-in link and a place in one start address, hands out the sign-in link and drops both', async () => {
    // The fragment is taken first and the place second, each rewriting the address, so both are
    // gone even though only the link is kept.
    window.history.replaceState(null, '', `/app/?place=1#${LINK}`);
    const source = made();
    expect(window.location.href).toBe('http://localhost:3000/app/');
    expect(await source.takeLaunchLink()).toBe(LINK);
  });

  // A lone "#" gives an empty location.hash but stays in href, so that case also shows the address
  // is not rewritten needlessly. The last case has the wrong scheme.
  it.each(['#section', '#', '', '#https://oauth?token=x'])(
    'leaves a start address with %j as it is',
    async (hash) => {
      window.history.replaceState(null, '', `/app/${hash}`);
      const source = made();
      expect(window.location.href).toBe(`http://localhost:3000/app/${hash}`);
      expect(await source.takeLaunchLink()).toBeNull();
    },
  );

  it('hands on a link put into the fragment of the running page, until cancelled', () => {
    const source = made();
    const onLink = vi.fn();
    const subscription = source.listen(onLink);
    // replaceState fires no event, so the test dispatches hashchange itself.
    window.history.replaceState(null, '', `/#${LINK}`);
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(onLink).toHaveBeenCalledWith(LINK);
    expect(window.location.hash).toBe('');
    subscription.cancel();
    window.history.replaceState(null, '', `/#${LINK}`);
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(onLink).toHaveBeenCalledTimes(1);
  });

  it("keeps the link's history entry from the screens: its popstate is stopped and the history goes back", () => {
    const source = made();
    // The screens' back navigation, bound after the source is made.
    const screens = vi.fn();
    window.addEventListener('popstate', screens);
    // Stubbed so that the call is only counted and no real step changes the entry during the test.
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    const onLink = vi.fn();
    const subscription = source.listen(onLink);
    try {
      window.history.replaceState(null, '', `/#${LINK}`);
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
      // The popstate handler has already emptied the fragment, so this second event finds no link
      // and onLink stays at one call.
      window.dispatchEvent(new HashChangeEvent('hashchange'));
      expect(onLink.mock.calls).toEqual([[LINK]]);
      expect(screens).not.toHaveBeenCalled();
      expect(back).toHaveBeenCalledTimes(1);
      // A step back of the traveller's own reaches the screens.
      window.dispatchEvent(new PopStateEvent('popstate', { state: { veltaScreenDepth: 1 } }));
      expect(screens).toHaveBeenCalledTimes(1);
      expect(back).toHaveBeenCalledTimes(1);
    } finally {
      subscription.cancel();
      window.removeEventListener('popstate', screens);
      back.mockRestore();
    }
  });
});
