/*
 * Drives a `HomeShellState` over fake services, calling its underscore methods directly and
 * reading its fields, the navigator's back depth and the pushed routes. The back depth is derived
 * from the tab and the selection, so the same few fields decide both what is shown and what back
 * closes. Mounting matters to the order of calls: detaching withdraws the screen from back and
 * stops its updates, while its fields survive for the next attach.
 */
import type { ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { LatLonPair } from '../models/landmark';
import { until } from '../testing/async';
import { createFakeServices, type FakeServices } from '../testing/fake_services';
import { landmark, shell } from '../testing/home_fixtures';
import { HomeTab } from '../widgets/home_tabs';

describe('HomeShellState map callbacks and lifecycle', () => {
  it('a marker tap selects on the map tab; a map tap clears; a panel keeps the card beneath it', async () => {
    const { state } = shell();
    // Written straight to the field, so the test starts on a panel without `_setTab`; the tap
    // below must then bring the tab back to 0, the map.
    state._tab = 2;
    state._selectLandmark(landmark(1));
    // Fixture ids come out as bigints, and `toEqual` tells `1n` from `1`.
    expect([state._tab, state._selected?.id]).toEqual([0, 1n]);
    state._clearSelection();
    expect(state._selected).toBeNull();
    state._selectLandmark(landmark(2));
    await state._setTab(HomeTab.search);
    expect([state._tab, state._selected?.id]).toEqual([HomeTab.search, 2n]);
    state._closePanel();
    expect([state._tab, state._selected?.id]).toEqual([HomeTab.map, 2n]);
  });

  it('back closes the top thing: a pushed screen, then the panel, then the card beneath it', async () => {
    const { state, services } = shell();
    const back = services.navigator.back;
    let heard = 0;
    back.subscribe(() => heard++);
    expect(back.depth).toBe(0);
    state._selectLandmark(landmark(1));
    await state._setTab(HomeTab.search);
    // The promise settles only once the screen is closed, so it is kept and awaited after the pop;
    // awaiting it here would hang.
    const reader = services.navigator.push({ name: 'reader', build: () => null });
    // 3 = the reader (1) + the search panel (1) + the card kept beneath the panel (1).
    expect(back.depth).toBe(3);
    expect(heard).toBeGreaterThan(0);

    back.pop();
    await expect(reader).resolves.toBeUndefined();
    expect([back.depth, state._tab, state._selected?.id]).toEqual([2, HomeTab.search, 1n]);
    // `_closeTopLayer` looks at the tab before the selection, so this pop takes only the panel:
    // depth goes from 2 to 1 and the card stays.
    back.pop();
    expect([back.depth, state._tab, state._selected?.id]).toEqual([1, HomeTab.map, 1n]);
    back.pop();
    expect([back.depth, state._selected]).toEqual([0, null]);
    // With nothing open, back has nothing of the app's to close.
    back.pop();
    expect(back.depth).toBe(0);
  });

  it('the home screen stops counting for back once it goes away, and counts again when shown', () => {
    const { state, services, detach } = shell();
    state._selectLandmark(landmark(1));
    expect(services.navigator.back.depth).toBe(1);
    // Dispose withdraws the home layers but leaves `_selected` set, which is why attaching again
    // brings the depth straight back to 1.
    detach();
    expect(services.navigator.back.depth).toBe(0);
    state.attach();
    expect(services.navigator.back.depth).toBe(1);
  });

  it('survives attach, detach, attach: one load, a live pulse, map moves and search updates', async () => {
    let loads = 0;
    const { state, services, detach } = shell({
      repository: {
        load: async () => (loads++, { landmarks: [landmark(1, { title: 'Кремль' })], source: 'live' }),
      },
    });
    // Detaching before any frame is drawn leaves the first mount's start callback pending; its run
    // token is out of date once the second mount begins a run.
    detach();
    expect(state._dockPulse?.isRunning).toBe(false);
    const detachAgain = state.attach();
    // The first mount's frame is drawn too; only the second mount starts the load.
    services.frames.drawFrame();
    await expect.poll(() => state._loading).toBe(false);
    expect(loads).toBe(1);
    expect(state._dockPulse?.isRunning).toBe(true);

    const moves: unknown[] = [];
    state._mapControl.attach({ setView: (...args: unknown[]) => moves.push(args) });
    // `_safeMapMove` drops moves until the map is ready, so without this call the pick below would
    // record nothing.
    state._onMapReady();
    state._pickFromPanel(landmark(1, { lat: 59.94, lon: 30.31 }));
    expect(moves).toHaveLength(1);

    let builds = 0;
    state.subscribe(() => builds++);
    // The text goes to the controller, whose listener calls `setState`. A listener left over from
    // the first mount would make the count 2 instead of 1.
    state._onSearchChanged('крем');
    expect(builds).toBe(1);
    expect(state._searchResults.map((place) => place.title)).toEqual(['Кремль']);
    detachAgain();
    // The controller outlives the screen and still takes the text, but no rebuild may follow after
    // the detach.
    state._onSearchChanged('кремль');
    expect(builds).toBe(1);
  });
});

describe('HomeShellState panels and screens', () => {
  it('a picked row closes the panel, shows its card and moves the map to it at zoom 13', () => {
    const { state } = shell();
    const moves: unknown[] = [];
    state._mapControl.attach({ setView: (...args: unknown[]) => moves.push(args) });
    state._onMapReady();
    state.setState(() => (state._tab = 3));
    const place = landmark(7, { lat: 59.94, lon: 30.31 });
    state._pickFromPanel(place);
    expect([state._tab, state._selected]).toEqual([0, place]);
    // Exactly one move: selecting leaves the camera alone, and only the pick's own `_safeMapMove`
    // reaches the control.
    expect(moves).toEqual([[[59.94, 30.31], 13, { animate: false }]]);
  });

  it("a panel's close button goes back to the map and keeps the selection", () => {
    const { state } = shell();
    const place = landmark(8);
    state.setState(() => {
      state._selected = place;
      state._tab = 2;
    });
    state._closePanel();
    expect([state._tab, state._selected]).toEqual([0, place]);
  });

  it('opens the reader for a landmark and the two lists over the home screen', () => {
    const { state, services } = shell();
    state._openArticle(landmark(9, { url: 'https://site.example/altai/ozero/' }));
    state._openNews();
    state._openTravelArticles();
    // The pushes are not awaited by the methods, yet the entries are there at once, oldest first.
    expect(services.navigator.entries.map((entry) => entry.route.name)).toEqual([
      'reader',
      'news',
      'travel-articles',
    ]);
  });
});

describe('HomeShellState opening the add-place form', () => {
  const TOKEN_KEY = 'velta_traveler_token_v1';
  // Builds each form's element without rendering it, so the props handed over by the route can be
  // read directly.
  const openedWith = (services: FakeServices) =>
    services.navigator.entries
      .filter((entry) => entry.route.name === 'add-place')
      .map(
        (entry) =>
          (entry.route.build(() => undefined) as ReactElement<{ initialPoint: unknown; pinPressed: boolean }>)
            .props,
      );
  const openedAt = (services: FakeServices) => openedWith(services).map((props) => props.initialPoint);
  /** The form pushed: the opening, which waits until the form closes, is watched, not awaited. */
  const formShown = (services: FakeServices) =>
    until(services.navigator, () => openedWith(services).length > 0);

  // Columns: name, pressed point, device position, whether a place is selected, expected pin. The
  // first available source wins: in the first row [43.1, 131.9] beats both the position [59.9,
  // 30.3] and the selected place.
  it.each<[string, LatLonPair | undefined, LatLonPair | null, boolean, LatLonPair | null]>([
    ['at the pressed point', [43.1, 131.9], [59.9, 30.3], true, [43.1, 131.9]],
    ['at the device position', undefined, [59.9, 30.3], true, [59.9, 30.3]],
    ['at the selected place without a position', undefined, null, true, [55.007, 37]],
    ['with no point at all', undefined, null, false, null],
  ])(
    'opens the form %s, pressed on the map only with a point',
    async (_name, point, position, selected, expected) => {
      // A stored token makes the session count as logged in, so the login step is skipped.
      const services = createFakeServices({ preferences: { [TOKEN_KEY]: 'tok' } });
      const { state } = shell({}, services);
      state.setState(() => {
        state._userPosition = position;
        state._selected = selected ? landmark(7) : null;
      });
      // `_openAddPlace` waits on the form's own push, which nothing here closes; the race ends as
      // soon as the form is shown.
      await Promise.race([state._openAddPlace(point), formShown(services)]);
      // The flag follows the `point` argument, not the resulting pin: the second row gives [59.9,
      // 30.3] with false.
      expect(openedWith(services).map(({ initialPoint, pinPressed }) => [initialPoint, pinPressed])).toEqual([
        [expected, point !== undefined],
      ]);
    },
  );

  it('sends a logged-out traveller to the login first and opens the form only after a login', async () => {
    const services = createFakeServices();
    // One answer per opening: the first is not `true` and ends it at once; the second passes that
    // check but fails when the session is read again; the third passes both.
    const answers = [undefined, true, true];
    const openLogin = vi.fn(async () => {
      const answer = answers.shift();
      // The second login "succeeds" without storing a session; the third stores one.
      if (answers.length === 0) await services.preferences.set(TOKEN_KEY, 'tok');
      return answer;
    });
    const { state } = shell({ openLogin }, services);
    // The first two openings end without a form; the third shows it.
    for (let i = 0; i < 3; i++) await Promise.race([state._openAddPlace(), formShown(services)]);
    // Three calls show that the second login's bare `true` was not remembered: the third opening
    // had to ask again.
    expect(openLogin).toHaveBeenCalledTimes(3);
    // A single form, with a null pin since there is no pressed point, position or selection.
    expect(openedAt(services)).toEqual([null]);
  });
});
