/*
 * Runs the home screen's state against promises that the tests settle by hand and a frame clock
 * that moves only on `drawFrame`, so the order in which loads start and end is decided line by
 * line. The first group covers a load from favourites to markers, its failures, and what becomes
 * of one overtaken by another or by the screen going away. The second switches the fake network on
 * and off to provoke the quiet reload. Where a test calls `_bootstrap` itself, it draws no frame,
 * so the load that the first frame would start does not take an answer from the queue.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LandmarksLoadResult } from '../data/landmarks_repository';
import type { Landmark } from '../models/landmark';
import { deferred, flush } from '../testing/async';
import { createFakeServices } from '../testing/fake_services';
import { landmark, shell, unused } from '../testing/home_fixtures';

describe('The home screen loading its landmarks', () => {
  it('waits for the first frame, loads favourites before landmarks, shows markers one frame later', async () => {
    const order: string[] = [];
    const favorites = deferred<Landmark[]>();
    const landmarks = deferred<LandmarksLoadResult>();
    const { state, services } = shell({
      favoritesStore: {
        // The comma expression notes the call and then returns the pending promise, so `order`
        // records when each load was asked for, not when it ended.
        load: () => (order.push('favorites'), favorites.promise),
        toggle: async () => true,
        addAll: unused,
      },
      repository: { load: () => (order.push('landmarks'), landmarks.promise) },
    });
    expect(state._loading).toBe(true);
    // Nothing is read before the first frame, though `_loading` is already true: that is its
    // initial value, not the sign of a started load.
    expect(order).toEqual([]);
    expect(state._dockPulse?.isRunning).toBe(false);

    services.frames.drawFrame();
    expect(state._dockPulse?.isRunning).toBe(true);
    // The landmarks are not asked for yet: `bootstrap` awaits the favourites first, and their
    // promise is still pending.
    expect(order).toEqual(['favorites']);
    favorites.resolve([landmark(2)]);
    await flush();
    expect(state._favoriteKeys).toEqual(new Set(['id:2']));
    expect(order).toEqual(['favorites', 'landmarks']);

    // A cached answer brings both a list and a message: the places are shown and the message says
    // why they are not live.
    landmarks.resolve({
      landmarks: [landmark(1), landmark(2)],
      source: 'cache',
      message: 'Exception: нет сети',
    });
    await flush();
    expect(state._landmarks).toHaveLength(2);
    expect([state._source, state._loadMessage, state._loading]).toEqual([
      'cache',
      'Exception: нет сети',
      false,
    ]);
    // The list is in, but the markers wait for the callback given to `afterNextFrame`; the next
    // `drawFrame` runs it.
    expect(state._showMarkers).toBe(false);
    services.frames.drawFrame();
    expect(state._showMarkers).toBe(true);
  });

  it('a broken built-in set with no network shows no markers and the load failure', async () => {
    // No repository is handed in, so the failure comes from the app's own loading path over the
    // fake services, and its end is polled for instead of counted in flushes.
    const services = createFakeServices();
    const { state } = shell({}, services);
    services.frames.drawFrame();
    await expect.poll(() => state._loading).toBe(false);
    expect(state._loadMessage).toMatch(/^Не удалось загрузить места: нет файла приложения/);
    // A failed load turns the markers on in the same update as the message, without the extra
    // frame a successful one takes.
    expect(state._showMarkers).toBe(true);
    expect(state._landmarks).toEqual([]);
    expect(state._source).toBe('');
  });

  it('ignores a failing favourites store and still loads the landmarks', async () => {
    const { state, services } = shell({
      favoritesStore: {
        // The rejection is caught while the favourites are read, so `bootstrap` goes on to the
        // landmarks; `_loadMessage` stays null because it speaks of the landmarks alone.
        load: () => Promise.reject(new Error('хранилище недоступно')),
        toggle: async () => true,
        addAll: unused,
      },
      repository: { load: async () => ({ landmarks: [landmark(1)], source: 'live' }) },
    });
    services.frames.drawFrame();
    await expect.poll(() => state._loading).toBe(false);
    expect(state._landmarks).toHaveLength(1);
    expect(state._loadMessage).toBeNull();
  });

  it('of two overlapping loads, the later one is shown even when the earlier one ends last', async () => {
    const answers = [deferred<LandmarksLoadResult>(), deferred<LandmarksLoadResult>()];
    let call = 0;
    // Answers are dealt in the order of the calls, so the first `_bootstrap` must reach the
    // repository before the second starts; the flush between them sees to that.
    const { state } = shell({ repository: { load: () => answers[call++].promise } });
    const first = state._bootstrap();
    await flush();
    const second = state._bootstrap();
    await flush();
    answers[1].resolve({ landmarks: [landmark(1), landmark(2)], source: 'live' });
    await second;
    // The overtaken load ends last with a different source, count and message, so a trace of it in
    // any of the values below would show.
    answers[0].resolve({ landmarks: [landmark(3)], source: 'mock', message: 'нет сети' });
    await first;
    expect([state._source, state._landmarks.length, state._loadMessage, state._loading]).toEqual([
      'live',
      2,
      null,
      false,
    ]);
  });

  it('owns the cluster index that came with the shown list: a new list ends it, a dropped load ends its own', async () => {
    // Only `end` is a spy, since these tests ask just who ends an index and how often.
    const index = () => ({ view: unused, extent: unused, end: vi.fn() });
    const indexes = [index(), index(), index()];
    const answers = indexes.map(() => deferred<LandmarksLoadResult>());
    let call = 0;
    const { state } = shell({ repository: { load: () => answers[call++].promise } });
    const first = state._bootstrap();
    await flush();
    const second = state._bootstrap();
    // Settled before the second load has asked for it, which is fine: the promise keeps its value
    // until the repository call returns it.
    answers[1].resolve({ landmarks: [landmark(1)], source: 'live', clusters: indexes[1] });
    await second;
    answers[0].resolve({ landmarks: [landmark(2)], source: 'cache', clusters: indexes[0] });
    await first;
    expect(state._landmarkClusters).toBe(indexes[1]);
    // Index 0 came with the overtaken load and is ended unseen; index 1 belongs to the list shown
    // and must stay alive.
    expect(indexes.map((i) => i.end.mock.calls.length)).toEqual([1, 0, 0]);

    const refresh = state._bootstrap();
    answers[2].resolve({ landmarks: [landmark(3)], source: 'live', clusters: indexes[2] });
    await refresh;
    expect(state._landmarkClusters).toBe(indexes[2]);
    // Replacing the list ends index 1 exactly once, and index 0 is not ended a second time.
    expect(indexes.map((i) => i.end.mock.calls.length)).toEqual([1, 1, 0]);
  });

  it('drops a load that ends after the screen went away', async () => {
    const landmarks = deferred<LandmarksLoadResult>();
    const { state, services, detach } = shell({ repository: { load: () => landmarks.promise } });
    services.frames.drawFrame();
    await flush();
    detach();
    landmarks.resolve({ landmarks: [landmark(1)], source: 'live' });
    await flush();
    expect(state._landmarks).toEqual([]);
    // Still true, because a load whose run is no longer current returns before it touches the
    // state; for the same reason no frame callback for the markers is left waiting.
    expect(state._loading).toBe(true);
    expect(services.frames.pendingCount).toBe(0);
  });
});

describe('The home screen when the network comes back', () => {
  it('places that did not come live are loaded again quietly; a live answer takes the banner away', async () => {
    const answers: LandmarksLoadResult[] = [
      { landmarks: [landmark(1)], source: 'mock', message: 'нет сети' },
      { landmarks: [landmark(1)], source: 'cache', message: 'сайт не ответил' },
      { landmarks: [landmark(1), landmark(2)], source: 'live' },
    ];
    let loads = 0;
    const { state, services } = shell({ repository: { load: async () => answers[loads++] } });
    await state._bootstrap();
    expect([state._source, state._loadMessage]).toEqual(['mock', 'нет сети']);

    // Still no site: what is shown stays, the loading state untouched.
    services.network.set(true);
    // Checked before the flush: `bootstrap` would have set `_loading` at once, while the quiet
    // reload leaves it alone.
    expect(state._loading).toBe(false);
    await flush();
    // The second answer was fetched, but it is "cache", so even its message "сайт не ответил" does
    // not replace the older "нет сети".
    expect([loads, state._source, state._loadMessage, state._landmarks.length]).toEqual([
      2,
      'mock',
      'нет сети',
      1,
    ]);

    services.network.set(false);
    services.network.set(true);
    await flush();
    expect([loads, state._source, state._loadMessage, state._landmarks.length]).toEqual([3, 'live', null, 2]);
    // Live already: the network's next return asks for nothing.
    services.network.set(true);
    await flush();
    expect(loads).toBe(3);
  });

  it('a load under way is left to itself, and a refresh started meanwhile wins over the quiet reload', async () => {
    const quiet = deferred<LandmarksLoadResult>();
    const answers: Array<() => Promise<LandmarksLoadResult>> = [
      async () => ({ landmarks: [landmark(1)], source: 'cache', message: 'офлайн' }),
      () => quiet.promise,
      async () => ({ landmarks: [landmark(3)], source: 'cache', message: 'снова офлайн' }),
    ];
    let loads = 0;
    const { state, services } = shell({ repository: { load: () => answers[loads++]() } });
    const first = state._bootstrap();
    // The first load is still under way, so `reloadWhenOnline` returns at once and `loads` stays
    // at 1.
    services.network.set(true);
    await first;
    expect(loads).toBe(1);
    // Now the quiet reload starts and takes the second answer; the `_bootstrap` after it takes the
    // third and, sharing the run name "bootstrap", makes the quiet run outdated.
    services.network.set(true);
    await state._bootstrap();
    // A live answer would normally be shown, but its run is no longer current, so place 3 from the
    // refresh stays.
    quiet.resolve({ landmarks: [landmark(2)], source: 'live' });
    await flush();
    expect([state._source, state._loadMessage, state._landmarks[0].id]).toEqual([
      'cache',
      'снова офлайн',
      3n,
    ]);
  });
});
