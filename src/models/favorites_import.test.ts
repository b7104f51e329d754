/*
 * Checks the way of an imported favourites file: bytes become named points with links, points
 * become landmarks of the map, and the outcome becomes a toast text. Reading is tried on the app's
 * own exports, on shapes other apps write and on files that must be refused. Matching runs against
 * an index of landmarks, with the link parser and the distance function passed in, which lets some
 * tests count the measurements. The distance object exists only after the geodesic library has
 * loaded in `beforeAll`, so distances may be measured only inside tests, while the fixtures are
 * placed with the directly imported library.
 */
import { Geodesic } from 'geographiclib-geodesic';
import { beforeAll, describe, expect, it } from 'vitest';
import { exportedPlaces, favoritesGpx, favoritesKml } from './favorites_export';
import {
  FavoritesImportError,
  IMPORT_DOCTYPE,
  IMPORT_MAX_BYTES,
  IMPORT_NOT_GPX_KML,
  IMPORT_TOO_LARGE,
  LandmarkMatchIndex,
  decodeXmlBytes,
  importDoneText,
  matchImportedPoints,
  readPointsFile,
  type ImportedPoint,
} from './favorites_import';
import { GeodesicDistance } from './geodesic_distance';
import { Landmark, type LatLonPair } from './landmark';
import { parsePlaceLink } from './place_link';

const APP = 'https://veltamap.ru/app/';
const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Web links count as app links only under `APP`; the same path on another host yields no place.
 */
const placeIdOf = (link: string) => parsePlaceLink(link, [APP]);
let distance: GeodesicDistance;
/**
 * Reads `distance` at the call, not here, where it is still unassigned.
 */
const metres = (from: LatLonPair, to: LatLonPair) => distance.metres(from, to);

beforeAll(async () => {
  await GeodesicDistance.load();
  distance = new GeodesicDistance();
});

/** A point `metres` from `from` towards `azimuth` (degrees) along the geodesic. */
function moved(from: LatLonPair, metresAway: number, azimuth = 90): LatLonPair {
  // `Direct` brings the resulting longitude back into −180…180, so a point moved east over the
  // antimeridian comes out negative.
  const out = Geodesic.WGS84.Direct(from[0], from[1], azimuth, metresAway);
  return [out.lat2!, out.lon2!];
}

const KIZHI = new Landmark({
  id: 1507,
  title: 'Кижи',
  lat: 62.0668,
  lon: 35.2235,
  url: 'https://veltamap.ru/kizhi/',
});
const MANZHEROK = new Landmark({ id: 1906, title: 'Озеро Манжерок', lat: 51.823, lon: 85.807 });
/**
 * With id 0 its export carries no app link, so an import can find it again only by name or
 * position.
 */
const SPRING = new Landmark({ id: 0, qid: 'Q42', title: 'Родник «Святой»', lat: 55.75, lon: 37.62 });
const PLACES = [KIZHI, MANZHEROK, SPRING];

/**
 * Gives the message of the refusal, after checking that it is the import's own error type and not
 * a stray exception.
 */
function refusal(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    expect(error).toBeInstanceOf(FavoritesImportError);
    return (error as Error).message;
  }
  // Stands after the `catch`, so a file that is wrongly accepted fails with this text and not with
  // the type check inside.
  throw new Error('the file was read');
}

describe('reading GPX and KML files', () => {
  it.each(['gpx', 'kml'] as const)('reads our own %s export back: names, positions, app links', (format) => {
    const { places } = exportedPlaces(PLACES, APP);
    const file = format === 'gpx' ? favoritesGpx(places, new Date()) : favoritesKml(places);
    const { format: read, points } = readPointsFile(bytes(file));
    expect(read).toBe(format);
    // Кижи also exports its page address, so the app link is picked out by its query; the place
    // without an id has none.
    expect(
      points.map((point) => [
        point.name,
        point.lat,
        point.lon,
        point.links.find((l) => l.includes('?place=')),
      ]),
    ).toEqual([
      ['Кижи', 62.0668, 35.2235, 'https://veltamap.ru/app/?place=1507'],
      ['Озеро Манжерок', 51.823, 85.807, 'https://veltamap.ru/app/?place=1906'],
      ['Родник «Святой»', 55.75, 37.62, undefined],
    ]);
  });

  it("reads other apps' shapes: extensions, folders, CDATA, lines left out, GPX 1.0 and windows-1251", () => {
    const osmandGpx = `<?xml version='1.0' encoding='UTF-8' standalone='yes' ?>
<gpx version="1.1" creator="OsmAnd" xmlns="http://www.topografix.com/GPX/1/1" xmlns:osmand="https://osmand.net">
  <wpt lat="62.0668" lon="35.2235"><time>2024-07-01T10:00:00Z</time><name>КИЖИ</name><type>Карелия</type>
    <extensions><osmand:icon>special_star</osmand:icon><osmand:color>#eecc22</osmand:color></extensions></wpt>
  <trk><name>Дорога</name><trkseg><trkpt lat="62" lon="35"><name>не точка</name></trkpt></trkseg></trk>
</gpx>`;
    // The waypoint alone is a point: the track point inside `trk` is left out though it has a
    // position and a name. The name keeps its capitals, as matching is what ignores case.
    expect(readPointsFile(bytes(osmandGpx)).points).toEqual([
      { name: 'КИЖИ', lat: 62.0668, lon: 35.2235, links: [] },
    ]);

    const myMapsKml = `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2"><Document><name>Поездка</name>
  <Folder><name>Слой</name>
    <Placemark><name> Озеро
      Манжерок </name><description><![CDATA[<a href="https://veltamap.ru/app/?place=1906">ссылка</a> тёплое]]></description>
      <styleUrl>#icon-1</styleUrl><ExtendedData><Data name="name"><value>другое имя</value></Data></ExtendedData>
      <Point><coordinates>
        85.807,51.823,0
      </coordinates></Point></Placemark>
    <Placemark><name>Маршрут</name><LineString><coordinates>35,62 36,63</coordinates></LineString></Placemark>
    <Placemark><name>Две точки</name><MultiGeometry><Point><coordinates>37.62,55.75</coordinates></Point><Point><coordinates>1,1</coordinates></Point></MultiGeometry></Placemark>
  </Folder></Document></kml>`;
    const kml = readPointsFile(bytes(myMapsKml)).points;
    // Names lose outer white space but keep inner line breaks, and the `ExtendedData` value does
    // not replace the name. The placemark with only a line is left out, and the one with two
    // points gives its first. Coordinates are longitude first, with an optional altitude.
    expect(kml.map((point) => [point.name, point.lat, point.lon])).toEqual([
      ['Озеро\n      Манжерок', 51.823, 85.807],
      ['Две точки', 55.75, 37.62],
    ]);
    // The link comes out of the `href` of HTML inside a CDATA description.
    expect(kml[0].links).toEqual(['https://veltamap.ru/app/?place=1906']);

    // An old device's GPX 1.0 in windows-1251: "Кижи" is CA E8 E6 E8.
    const gpx10 = [
      ...bytes(
        '<?xml version="1.0" encoding="windows-1251"?>\n<gpx version="1.0"><wpt lat="62.0668" lon="35.2235"><name>',
      ),
      0xca,
      0xe8,
      0xe6,
      0xe8,
      ...bytes('</name><url>https://veltamap.ru/app/?place=1507</url></wpt></gpx>'),
    ];
    // ASCII has the same bytes in UTF-8 and windows-1251, so only the name's four bytes depend on
    // the declared encoding; read as UTF-8 they would be invalid. The link comes from the `url`
    // element of GPX 1.0.
    expect(readPointsFile(new Uint8Array(gpx10)).points).toEqual([
      { name: 'Кижи', lat: 62.0668, lon: 35.2235, links: ['https://veltamap.ru/app/?place=1507'] },
    ]);
  });

  it('decodes by the byte order mark first', () => {
    // Little-endian UTF-16: the mark FF FE, then each ASCII character as its code and a zero byte.
    // No XML declaration names the encoding, so the mark alone decides, and it is not part of the
    // decoded text.
    const utf16 = new Uint8Array([0xff, 0xfe, ...Array.from('<gpx/>').flatMap((c) => [c.charCodeAt(0), 0])]);
    expect(decodeXmlBytes(utf16)).toBe('<gpx/>');
    // A file without points is a valid, empty result, not a refusal.
    expect(readPointsFile(utf16)).toEqual({ format: 'gpx', points: [], truncated: false });
  });

  // Three layers of ten references make 1000 copies of "lol" from one short name. The expected
  // refusal names the DOCTYPE, not the size of the expansion.
  const BOMB = `<?xml version="1.0"?>
<!DOCTYPE gpx [
  <!ENTITY lol "lol">
  <!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">
  <!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;">
  <!ENTITY lol9 "&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;">
]>
<gpx version="1.1"><wpt lat="1" lon="1"><name>&lol9;</name></wpt></gpx>`;
  const EXTERNAL = `<?xml version="1.0"?>
<!DOCTYPE kml [<!ENTITY xxe SYSTEM "file:///etc/passwd">]>
<kml><Placemark><name>&xxe;</name><Point><coordinates>1,1</coordinates></Point></Placemark></kml>`;

  it.each([
    ['an entity bomb', BOMB, IMPORT_DOCTYPE],
    ['an external entity', EXTERNAL, IMPORT_DOCTYPE],
    ['a bare DOCTYPE', '<!DOCTYPE gpx SYSTEM "http://example.com/gpx.dtd"><gpx/>', IMPORT_DOCTYPE],
    [
      'an entity never declared',
      '<gpx><wpt lat="1" lon="1"><name>&nbsp;</name></wpt></gpx>',
      'Файл повреждён: ошибка XML в строке 1',
    ],
    [
      'a tag left open',
      '<kml>\n<Placemark>\n<name>x</name>\n</kml>',
      'Файл повреждён: ошибка XML в строке 4',
    ],
    ['text after the root', '<gpx></gpx><gpx></gpx>', 'Файл повреждён: ошибка XML в строке 1'],
    ['an empty file', '', IMPORT_NOT_GPX_KML],
    ['a JSON file', '{"type":"FeatureCollection"}', IMPORT_NOT_GPX_KML],
    ['an HTML page', '<html><body>GPX</body></html>', IMPORT_NOT_GPX_KML],
    ['an SVG picture', '<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"/>', IMPORT_NOT_GPX_KML],
  ])('refuses %s', (_case, text, message) => {
    expect(refusal(() => readPointsFile(bytes(text)))).toBe(message);
  });

  it('refuses a KMZ (a zip) as no GPX or KML, and a file over 10 MB unread', () => {
    expect(refusal(() => readPointsFile(new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00])))).toBe(
      IMPORT_NOT_GPX_KML,
    );
    // One byte over the limit; the message is about size, not format, although the content is no
    // GPX or KML either.
    expect(refusal(() => readPointsFile(new Uint8Array(IMPORT_MAX_BYTES + 1)))).toBe(IMPORT_TOO_LARGE);
  });
});

describe('matching points to landmarks', () => {
  // `at` wins over `lat` and `lon`; with none of them the position is NaN, which stands for a
  // point without one.
  const point = (fields: Partial<ImportedPoint> & { at?: LatLonPair }): ImportedPoint => ({
    name: fields.name ?? null,
    lat: fields.at?.[0] ?? fields.lat ?? NaN,
    lon: fields.at?.[1] ?? fields.lon ?? NaN,
    links: fields.links ?? [],
  });
  const kizhi = KIZHI.point;
  // 20 m east of Кижи, so within 30 m of it: a point between the two has both as candidates.
  const church = new Landmark({
    id: 7,
    title: 'Церковь',
    lat: moved(kizhi, 20)[0],
    lon: moved(kizhi, 20)[1],
  });
  // 200 m north of Кижи, beyond the 100 m within which a name counts.
  const pier = new Landmark({
    id: 8,
    title: 'Пристань',
    lat: moved(kizhi, 200, 0)[0],
    lon: moved(kizhi, 200, 0)[1],
  });
  const index = new LandmarkMatchIndex([...PLACES, church, pier]);
  // Matches a file of a single point and gives the landmark's title, or null when nothing fits.
  const match = (p: ImportedPoint) =>
    matchImportedPoints([p], index, placeIdOf, metres).landmarks[0]?.title ?? null;

  // The rules apply in order: app link, name within 100 m, nearest within 30 m. An app link is
  // final, so one to an unknown place gives null even at Кижи's own position and name. The name
  // beats distance: 5 m past the church the point is 25 m from Кижи, yet Кижи wins. By the pier it
  // is 210 m from Кижи, so the name no longer counts and the pier, 10 m away, is taken. Without a
  // valid position a name alone matches nothing.
  it.each<[string, ImportedPoint, string | null]>([
    [
      'by the app link, wherever the point is',
      point({ links: ['https://veltamap.ru/app/?place=1906'], at: [0, 0], name: 'x' }),
      'Озеро Манжерок',
    ],
    ['by veltamap://place', point({ links: ['veltamap://place/1507'] }), 'Кижи'],
    [
      'an app link to a place the map lacks, though another is there',
      point({ links: ['https://veltamap.ru/app/?place=5'], at: kizhi, name: 'Кижи' }),
      null,
    ],
    [
      "another build's link is no app link: the name decides",
      point({ links: ['https://other.example/app/?place=1906'], at: moved(kizhi, 90), name: 'кижи' }),
      'Кижи',
    ],
    [
      'by name at 90 m, case and spacing aside, before a nearer place',
      point({ name: '  КИЖИ ', at: moved(church.point, 5) }),
      'Кижи',
    ],
    [
      'by name beyond 100 m: the nearest within 30 m instead',
      point({ name: 'Кижи', at: moved(pier.point, 10, 0) }),
      'Пристань',
    ],
    ['without a name, the nearest within 30 m', point({ at: moved(kizhi, 12, 180) }), 'Кижи'],
    ['nothing within 30 m and no name that fits', point({ name: 'Дом', at: moved(kizhi, 60, 270) }), null],
    [
      'a place without an id, by name',
      point({ name: 'родник «святой»', at: moved(SPRING.point, 70) }),
      'Родник «Святой»',
    ],
    ['no position and no link', point({ name: 'Кижи' }), null],
    ['a position off the Earth', point({ name: 'Кижи', lat: 95, lon: 35.2235 }), null],
  ])('%s', (_case, p, title) => {
    expect(match(p)).toBe(title);
  });

  it('finds places across the antimeridian and near a pole', () => {
    // Here 0.0001° of longitude is about 5 m, so 15 m east ends near −179.9998: close on the
    // ground, almost 360° apart in numbers.
    const east = new Landmark({ id: 10, title: 'Восток', lat: 65.0, lon: 179.9999 });
    // About 11 m from the pole. The point at longitude −170 lies on the opposite meridian, some 22
    // m away across the pole and so within 30 m.
    const north = new Landmark({ id: 11, title: 'Полюс', lat: 89.9999, lon: 10 });
    const far = new LandmarkMatchIndex([east, north]);
    const matched = matchImportedPoints(
      [point({ at: moved(east.point, 15, 90) }), point({ at: [89.9999, -170] })],
      far,
      placeIdOf,
      metres,
    );
    expect(matched.landmarks.map((l) => l.title)).toEqual(['Восток', 'Полюс']);
  });

  it('counts each place once, in the order of the file, and the points that matched none', () => {
    const points = [
      point({ links: ['veltamap://place/1906'] }),
      point({ name: 'Кижи', at: kizhi }),
      point({ at: moved(kizhi, 1) }),
      point({ name: 'Пусто', at: [0, 0] }),
      point({ links: ['veltamap://place/1906'] }),
    ];
    // The third point finds Кижи again and the fifth repeats the first link. Repeats add no
    // landmark and do not count as unmatched, which leaves only the point at 0, 0.
    const result = matchImportedPoints(points, index, placeIdOf, metres);
    expect(result.landmarks.map((l) => l.title)).toEqual(['Озеро Манжерок', 'Кижи']);
    expect(result.unmatched).toBe(1);
  });

  it('matches a file of 20 000 points at the North Pole, near which every longitude is close, at once', () => {
    // Latitudes run from 89.9 to 89.999 in 100 steps, 50 landmarks on each. The northernmost are
    // still about 110 m from the pole, so no point below comes within 30 m of one.
    const landmarks = Array.from(
      { length: 5_000 },
      (_, at) =>
        new Landmark({ id: at + 1, title: `Место ${at}`, lat: 89.9 + (at % 100) * 0.001, lon: at * 0.07 }),
    );
    const polar = new LandmarkMatchIndex(landmarks);
    let measured = 0;
    // Wraps the real distance to count calls, a bound that does not depend on the machine's speed.
    const counting = (from: LatLonPair, to: LatLonPair) => {
      measured += 1;
      return metres(from, to);
    };
    // Besides the pole: a few points that differ, so the file is not one point alone.
    const points = [
      ...Array.from({ length: 20_000 }, () => point({ lat: 90, lon: 0 })),
      ...Array.from({ length: 50 }, (_, at) => point({ lat: 89.9999, lon: at })),
    ];
    const started = performance.now();
    // Measuring 500 landmarks for each of the 20 050 points would take some 10 million geodesics.
    // Only 51 of the points differ: the pole and the 50 beside it.
    const result = matchImportedPoints(points, polar, placeIdOf, counting);
    expect(performance.now() - started).toBeLessThan(2000);
    expect(result.unmatched).toBe(points.length);
    // Each distinct point is searched once, among the landmarks of its band of latitude (500 here).
    expect(measured).toBeLessThanOrEqual(51 * 500);
  });

  it('measures only the few landmarks around each point of a map of 135 000', () => {
    // A grid of 300 latitudes by 450 longitudes, with neighbours at least 10 km apart, so each
    // point below has one landmark within reach.
    const landmarks = Array.from(
      { length: 135_000 },
      (_, at) =>
        new Landmark({
          id: at + 1,
          title: `Место ${at}`,
          lat: 41 + (at % 300) * 0.1,
          lon: 20 + Math.floor(at / 300) * 0.3,
        }),
    );
    const big = new LandmarkMatchIndex(landmarks);
    let measured = 0;
    const counting = (from: LatLonPair, to: LatLonPair) => {
      measured += 1;
      return metres(from, to);
    };
    // Every hundredth landmark gives a point 10 m to its east, 1350 in all.
    const points = landmarks
      .filter((_, at) => at % 100 === 0)
      .map((l) => point({ at: moved(l.point, 10), name: l.title }));
    const result = matchImportedPoints(points, big, placeIdOf, counting);
    // A landmark is listed once however many points find it, so equal lengths mean that every
    // point found a different one.
    expect(result.landmarks).toHaveLength(points.length);
    // Fewer than 6750 measurements, where comparing every point with every landmark would take
    // over 180 million.
    expect(measured).toBeLessThan(points.length * 5);
  });
});

describe('a file of many points', () => {
  it('is read up to 5000 points, and says so', () => {
    const wpts = Array.from({ length: 5_003 }, (_, at) => `<wpt lat="${at % 80}" lon="1"/>`).join('');
    // The unfinished tag after the last waypoint would be an XML error, but it lies beyond the
    // 5000th point, where reading has stopped, so the file is still accepted.
    const read = readPointsFile(new TextEncoder().encode(`<gpx>${wpts}<broken`));
    expect(read.points).toHaveLength(5_000);
    expect(read.truncated).toBe(true);
    // The outcome is written out by hand here; `truncated` adds the last clause about the first
    // 5000 points.
    expect(importDoneText({ added: 0, kept: 0, full: 0, unmatched: 5_000, truncated: true }, 300)).toBe(
      'В избранное добавлено 0 мест; 5000 точек не найдено на карте; из файла прочитаны только первые 5000 точек',
    );
  });
});

describe('the import toast', () => {
  // The count of added places is given even when it is 0, while the other parts appear only above
  // 0. Russian plurals follow the last digits: 1 место, 3 места, 5 мест, and 21 точка is singular
  // again, verb included.
  it.each([
    [{ added: 1, kept: 0, full: 0, unmatched: 0 }, 'В избранное добавлено 1 место'],
    [
      { added: 3, kept: 0, full: 0, unmatched: 2 },
      'В избранное добавлено 3 места; 2 точки не найдены на карте',
    ],
    [
      { added: 5, kept: 1, full: 0, unmatched: 21 },
      'В избранное добавлено 5 мест; 1 уже было в избранном; 21 точка не найдена на карте',
    ],
    [
      { added: 0, kept: 12, full: 0, unmatched: 5 },
      'В избранное добавлено 0 мест; 12 уже было в избранном; 5 точек не найдено на карте',
    ],
    [
      { added: 2, kept: 0, full: 3, unmatched: 0 },
      'В избранное добавлено 2 места; 3 не поместились: в избранном не больше 300 мест',
    ],
  ])('%j reads %j', (outcome, text) => {
    // The 300 is the limit on favourites, and it shows up only in the text about places that did
    // not fit.
    expect(importDoneText(outcome, 300)).toBe(text);
  });
});
