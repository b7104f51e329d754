/*
 * Drives the home screen's state over fake services to check the line of a waiting send. A stored
 * send must bring the line after the first frame, follow the network and vanish on cancel; with
 * nothing stored, no outbox is made.
 */
import { describe, expect, it, vi } from 'vitest';
import { OLD_WAITING_KEY, sendKey } from '../data/kept_submissions';
import { flush } from '../testing/async';
import { createFakeServices } from '../testing/fake_services';
import { shell } from '../testing/home_fixtures';
import { WAITING_CANCELLED } from './home_waiting_send';

describe("The home screen's line of a send that waits for the network", () => {
  const STORED = JSON.stringify({
    since: '2025-05-12T09:30:00.000Z',
    title: 'Водопад Учан-Су',
    lat: 44.48,
    lon: 34.12,
    photo_path: '/DATA/velta_photos/photo.jpg',
  });

  it('a send kept by an earlier run shows the line; the network back changes it; cancelled, it goes', async () => {
    // Kept by an earlier version, in the preferences: moved to the signed-in traveller's on the way.
    const services = createFakeServices({ preferences: { [OLD_WAITING_KEY]: STORED } });
    // Set before the shell exists, so the first line read says `networkBack: false`.
    services.network.set(false);
    const toasts: string[] = [];
    vi.spyOn(services.toaster, 'show').mockImplementation((text) => void toasts.push(text));
    const { state } = shell(
      { repository: { load: async () => ({ landmarks: [], source: 'live' }) } },
      services,
    );
    expect(state._waitingSend).toBeNull();
    services.frames.drawFrame();
    // Polled because `restore()` awaits the session, the stores and a dynamic import before the
    // outbox exists to follow.
    await expect.poll(() => state._waitingSend).toEqual({ networkBack: false });
    services.network.set(true);
    await expect.poll(() => state._waitingSend).toEqual({ networkBack: true });
    await state._cancelWaitingSend();
    expect(state._waitingSend).toBeNull();
    expect(toasts).toEqual([WAITING_CANCELLED]);
    // `restore()` takes a record under either key as a kept send, so one left behind could bring
    // the line back on the next run.
    expect(services.preferences.values.has(OLD_WAITING_KEY)).toBe(false);
    expect(services.durable.values.has(sendKey('guest'))).toBe(false);
  });

  it('nothing stored: the outbox and its code stay away', async () => {
    const services = createFakeServices();
    const { state } = shell(
      { repository: { load: async () => ({ landmarks: [], source: 'live' }) } },
      services,
    );
    services.frames.drawFrame();
    await expect.poll(() => state._loading).toBe(false);
    // Loading may end before `restore()` does; the flush gives a late outbox the chance to appear.
    await flush();
    expect([services.outbox.current, state._waitingSend]).toEqual([undefined, null]);
  });
});
