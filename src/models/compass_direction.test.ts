/*
 * Checks how an azimuth becomes one of eight Russian direction words with an arrow angle, and the
 * longer path from two coordinate pairs through the geodesic library to that word. The first table
 * calls directionOfAzimuth with plain numbers and needs no library. The later cases go through
 * compassDirection, which reads the loaded library, so the load has to finish before they run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { compassDirection, directionOfAzimuth } from './compass_direction';
import { GeodesicDistance } from './geodesic_distance';
import type { LatLonPair } from './landmark';

const KREMLIN: LatLonPair = [55.752, 37.6175];

describe('compass direction', () => {
  beforeAll(() => GeodesicDistance.load());
  // Borders lie halfway between directions: 22.5 / 45 = 0.5 rounds up to sector 1, and 337.5 / 45
  // = 7.5 rounds to 8, which % 8 turns back into north. The angle is rounded separately, so 359.6
  // becomes 360 and wraps to 0.
  it.each([
    [0, 'на север', 0],
    [22.49, 'на север', 22],
    [22.5, 'на северо-восток', 23],
    [45, 'на северо-восток', 45],
    [90, 'на восток', 90],
    [135, 'на юго-восток', 135],
    [180, 'на юг', 180],
    [-180, 'на юг', 180],
    [225, 'на юго-запад', 225],
    [-90, 'на запад', 270],
    [315, 'на северо-запад', 315],
    [337.49, 'на северо-запад', 337],
    [337.5, 'на север', 338],
    [359.6, 'на север', 0],
    [720 + 90, 'на восток', 90],
  ])('azimuth %s° reads "%s", the arrow turned %s°', (azimuth, word, degrees) => {
    expect(directionOfAzimuth(azimuth)).toEqual({ word, degrees });
  });

  it.each<[string, LatLonPair, LatLonPair, string]>([
    ['Red Square to a point north-east of it', KREMLIN, [55.76, 37.63], 'на северо-восток'],
    ['Moscow to Saint Petersburg', KREMLIN, [59.9386, 30.3141], 'на северо-запад'],
    ['Moscow to Kazan', KREMLIN, [55.7963, 49.1088], 'на восток'],
    ['across the antimeridian, eastwards', [65, 179.5], [65, -179.5], 'на восток'],
    ['from the North Pole everything lies south', [90, 0], [60, 100], 'на юг'],
    ['from the South Pole everything lies north', [-90, 0], [-60, -100], 'на север'],
    ['nearly antipodal points still get a direction', [0, 0], [0.5, 179.7], 'на север'],
  ])('%s', (_name, from, to, word) => {
    expect(compassDirection(from, to)?.word).toBe(word);
  });

  it('a place at the device position itself has no direction', () => {
    expect(compassDirection(KREMLIN, KREMLIN)).toBeNull();
    // The shift of 0.000000001° of latitude is about a tenth of a millimetre, far under
    // DIRECTION_MIN_METRES.
    expect(compassDirection(KREMLIN, [55.752000001, 37.6175])).toBeNull();
  });
});
