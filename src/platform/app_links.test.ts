// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebAppLinkSource } from './app_links';

const LINK = 'veltamap://oauth?token=abc%2Bdef';

describe('WebAppLinkSource', () => {
  afterEach(() => window.history.replaceState(null, '', '/'));

  it('takes the sign-in link out of the start address and its history entry at once, and hands it out once', async () => {
    window.history.replaceState({ depth: 0 }, '', `/app/?from=site#${LINK}`);
    const source = new WebAppLinkSource(window);
    expect(window.location.href).toBe('http://localhost:3000/app/?from=site');
    expect(window.history.state).toEqual({ depth: 0 });
    expect(await source.takeLaunchLink()).toBe(LINK);
    expect(await source.takeLaunchLink()).toBeNull();
  });

  it.each(['#section', '#', '', '#https://oauth?token=x'])(
    'leaves a start address with %j as it is',
    async (hash) => {
      window.history.replaceState(null, '', `/app/${hash}`);
      const source = new WebAppLinkSource(window);
      expect(window.location.href).toBe(`http://localhost:3000/app/${hash}`);
      expect(await source.takeLaunchLink()).toBeNull();
    },
  );

  it('hands on a link put into the fragment of the running page, until cancelled', () => {
    const source = new WebAppLinkSource(window);
    const onLink = vi.fn();
    const subscription = source.listen(onLink);
    window.history.replaceState(null, '', `/#${LINK}`);
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(onLink).toHaveBeenCalledWith(LINK);
    expect(window.location.hash).toBe('');
    subscription.cancel();
    window.history.replaceState(null, '', `/#${LINK}`);
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(onLink).toHaveBeenCalledTimes(1);
  });
});
