/*
 * Drives HomeAroundMe with fake services and a small hand-written host, moving the fake compass
 * and position and then reading back the beacon sound, the spoken lines and the number of watches
 * left open. Each test builds its own set through aroundMe(), so no state passes between them.
 * Distances are real geodesics, which is why the beacon tests load that code first.
 */
import { Geodesic } from 'geographiclib-geodesic';
import { beforeAll, describe, expect, it } from 'vitest';
import { GeodesicDistance } from '../models/geodesic_distance';
import { Landmark, type LatLonPair } from '../models/landmark';
import { flush } from '../testing/async';
import { createFakeServices } from '../testing/fake_services';
import { HomeAroundMe, SPEECH_KEY, type AroundMeHost } from './home_around_me';
import { BEACON_SCREEN_KEPT, BEACON_SCREEN_NOT_KEPT, NO_POSITION } from './home_wayfinding';

const START: LatLonPair = [61, 30];
const PLACE = new Landmark({ id: 1n, title: 'Кижи', lat: 61.01, lon: 30 });
const OTHER = new Landmark({ id: 2n, title: 'Кивач', lat: 61, lon: 30.02 });

/** The point `metres` south of `place`. */
function southOf(place: Landmark, metres: number) {
  // Azimuth 180 is due south, so from the returned point the place lies exactly north at `metres`.
  const out = Geodesic.WGS84.Direct(place.lat, place.lon, 180, metres);
  return { latitude: out.lat2!, longitude: out.lon2! };
}

function aroundMe(position: LatLonPair | null = START) {
  const services = createFakeServices();
  const host: AroundMeHost & { positions: LatLonPair[] } = {
    mounted: true,
    // Runs the change at once, so a test can read the new state on the next line.
    setState: (change) => change?.(),
    _landmarks: [PLACE, OTHER],
    _userPosition: position,
    _locate: async () => position,
    _takePosition(point) {
      this.positions.push(point);
    },
    positions: [],
  };
  const around = new HomeAroundMe(services, host);
  const said: string[] = [];
  // Collects each announced text in order, which lets a test slice off what was said after a given
  // step.
  around.announcer.subscribe(() => said.push(around.announcer.getSnapshot().text));
  return { around, services, host, said };
}

describe('HomeAroundMe beacon', () => {
  beforeAll(() => GeodesicDistance.load());

  it('sounds from the place as the heading turns, says each 50 m crossed and ends on arrival', async () => {
    const { around, services, said } = aroundMe();
    services.heading.heading = 0;
    await around.toggleBeacon(PLACE);
    await flush();
    expect(services.beaconSound.playing).toBe(true);
    expect(services.screenWake.kept).toBe(true);
    expect(around.beacon?.note).toBe(BEACON_SCREEN_KEPT);
    // Said before the compass has answered: by the cardinal way.
    expect(said[0]).toBe(`Маяк «Кижи»: 1,1 км, на север. ${BEACON_SCREEN_KEPT}`);
    // Facing north with the place due north, the sound is straight ahead on negative z. After the
    // turn to 90 (east) north is on the left, hence x = -1.
    expect(services.beaconSound.positions.at(-1)).toEqual({ x: 0, y: 0, z: -1 });
    services.heading.turn(90);
    expect(services.beaconSound.positions.at(-1)).toEqual({ x: -1, y: 0, z: 0 });

    const before = said.length;
    for (const metres of [1020, 990, 980, 940]) services.geolocation.move(southOf(PLACE, metres));
    // From 1112 m: 1020 m lies past 1100 and 1050, 990 past 1000, 980 nowhere new, 940 past 950.
    expect(said.slice(before)).toEqual([
      'Маяк «Кижи»: 1,0 км, слева',
      'Маяк «Кижи»: 990 м, слева',
      'Маяк «Кижи»: 940 м, слева',
    ]);
    expect(services.beaconSound.periods.at(-1)).toBeLessThan(2000);

    // Coming within 15 m ends the beacon without another toggle, and the wake lock and both
    // watches must go with it.
    services.geolocation.move(southOf(PLACE, 15));
    await flush();
    expect(said.at(-1)).toBe('Вы у цели: «Кижи». Маяк выключен.');
    expect(around.beacon).toBeNull();
    expect(services.beaconSound.playing).toBe(false);
    expect(services.screenWake.kept).toBe(false);
    expect(services.geolocation.watching).toBe(0);
    expect(services.heading.watching).toBe(0);
  });

  it('one beacon at a time: another place takes it, the same place clears it', async () => {
    const { around, services } = aroundMe();
    // Without wake lock support the beacon still starts; only its note differs.
    services.screenWake.supported = false;
    await around.toggleBeacon(PLACE);
    expect(around.beacon?.note).toBe(BEACON_SCREEN_NOT_KEPT);
    await around.toggleBeacon(OTHER);
    await flush();
    expect(around.beacon?.landmark).toBe(OTHER);
    // One watch, not two: moving the beacon to another place must not leave the first one's watch
    // running.
    expect(services.geolocation.watching).toBe(1);
    await around.toggleBeacon(OTHER);
    expect(around.beacon).toBeNull();
    expect(services.beaconSound.playing).toBe(false);
  });

  it('without a position the beacon does not start and says why', async () => {
    const { around, services, said } = aroundMe(null);
    await around.toggleBeacon(PLACE);
    expect(around.beacon).toBeNull();
    expect(services.beaconSound.playing).toBe(false);
    expect(said.at(-1)).toBe(NO_POSITION);
  });
});

describe('HomeAroundMe speech', () => {
  it('speaks what is said once asked to, and keeps the choice', async () => {
    const { around, services } = aroundMe();
    around.say('раз');
    await around.toggleSpeech();
    around.say('два');
    // The first line was said before speech was on, so it reached the live region only.
    expect(services.speech.said).toEqual(['два']);
    expect(await services.preferences.get(SPEECH_KEY)).toBe('on');
    // A second instance over the same services stands for the next start. It reads the stored
    // choice without being awaited, hence the flush.
    const again = new HomeAroundMe(services, { ...aroundMe().host, mounted: true });
    again.initState();
    await flush();
    expect(again.speechOn).toBe(true);
  });
});
