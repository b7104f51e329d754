/*
 * Checks what the home screen does with the device position: how it is obtained, what happens when
 * it is not, and what is worked out from it. The first group sets up the fake geolocation and
 * follows an attempt through to the tab, the message and the map's move. The second assigns a
 * position directly and reads the nearby list, distances and direction derived from it and the
 * landmarks. Expected distances are built or counted with the exact geodesic, so the radius limits
 * can be tested to the metre.
 */
import { Geodesic } from 'geographiclib-geodesic';
import { beforeAll, describe, expect, it } from 'vitest';
import { GeodesicDistance, landmarksWithin } from '../models/geodesic_distance';
import type { LatLonPair } from '../models/landmark';
import { fakeOfflinePages, landmark, shell } from '../testing/home_fixtures';
import { HomeTab } from '../widgets/home_tabs';

/** A point `metres` north-east of `from` along the geodesic. */
function pointAt(from: LatLonPair, metres: number): LatLonPair {
  // Solves the direct problem on the WGS84 ellipsoid: start, azimuth 45° and length in, end point
  // out. The test points thus lie at the stated distance by the same measure the screen uses.
  const out = Geodesic.WGS84.Direct(from[0], from[1], 45, metres);
  return [out.lat2!, out.lon2!];
}

describe('The home screen finding the device position', () => {
  // Each row holds the case's name, the fields laid over the fake geolocation, the expected
  // message and how many permission requests may be made.
  it.each([
    ['services off', { serviceEnabled: false }, 'Включите геолокацию.', 0],
    ['a refused request', { permission: 'denied', requestAnswer: 'denied' }, 'Нет доступа к геолокации.', 1],
    [
      'a permanent refusal, never asked again',
      { permission: 'deniedForever' },
      'Нет доступа к геолокации.',
      0,
    ],
    ['a failing fix', { position: new Error('нет спутников') }, 'Не удалось определить местоположение.', 0],
  ] as const)(
    '%s: the nearby tab opens with the message and no places',
    async (_, setup, message, requests) => {
      const { state, services } = shell({
        repository: { load: async () => ({ landmarks: [], source: 'mock' }) },
      });
      Object.assign(services.geolocation, setup);
      state._selected = landmark(1);
      await state._setTab(HomeTab.nearby);
      expect([state._tab, state._geoMessage, state._userPosition]).toEqual([1, message, null]);
      expect(state._nearby).toEqual([]);
      // No position, no move of the map: the card stays beneath the panel.
      expect(state._selected?.id).toBe(1n);
      // Only a plain "denied" leads to a request; a permanent refusal or switched-off services end
      // the attempt before one.
      expect(services.geolocation.requests).toBe(requests);
    },
  );

  it('a fix after a granted request opens the nearby tab and moves the map once it is ready', async () => {
    const { state, services } = shell();
    services.geolocation.permission = 'denied';
    services.geolocation.position = { latitude: 59.94, longitude: 30.31 };
    const moves: unknown[] = [];
    state._mapControl.attach({ setView: (...args: unknown[]) => moves.push(args) });

    await state._locateAndNearby();
    expect(moves).toEqual([]); // the map had not reported ready: the move is dropped, not queued
    expect([state._tab, state._userPosition, state._geoMessage]).toEqual([1, [59.94, 30.31], null]);

    state._onMapReady();
    state._selected = landmark(1);
    services.geolocation.position = { latitude: 60, longitude: 30 };
    await state._locateAndNearby();
    // Just one entry, for the second fix: had the first move been queued, `_onMapReady` would have
    // let [59.94, 30.31] through as well.
    expect(moves).toEqual([[[60, 30], 11, { animate: false }]]);
    // A move of the map closes the card, unlike the failed attempts above, which leave the
    // selection in place.
    expect(state._selected).toBeNull();
  });

  it('a later failed attempt keeps the old position; a failing move is logged, not thrown', async () => {
    const { state, services } = shell();
    state._onMapReady(); // but no map attached: the move fails
    await state._locateAndNearby();
    expect(services.log.lines).toEqual(['map move skipped: MapNotShownError: карта ещё не показана']);
    services.geolocation.position = new Error('таймаут');
    await state._locateAndNearby();
    // The position from the first attempt survives the failed one, so position and error message
    // can be set at the same time.
    expect(state._userPosition).toEqual([55.7539, 37.6208]);
    expect(state._geoMessage).toBe('Не удалось определить местоположение.');
  });
});

describe("The home screen's nearby places, distances and directions", () => {
  // A position comes with the geodesic library loaded (see _locateAndNearby); these tests set one directly.
  beforeAll(() => GeodesicDistance.load());
  const here: LatLonPair = [55.7539, 37.6208];

  it('keeps 25 000 m and leaves 25 001 m out at radius 25, nearest first', () => {
    const { state } = shell();
    // The two points lie one metre apart on either side of the limit: 25 000 m is within radius
    // 25, 25 001 m is not.
    const [lat25, lon25] = pointAt(here, 25_000);
    const [lat25p, lon25p] = pointAt(here, 25_001);
    const [latNear, lonNear] = pointAt(here, 300);
    state._landmarks = [
      landmark(1, { lat: lat25, lon: lon25 }),
      landmark(2, { lat: lat25p, lon: lon25p }),
      landmark(3, { lat: latNear, lon: lonNear }),
    ];
    state._userPosition = here;
    expect(state._nearby.map((lm) => lm.id)).toEqual([3n, 1n]);
    // `_distanceTo` answers in kilometres, the unit of the radius, while `pointAt` takes metres.
    expect(state._distanceTo(state._landmarks[0])).toBe(25);
    state._setNearbyRadius(30);
    expect(state._nearby.map((lm) => lm.id)).toEqual([3n, 1n, 2n]);
  });

  it('gives a nearly antipodal place its true distance, not 0 m', () => {
    const { state } = shell();
    state._userPosition = [0, 0];
    // Nearly opposite points are where common iterative formulas for the ellipsoid fail to
    // converge; a fallback of 0 would put this place at the top of the nearby list.
    const antipode = landmark(1, { lat: 0.5, lon: 179.7 });
    state._landmarks = [antipode];
    // Three decimals of a kilometre means agreement to within half a metre.
    expect(state._distanceTo(antipode)).toBeCloseTo(19_944.127, 3);
    expect(state._nearby).toEqual([]);
  });

  it('skips only landmarks the exact geodesic would leave out too', () => {
    // Scattered around a high latitude and the antimeridian, where the shortcuts are tightest.
    const centre: LatLonPair = [69.5, 179.9];
    // The steps 37 and 53 run through 100 latitudes and 120 longitudes, and as these cycles
    // coincide only after 600 steps, no point repeats. The modulo by 360 wraps longitudes past the
    // antimeridian: for i = 10, 179.9 + 0.5 = 180.4 becomes -179.6.
    const places = Array.from({ length: 600 }, (_, i) =>
      landmark(i + 1, {
        lat: centre[0] + ((i * 37) % 100) / 250 - 0.2,
        lon: ((centre[1] + ((i * 53) % 120) / 100 + 180) % 360) - 180,
      }),
    );
    const distance = new GeodesicDistance();
    for (const radius of [5_000, 25_000, 50_000]) {
      // Measures every place with no shortcut, the limit included, as the count that
      // `landmarksWithin` must reach; a place skipped wrongly would make its list shorter.
      const brute = places.filter((lm) => distance.metres(centre, lm.point) <= radius).length;
      expect(landmarksWithin(places, centre, radius, distance)).toHaveLength(brute);
    }
  });

  it('without a position there is neither a distance nor a nearby list', () => {
    const { state } = shell();
    state._landmarks = [landmark(1)];
    // Null and not 0, which would read as standing at the place.
    expect(state._distanceTo(state._landmarks[0])).toBeNull();
    expect(state._nearby).toEqual([]);
  });

  it('tells the direction from the device position', () => {
    const { state } = shell({ offlinePages: fakeOfflinePages().store });
    const place = landmark(1, { lat: 55.76, lon: 37.63 });
    expect(state._directionTo(place)).toBeNull();
    state._userPosition = [55.752, 37.6175];
    // The place is 0.008° north and 0.0125° east, but at this latitude a degree of longitude is
    // only about 0.56 of one of latitude, so the bearing is about 41°, close to north-east.
    expect(state._directionTo(place)?.word).toBe('на северо-восток');
  });
});
