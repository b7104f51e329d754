/*
 * Checks the Russian phrases that name places, clusters and the whole view, mostly as tables of
 * input and expected text. The rows sit on both sides of the points where the wording switches:
 * rounding steps, compass sectors, plural forms and the share of places that must agree. Expected
 * texts use ordinary spaces, so results holding grouped numbers are normalised before they are
 * compared.
 */
import { describe, expect, it } from 'vitest';
import { Landmark } from './landmark';
import {
  clusterContents,
  clusterName,
  placeName,
  regionOfAddress,
  sharedRegion,
  spokenDistance,
  towardWord,
  viewSummary,
} from './place_naming';

/**
 * Only the address affects the region, so id and position can be the same for every landmark.
 */
const place = (title: string, address: string | null) =>
  new Landmark({ id: 0n, title, lat: 62, lon: 35, address });

describe('place naming', () => {
  // 994 rounds to 990 in tens, while 995 would round to 1000 m and so moves to kilometres;
  // likewise 9950 drops the decimal rather than read "10,0".
  it.each([
    [0, '0 м'],
    [7.4, '7 м'],
    [99, '99 м'],
    [304, '300 м'],
    [994, '990 м'],
    [995, '1,0 км'],
    [1_234, '1,2 км'],
    [9_949, '9,9 км'],
    [9_950, '10 км'],
    [1_234_567, '1 235 км'],
  ])('%s m is said "%s"', (metres, text) => {
    expect(spokenDistance(metres).replace(/\u00a0/g, ' ')).toBe(text);
  });

  // Sectors are centred on their direction, so north ends at 22.5°. -90 wraps to 270, and 337.6 /
  // 45 rounds to 8, which the modulo brings back to north.
  it.each([
    [0, 'к северу'],
    [22.4, 'к северу'],
    [22.6, 'к северо-востоку'],
    [90, 'к востоку'],
    [181, 'к югу'],
    [-90, 'к западу'],
    [337.6, 'к северу'],
  ])('azimuth %s° lies "%s"', (azimuth, word) => {
    expect(towardWord(azimuth)).toBe(word);
  });

  // Below 10 m the direction is dropped even though an azimuth is given.
  it.each<[number | null, number | null, string]>([
    [1_200, 0, 'Кижи, 1,2 км к северу'],
    [350, 270, 'Кижи, 350 м к западу'],
    [4, 90, 'Кижи, рядом'],
    [null, null, 'Кижи'],
  ])('a place %s m away at %s° is named', (metres, azimuth, name) => {
    expect(placeName('Кижи', metres, azimuth)).toBe(name);
  });

  it.each<[number, string | null, string]>([
    [14, 'Карелия', 'Кластер: 14 мест, Карелия'],
    [2, null, 'Кластер: 2 места'],
    [21, 'Россия', 'Кластер: 21 место, Россия'],
  ])('a cluster of %s in %s is named', (count, region, name) => {
    expect(clusterName(count, region)).toBe(name);
  });

  it.each([
    ['о. Кижи, Медвежьегорский район, Республика Карелия, Россия', 'Карелия'],
    ['Красная площадь, 7, Москва, Россия', 'Москва'],
    ['Россия', ''],
    ['', ''],
  ])('the region of "%s" is "%s"', (address, region) => {
    expect(regionOfAddress(address)).toBe(region);
  });

  it('a cluster is named by the region three in four of its places share, else by their country, else not', () => {
    const karelia = (title: string) => place(title, `${title}, Республика Карелия, Россия`);
    // The missing address still counts in the sample: 3 of 4 just meets the needed 3.
    expect(
      sharedRegion([karelia('Кижи'), karelia('Рускеала'), karelia('Кивач'), place('Валаам', null)]),
    ).toBe('Карелия');
    // Each region occurs once, short of the needed 2.25, so the country decides.
    const russia = [
      karelia('Кижи'),
      place('Кремль', 'Кремль, Москва, Россия'),
      place('Эрмитаж', 'СПб, Россия'),
    ];
    expect(sharedRegion(russia)).toBe('Россия');
    expect(sharedRegion([karelia('Кижи'), place('Колизей', 'Рим, Италия')])).toBeNull();
    expect(sharedRegion([])).toBeNull();
  });

  it('a cluster says its first titles and how many more', () => {
    expect(clusterContents('Кластер: 5 мест', ['А', 'Б', 'В', 'Г', 'Д'], 5)).toBe(
      'Кластер: 5 мест: А, Б, В и ещё 2',
    );
    expect(clusterContents('Кластер: 2 места', ['А', 'Б'], 2)).toBe('Кластер: 2 места: А, Б');
  });

  // The total includes clusters (11 + 1 = 12), but only a titled item can be named nearest, even
  // when a cluster comes first.
  it.each<[string, Array<{ count: number; title: string | null }>, string]>([
    ['nothing', [], 'В видимой области нет мест'],
    [
      'a cluster nearest, a place after it',
      [
        { count: 11, title: null },
        { count: 1, title: 'Кижи' },
      ],
      'В видимой области 12 мест, ближайшее к центру — Кижи',
    ],
    [
      'clusters only',
      [
        { count: 3, title: null },
        { count: 1_231, title: null },
      ],
      'В видимой области 1 234 места в 2 кластерах',
    ],
  ])('the view line with %s', (_name, items, line) => {
    expect(viewSummary(items).replace(/\u00a0/g, ' ')).toBe(line);
  });
});
