// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { validateXML } from 'xmllint-wasm';
import {
  decimalText,
  exportFileName,
  exportedPlaces,
  favoritesExportFile,
  favoritesGpx,
  favoritesKml,
} from './favorites_export';
import { Landmark } from './landmark';

/** A description's text as a KML viewer shows it: parsed as HTML. */
function asHtmlText(text: string): string {
  // A KML description is escaped for HTML and then for XML. The XML parser has undone the outer
  // layer by the time the text gets here, and this parse undoes the inner one.
  return new DOMParser().parseFromString(text, 'text/html').body.textContent ?? '';
}

const GPX_SCHEMA = readFileSync(join(import.meta.dirname, 'testdata', 'gpx11_waypoints.xsd'), 'utf8');
/**
 * Fixed, because the GPX metadata carries it: `toISOString` adds the milliseconds, giving
 * 09:30:00.000Z.
 */
const NOW = new Date('2025-05-12T09:30:00Z');
const APP = 'https://veltamap.ru/app/';

/** Names that break careless XML: quotes, ampersands, angle brackets, Cyrillic, a control character. */
const FIXTURE = [
  new Landmark({
    id: 1,
    title: 'Кафе «Ёлки & палки» "у <моста>"',
    lat: 55.7539,
    lon: 37.6208,
    url: 'https://veltamap.ru/moskva/krasnaya-ploshchad/?a=1&b=2',
    description: "Площадь & собор 'Василия' <Блаженного>\u0001",
    address: 'Москва, Россия',
  }),
  new Landmark({ id: 0, title: 'Без ссылки', lat: -33.8568, lon: 151.2153 }),
  new Landmark({ id: 3, title: 'Почти ноль', lat: 0.0000001, lon: 180, url: 'javascript:alert(1)' }),
  new Landmark({ id: 4, title: 'Вне Земли', lat: 95, lon: 10 }),
];

/**
 * An empty result means the schema accepts the file; otherwise xmllint's raw messages come back,
 * so a test can look for the attribute they name.
 */
async function schemaErrors(gpx: string): Promise<string[]> {
  const result = await validateXML({
    xml: [{ fileName: 'favorites.gpx', contents: gpx }],
    schema: [{ fileName: 'gpx.xsd', contents: GPX_SCHEMA }],
  });
  return result.errors.map((error) => error.rawMessage);
}

function parse(xml: string): Document {
  // For XML, `DOMParser` reports malformed input as a `parsererror` element instead of throwing,
  // so without the check below a broken file would pass as a document.
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  return doc;
}

/**
 * In document order and at any depth, so for `name` the file's own title comes before those of the
 * places.
 */
const texts = (doc: Document, tag: string) =>
  Array.from(doc.getElementsByTagName(tag)).map((element) => element.textContent);

describe('favourites export', () => {
  // Shared by the tests below. The fourth landmark is dropped for its latitude of 95, which leaves
  // three places and one skipped.
  const { places, skipped } = exportedPlaces(FIXTURE, APP);

  it('places every landmark with a latitude on Earth, longitudes brought into range', () => {
    expect(skipped).toBe(1);
    // Longitude 180 wraps to −180: (180 + 180) % 360 is 0, minus 180. The `javascript:` address
    // parses as a URL but is neither http nor https, so its link is null. The place with id 0 gets
    // no app link.
    expect(places.map((place) => [place.name, place.lon, place.link, place.appLink])).toEqual([
      [
        FIXTURE[0].title,
        37.6208,
        'https://veltamap.ru/moskva/krasnaya-ploshchad/?a=1&b=2',
        'https://veltamap.ru/app/?place=1',
      ],
      ['Без ссылки', 151.2153, null, null],
      ['Почти ноль', -180, null, 'https://veltamap.ru/app/?place=3'],
    ]);
  });

  it('writes GPX that its schema accepts and that reads back to the same texts', async () => {
    const gpx = favoritesGpx(places, NOW);
    expect(await schemaErrors(gpx)).toEqual([]);
    const doc = parse(gpx);
    const waypoints = Array.from(doc.getElementsByTagName('wpt'));
    // As a plain JavaScript string 0.0000001 would read "1e-7"; `toFixed(7)` keeps it a decimal.
    expect(waypoints.map((wpt) => [wpt.getAttribute('lat'), wpt.getAttribute('lon')])).toEqual([
      ['55.7539', '37.6208'],
      ['-33.8568', '151.2153'],
      ['0.0000001', '-180'],
    ]);
    expect(texts(doc, 'name')).toEqual([
      'Избранное VELTA',
      'Кафе «Ёлки & палки» "у <моста>"',
      'Без ссылки',
      'Почти ноль',
    ]);
    // Address and description share one element, a blank line between them, and the control
    // character is gone. The two places with neither text get no element at all.
    expect(texts(doc, 'desc')).toEqual(["Москва, Россия\n\nПлощадь & собор 'Василия' <Блаженного>"]);
    const links = Array.from(doc.getElementsByTagName('link'));
    // The app link comes before the page link within a waypoint. The text is trimmed because the
    // link's indented child brings line breaks with it.
    expect(links.map((link) => [link.getAttribute('href'), link.textContent?.trim()])).toEqual([
      ['https://veltamap.ru/app/?place=1', 'Открыть на карте VELTA'],
      ['https://veltamap.ru/moskva/krasnaya-ploshchad/?a=1&b=2', 'Страница на сайте'],
      ['https://veltamap.ru/app/?place=3', 'Открыть на карте VELTA'],
    ]);
    expect(texts(doc, 'time')).toEqual(['2025-05-12T09:30:00.000Z']);
  });

  it('the schema check itself refuses what navigators would refuse', async () => {
    // Guards the test above: if the validator accepted anything, its empty error list would prove
    // nothing. An exponent is no xsd:decimal, and GPX longitudes stop short of 180.
    const broken = favoritesGpx(places, NOW).replace('lat="55.7539"', 'lat="1e-7"');
    expect((await schemaErrors(broken)).join('\n')).toMatch(/lat/);
    const outOfRange = favoritesGpx(places, NOW).replace('lon="-180"', 'lon="180"');
    expect((await schemaErrors(outOfRange)).join('\n')).toMatch(/lon/);
  });

  it('writes KML with names, addresses, links and lon,lat coordinates', () => {
    const doc = parse(favoritesKml(places));
    expect(doc.documentElement.namespaceURI).toBe('http://www.opengis.net/kml/2.2');
    // The first name is the document's title, not a place's.
    expect(texts(doc, 'name').slice(1)).toEqual(places.map((place) => place.name));
    // KML puts longitude first, the reverse of the usual latitude, longitude order.
    expect(texts(doc, 'coordinates')).toEqual(['37.6208,55.7539', '151.2153,-33.8568', '-180,0.0000001']);
    expect(texts(doc, 'address')).toEqual(['Москва, Россия']);
    // Read as a viewer reads a description: its text is HTML.
    expect(texts(doc, 'description').map(asHtmlText)).toEqual([
      "Площадь & собор 'Василия' <Блаженного>\n\nhttps://veltamap.ru/app/?place=1\nhttps://veltamap.ru/moskva/krasnaya-ploshchad/?a=1&b=2",
      'https://veltamap.ru/app/?place=3',
    ]);
    // Looked up by namespace, so the result does not depend on the `atom` prefix. Only the first
    // place has a web page.
    const links = doc.getElementsByTagNameNS('http://www.w3.org/2005/Atom', 'link');
    expect(Array.from(links).map((link) => link.getAttribute('href'))).toEqual([places[0].link]);
  });

  it('leaves markup in a description as text for a KML viewer, which reads the description as HTML', () => {
    // The literal `&amp;` tests the double escaping: it becomes `&amp;amp;` for HTML and
    // `&amp;amp;amp;` for XML, and the two parses bring back `&amp;`.
    const hostile = new Landmark({
      id: 7,
      title: 'Ловушка',
      lat: 55,
      lon: 37,
      description: '<img src=x onerror="alert(1)"><a href="javascript:alert(2)">жми</a> &amp; <b>всё</b>',
    });
    const {
      places: [place],
    } = exportedPlaces([hostile], APP);
    const [description] = Array.from(parse(favoritesKml([place])).getElementsByTagName('description'));
    // The viewer's rule: the element's text, parsed as HTML.
    const shown = new DOMParser().parseFromString(description.textContent ?? '', 'text/html');
    expect(shown.body.querySelectorAll('*')).toHaveLength(0);
    expect(shown.body.textContent).toBe(`${hostile.description}\n\nhttps://veltamap.ru/app/?place=7`);
  });

  it('an empty list still gives valid files', async () => {
    expect(await schemaErrors(favoritesGpx([], NOW))).toEqual([]);
    // For KML this checks well-formedness only; the schema covers GPX alone.
    parse(favoritesKml([]));
  });

  // −0.00000001 rounds to "-0.0000000", is cut to "-0" and loses its sign. The zero of −180
  // survives the cut because seven decimals always stand after the point.
  it.each([
    [0.0000001, '0.0000001'],
    [-0.00000001, '0'],
    [55.75, '55.75'],
    [-180, '-180'],
    [12.3456789012, '12.3456789'],
  ])('decimalText(%s) is %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });

  it('names the file by format and local date', () => {
    // Built from local parts, a minute before midnight: west of Greenwich a date taken in UTC
    // would already be 4 January.
    const file = favoritesExportFile('kml', FIXTURE, new Date(2025, 0, 3, 23, 59), APP);
    expect(file).toMatchObject({
      name: 'velta-izbrannoe-2025-01-03.kml',
      mimeType: 'application/vnd.google-earth.kml+xml',
      count: 3,
      skipped: 1,
    });
    expect(exportFileName('gpx', new Date(2025, 11, 31))).toBe('velta-izbrannoe-2025-12-31.gpx');
  });
});
