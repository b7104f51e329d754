/*
 * Checks the beacon's pure functions by fixed values: sound position, ping period, when the
 * distance is said, and the spoken line.
 */
import { describe, expect, it } from 'vitest';
import { announcementStep, beaconLine, pannerPosition, pingIntervalMs } from './beacon_guidance';

describe('beacon guidance', () => {
  // Straight ahead is -z and right is +x. `toEqual` tells 0 from -0, so the rounding must also
  // remove negative zeros.
  it.each([
    [0, { x: 0, y: 0, z: -1 }],
    [90, { x: 1, y: 0, z: 0 }],
    [-90, { x: -1, y: 0, z: 0 }],
    [180, { x: 0, y: 0, z: 1 }],
    [30, { x: 0.5, y: 0, z: -0.866025 }],
  ])('a place %s° from the heading sounds from %o', (relative, position) => {
    expect(pannerPosition(relative)).toEqual(position);
  });

  it('sounds faster as the place comes closer', () => {
    expect(pingIntervalMs(5_000)).toBe(2000);
    expect(pingIntervalMs(1_000)).toBe(2000);
    // About 141 m, the middle of 20 to 1000 m on a log scale: 250 + 0.5 × 1750 = 1125.
    expect(pingIntervalMs(Math.sqrt(20 * 1000))).toBe(1125);
    expect(pingIntervalMs(20)).toBe(250);
    expect(pingIntervalMs(NaN)).toBe(250);
    const distances = [900, 500, 200, 100, 50, 25];
    const periods = distances.map(pingIntervalMs);
    expect([...periods].sort((a, b) => b - a)).toEqual(periods);
  });

  it('says the distance at each 50 m crossed, and only then', () => {
    let step: number | null = null;
    const said: number[] = [];
    // The steps are 6, 6, 6, 5, 5, 4, 4, 5, so moving back out past 250 m is said too.
    for (const metres of [320, 310, 301, 299, 260, 249, 249, 251]) {
      const next = announcementStep(step, metres);
      if (next.say) said.push(metres);
      step = next.step;
    }
    expect(said).toEqual([320, 299, 249, 251]);
  });

  it.each<[number | null, number | null, string]>([
    [90, 0, 'Маяк «Кижи»: 300 м, справа'],
    [0, 315, 'Маяк «Кижи»: 300 м, впереди справа'],
    [180, null, 'Маяк «Кижи»: 300 м, на юг'],
    [null, 0, 'Маяк «Кижи»: 300 м'],
  ])('the line at azimuth %s facing %s', (azimuth, heading, line) => {
    expect(beaconLine('Кижи', 300, azimuth, heading)).toBe(line);
  });
});
