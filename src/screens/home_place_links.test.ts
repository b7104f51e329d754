/*
 * Follows a place link from its arrival in the fake services to the card, the camera move and the
 * toast it leads to. `linked` builds the home screen's state around a given way of loading the
 * landmarks; a test then puts an id and runs `_bootstrap` and, in most cases, `_onMapReady`. The
 * order of these steps is what matters: a link may come before the landmarks, before the map is
 * ready, or once both are there.
 */
import { describe, expect, it } from 'vitest';
import type { LandmarksLoadResult } from '../data/landmarks_repository';
import { deferred, flush } from '../testing/async';
import { createFakeServices } from '../testing/fake_services';
import { fakeOfflinePages, landmark, shell, toasts, unused } from '../testing/home_fixtures';
import { HomeTab } from '../widgets/home_tabs';

describe('The place a link asks for', () => {
  function linked(load: () => Promise<LandmarksLoadResult>) {
    const services = createFakeServices();
    const shown = toasts(services);
    const { state } = shell(
      {
        offlinePages: fakeOfflinePages().store,
        favoritesStore: { load: async () => [], toggle: async () => true, addAll: unused },
        repository: { load },
      },
      services,
    );
    const moves: unknown[] = [];
    // A map of one method: a camera move is kept as its `setView` arguments, so an empty `moves`
    // means the camera was never sent anywhere.
    state._mapControl.attach({ setView: (...args: unknown[]) => moves.push(args) });
    return { state, services, shown, moves };
  }
  const places = [landmark(1), landmark(2, { title: 'Кижи', lat: 62.07, lon: 35.22 })];

  it('a link that came before the landmarks opens its card once they are loaded, the map going there when ready', async () => {
    const landmarks = deferred<LandmarksLoadResult>();
    const { state, services, shown, moves } = linked(() => landmarks.promise);
    services.placeLinks.put(2n);
    const loading = state._bootstrap();
    // Lets `_bootstrap` run until it waits for the landmarks. While `_landmarksLoaded` is false,
    // `open` returns before it takes the id, so the link is still there for later.
    await flush();
    expect(state._selected).toBeNull();
    landmarks.resolve({ landmarks: places, source: 'mock' });
    await loading;
    expect(state._selected?.title).toBe('Кижи');
    expect(state._tab).toBe(HomeTab.map);
    // The card does not wait for the map but the camera does: the point is held until
    // `_onMapReady`, then used with `PICK_ZOOM`, 13.
    expect(moves).toEqual([]);
    state._onMapReady();
    expect(moves).toEqual([[[62.07, 35.22], 13, { animate: false }]]);
    // Taken once: a refresh does not open it again.
    state._clearSelection();
    await state._bootstrap();
    expect(state._selected).toBeNull();
    expect(shown).toEqual([]);
  });

  it('a link over pushed screens closes them all and shows the card on the home screen', async () => {
    const { state, services } = linked(async () => ({ landmarks: places, source: 'live' }));
    await state._bootstrap();
    state._onMapReady();
    const news = services.navigator.push({ name: 'news', build: () => null });
    const reader = services.navigator.push({ name: 'reader', build: () => null });
    services.placeLinks.put(2n);
    // `closeAll` ends both pushes without a result; a screen left open would keep this line
    // waiting.
    await expect(Promise.all([news, reader])).resolves.toEqual([undefined, undefined]);
    expect(services.navigator.depth).toBe(0);
    expect([state._tab, state._selected?.title]).toEqual([HomeTab.map, 'Кижи']);
    // An unknown place leaves the screens as they are.
    void services.navigator.push({ name: 'cabinet', build: () => null });
    // `open` looks the id up before it closes anything, so 99 ends in the toast with the cabinet
    // still pushed.
    services.placeLinks.put(99n);
    expect(services.navigator.depth).toBe(1);
  });

  it('a link while the app runs closes the open panel and shows the card; an unknown id says so', async () => {
    const { state, services, shown, moves } = linked(async () => ({ landmarks: places, source: 'live' }));
    await state._bootstrap();
    state._onMapReady();
    await state._setTab(HomeTab.favorites);
    services.placeLinks.put(1n);
    expect([state._tab, state._selected?.id]).toEqual([HomeTab.map, 1n]);
    expect(moves).toHaveLength(1);
    services.placeLinks.put(99n);
    expect(shown).toEqual(['Место не найдено на карте']);
    // The not-found path returns ahead of `setState`, so place 1 keeps its card.
    expect(state._selected?.id).toBe(1n);
  });

  it('after a failed load an asked-for place is not found', async () => {
    // A failed load counts as ended too: `open` takes the id, finds no landmark for it and shows
    // the toast instead of leaving the link waiting.
    const { state, services, shown } = linked(() => Promise.reject(new Error('нет набора')));
    services.placeLinks.put(1n);
    await state._bootstrap();
    expect(shown).toEqual(['Место не найдено на карте']);
  });
});
