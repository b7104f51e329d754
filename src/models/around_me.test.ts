/*
 * Covers the steps from angle to spoken line: the signed angle off the heading, the quarter it
 * falls in, the nearest place per quarter, and the Russian text. Sightings are made by hand with
 * ready distances and azimuths, so no position or compass is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  aheadOf,
  aheadText,
  aroundMe,
  aroundMeText,
  relativeAngle,
  sideOf,
  type Sighting,
} from './around_me';
import { Landmark } from './landmark';

/**
 * The id and coordinates are the same dummies for every place; the results depend on title,
 * distance and azimuth alone.
 */
const seen = (title: string, metres: number, azimuth: number): Sighting => ({
  landmark: new Landmark({ id: 0n, title, lat: 0, lon: 0 }),
  metres,
  azimuth,
});

describe('around me', () => {
  it.each([
    [10, 0, 10],
    [350, 0, -10],
    [0, 350, 10],
    [180, 0, 180],
    [90, 270, 180],
    [45, 90, -45],
  ])('azimuth %s° seen facing %s° is %s° off', (azimuth, heading, relative) => {
    expect(relativeAngle(azimuth, heading)).toBe(relative);
  });

  // Each quarter includes its lower edge and excludes its upper one: 45 is already right, while
  // -45 is still ahead.
  it.each([
    [0, 'ahead'],
    [44.9, 'ahead'],
    [45, 'right'],
    [134.9, 'right'],
    [135, 'behind'],
    [-135.1, 'behind'],
    [-135, 'left'],
    [-45.1, 'left'],
    [-45, 'ahead'],
  ])('%s° off the heading is %s', (relative, side) => {
    expect(sideOf(relative)).toBe(side);
  });

  // The same six places, seen facing four ways.
  const places = [
    seen('Север', 300, 2),
    seen('Дальний север', 900, 350),
    seen('Восток', 500, 88),
    seen('Юг', 700, 181),
    seen('Запад', 400, 275),
    seen('Северо-восток', 1_000, 40),
  ];
  // Facing 0°, the place at 40° is in the front quarter but outside the 30° cone, so it is not
  // listed. Facing 90° it is 50° to the left, where the one at 300 m is nearer.
  it.each<[number, string[], string, string, string]>([
    [0, ['Север', 'Дальний север'], 'Восток', 'Юг', 'Запад'],
    [90, ['Восток'], 'Юг', 'Запад', 'Север'],
    [180, ['Юг'], 'Запад', 'Север', 'Восток'],
    [270, ['Запад'], 'Север', 'Восток', 'Юг'],
  ])('facing %s° the sides are found', (heading, ahead, right, behind, left) => {
    const result = aroundMe(places, heading);
    expect(result.ahead.map((s) => s.landmark.title)).toEqual(ahead);
    expect([result.right, result.behind, result.left].map((s) => s?.landmark.title)).toEqual([
      right,
      behind,
      left,
    ]);
  });

  it('ahead lists at most five places within 30°, nearest first; else the nearest of the front quarter', () => {
    // Azimuths run from -10 to 15, all inside the cone, so only the cap of five drops the place at
    // 60 m.
    const many = [50, 10, 40, 30, 20, 60].map((metres, i) => seen(`М${i}`, metres, i * 5 - 10));
    expect(aheadOf(many, 0).map((s) => s.metres)).toEqual([10, 20, 30, 40, 50]);
    expect(aheadOf([seen('Сбоку', 10, 31)], 0)).toEqual([]);
    expect(aroundMe([seen('Сбоку', 10, 40)], 0).ahead.map((s) => s.landmark.title)).toEqual(['Сбоку']);
  });

  it('the line names each side, and the cardinal points without a heading', () => {
    expect(aroundMeText(aroundMe([seen('Кижи', 300, 10), seen('Кивач', 2_100, 100)], 0), '20 км')).toBe(
      'Впереди: Кижи, 300 м. Справа: Кивач, 2,1 км. Сзади: нет мест ближе 20 км. Слева: нет мест ближе 20 км.',
    );
    expect(aroundMeText(aroundMe([seen('Кижи', 300, 95)], null), '20 км')).toBe(
      'Компас недоступен, стороны света. На севере: нет мест ближе 20 км. На востоке: Кижи, 300 м. ' +
        'На юге: нет мест ближе 20 км. На западе: нет мест ближе 20 км.',
    );
    expect(aheadText([], '20 км')).toBe('Впереди нет мест ближе 20 км.');
  });
});
