/**
 * Favourites brought in from a GPX or KML file: the file read into points (GPX waypoints, KML point
 * placemarks), and each point matched to a landmark of the map. A point that carries this app's
 * place link (as the export writes it) is the landmark of that id; any other is the landmark of the
 * same name (case and spacing aside) within 100 m, else the nearest landmark within 30 m.
 *
 * The XML parser is a strict one that expands no entities but XML's five; a file with a DOCTYPE
 * (where entities are declared, and where an "entity bomb" or an external entity would sit) is
 * refused outright.
 */
import { decodeHTML } from 'entities';
import { SaxesParser } from 'saxes';
import {
  FavoritesImportError,
  IMPORT_DOCTYPE,
  IMPORT_MAX_BYTES,
  IMPORT_MAX_POINTS,
  IMPORT_NOT_GPX_KML,
  IMPORT_TOO_LARGE,
  malformedText,
} from './favorites_import_texts';
import type { Landmark, LatLonPair } from './landmark';

export {
  FavoritesImportError,
  IMPORT_DOCTYPE,
  IMPORT_MAX_BYTES,
  IMPORT_MAX_POINTS,
  IMPORT_NO_POINTS,
  IMPORT_NOT_GPX_KML,
  IMPORT_TOO_LARGE,
  importDoneText,
  malformedText,
  type ImportOutcome,
} from './favorites_import_texts';
export const NAME_MATCH_METRES = 100;
export const NEAREST_MATCH_METRES = 30;

export type ImportFormat = 'gpx' | 'kml';

/** One point of the file: its name, its position (NaN when it has none that reads), its links. */
export interface ImportedPoint {
  readonly name: string | null;
  readonly lat: number;
  readonly lon: number;
  /** Addresses found in the point: its link elements, and those written in its texts. */
  readonly links: readonly string[];
}

const BOM_ENCODINGS: ReadonlyArray<readonly [readonly number[], string]> = [
  [[0xef, 0xbb, 0xbf], 'utf-8'],
  [[0xff, 0xfe], 'utf-16le'],
  [[0xfe, 0xff], 'utf-16be'],
];

/**
 * The file's text: by its byte order mark, else by the encoding its XML declaration names (GPX
 * files of older devices come in windows-1251), else UTF-8; malformed sequences are replaced.
 */
export function decodeXmlBytes(bytes: Uint8Array): string {
  let label = 'utf-8';
  const bom = BOM_ENCODINGS.find(([mark]) => mark.every((byte, at) => bytes[at] === byte));
  if (bom) label = bom[1];
  else {
    const head = new TextDecoder('latin1').decode(bytes.subarray(0, 200));
    const declared = /^\s*<\?xml[^>]*\bencoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(head)?.[1];
    if (declared) label = declared;
  }
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    // An encoding the browser does not know: most such files are UTF-8 all the same.
    return new TextDecoder('utf-8').decode(bytes);
  }
}

const ADDRESS_IN_TEXT = /(?:https?|veltamap):\/\/[^\s<>"']+/gi;

function localName(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

/** A coordinate's text as a number; NaN for anything that is not a plain decimal number. */
function coordinate(text: string | undefined): number {
  const trimmed = (text ?? '').trim();
  return /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(trimmed) ? Number(trimmed) : NaN;
}

interface PointDraft {
  name: string | null;
  lat: number;
  lon: number;
  links: string[];
  /** A waypoint, or a placemark with a Point: a placemark of lines or shapes alone is no point. */
  isPoint: boolean;
  /** The text being read is HTML (a KML description). */
  isHtml: boolean;
  /** The text being read, in which element, and how deep that element is. */
  reading: 'name' | 'text' | 'coordinates' | null;
  readingDepth: number;
  text: string;
  /** The elements open inside the point's element, outermost first. */
  path: string[];
}

/** Elements whose text may hold an address: GPX's descriptions, comments, link texts and 1.0 urls, KML's description. */
const TEXTS_WITH_ADDRESSES = new Set(['desc', 'cmt', 'text', 'url', 'description']);

/** The reading stops here: the file has more points than an import reads. */
class EnoughPoints extends Error {}

/**
 * The points of a GPX or KML file, the first `IMPORT_MAX_POINTS` of them (`truncated` says the
 * file has more; the rest is not read). Throws `FavoritesImportError` (with a Russian message) for
 * a file over 10 MB, one that is not XML or whose root is neither `gpx` nor `kml`, malformed XML
 * before the last point read, and any DOCTYPE.
 */
export function readPointsFile(bytes: Uint8Array): {
  format: ImportFormat;
  points: ImportedPoint[];
  truncated: boolean;
} {
  if (bytes.length > IMPORT_MAX_BYTES) throw new FavoritesImportError(IMPORT_TOO_LARGE);
  const text = decodeXmlBytes(bytes);
  if (!/^\uFEFF?\s*</.test(text)) throw new FavoritesImportError(IMPORT_NOT_GPX_KML);

  const parser = new SaxesParser({ xmlns: false });
  let format: ImportFormat | null = null;
  let point: PointDraft | null = null;
  const points: ImportedPoint[] = [];
  const refuse = (message: string): never => {
    throw new FavoritesImportError(message);
  };

  parser.on('doctype', () => refuse(IMPORT_DOCTYPE));
  parser.on('error', () => refuse(malformedText(parser.line)));
  parser.on('opentag', (tag) => {
    const name = localName(tag.name);
    const attributes = tag.attributes;
    if (format === null) {
      if (name === 'gpx') format = 'gpx';
      else if (name === 'kml') format = 'kml';
      else refuse(IMPORT_NOT_GPX_KML);
      return;
    }
    if (point === null) {
      if (format === 'gpx' && name === 'wpt')
        point = draft(coordinate(attributes.lat), coordinate(attributes.lon), true);
      else if (format === 'kml' && name === 'Placemark') point = draft(NaN, NaN, false);
      return;
    }
    const parent = point.path.at(-1);
    point.path.push(name);
    if (name === 'Point') point.isPoint = true;
    if (name === 'link' && attributes.href) point.links.push(attributes.href.trim());
    if (point.reading !== null) return;
    if (name === 'name' && parent === undefined) start(point, 'name');
    else if (TEXTS_WITH_ADDRESSES.has(name)) {
      start(point, 'text');
      point.isHtml = format === 'kml' && name === 'description';
    }
    // A placemark's first Point is its position (a MultiGeometry may hold more, a line is none).
    else if (format === 'kml' && name === 'coordinates' && parent === 'Point' && Number.isNaN(point.lat))
      start(point, 'coordinates');
  });
  const onText = (chunk: string) => {
    if (point?.reading) point.text += chunk;
  };
  parser.on('text', onText);
  parser.on('cdata', onText);
  parser.on('closetag', () => {
    if (point === null) return;
    if (point.path.length === 0) {
      if (point.isPoint) {
        if (points.length === IMPORT_MAX_POINTS) throw new EnoughPoints();
        points.push({ name: point.name, lat: point.lat, lon: point.lon, links: point.links });
      }
      point = null;
      return;
    }
    if (point.reading !== null && point.path.length === point.readingDepth) finish(point);
    point.path.pop();
  });

  let truncated = false;
  try {
    parser.write(text).close();
  } catch (error) {
    if (error instanceof EnoughPoints) truncated = true;
    else if (error instanceof FavoritesImportError) throw error;
    else throw new FavoritesImportError(malformedText(parser.line));
  }
  if (format === null) throw new FavoritesImportError(IMPORT_NOT_GPX_KML);
  return { format, points, truncated };
}

function draft(lat: number, lon: number, isPoint: boolean): PointDraft {
  return {
    name: null,
    lat,
    lon,
    links: [],
    isPoint,
    isHtml: false,
    reading: null,
    readingDepth: 0,
    text: '',
    path: [],
  };
}

function start(point: PointDraft, reading: PointDraft['reading']): void {
  point.reading = reading;
  point.readingDepth = point.path.length;
  point.text = '';
}

/** Ends the text being read and keeps what it says. */
function finish(point: PointDraft): void {
  const text = point.text;
  switch (point.reading) {
    case 'name': {
      const name = text.trim();
      if (name !== '') point.name = name;
      break;
    }
    case 'text':
      // A KML description is HTML: an address in it may be written with entities ("&amp;").
      point.links.push(...((point.isHtml ? decodeHTML(text) : text).match(ADDRESS_IN_TEXT) ?? []));
      break;
    case 'coordinates': {
      // "lon,lat[,alt]", the first tuple of the list.
      const [lon, lat] = text.trim().split(/\s+/)[0].split(',');
      point.lat = coordinate(lat);
      point.lon = coordinate(lon);
      break;
    }
    case null:
      break;
  }
  point.reading = null;
  point.text = '';
}

/** A name as compared: Unicode-normalised, lower case, runs of white space as one space, trimmed. */
export function comparableName(name: string): string {
  return name.normalize('NFC').toLowerCase().replace(/\s+/gu, ' ').trim();
}

const CELL_DEGREES = 0.01;
const LON_CELLS = Math.round(360 / CELL_DEGREES);
const METRES_PER_DEGREE_LAT_MIN = 110_574;
const METRES_PER_DEGREE_LON_EQUATOR = 111_321;

function isPlaceable(lat: number, lon: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 360;
}

function latCell(lat: number): number {
  return Math.floor(lat / CELL_DEGREES);
}

function lonCell(lon: number): number {
  const cell = Math.floor(lon / CELL_DEGREES) % LON_CELLS;
  return cell < 0 ? cell + LON_CELLS : cell;
}

/** What the matching needs of a landmark. */
export type MatchTarget = Pick<Landmark, 'id' | 'lat' | 'lon' | 'title' | 'favoriteKey' | 'point'>;

/**
 * The landmarks by id and in cells of 0.01° (about a kilometre), so that a point is compared only
 * with the landmarks of the few cells around it, not with every landmark of the map. Near a pole a
 * degree of longitude is short and the cells around a point span every longitude: only the cells
 * that hold a landmark are visited then, so the work stays bounded by the landmarks, not the cells.
 */
export class LandmarkMatchIndex<T extends MatchTarget = Landmark> {
  private readonly byId = new Map<bigint, T>();
  /** Cells by row of latitude, then by column of longitude. */
  private readonly rows = new Map<number, Map<number, T[]>>();

  constructor(readonly landmarks: readonly T[]) {
    for (const landmark of landmarks) {
      if (landmark.id !== 0n && !this.byId.has(landmark.id)) this.byId.set(landmark.id, landmark);
      if (!isPlaceable(landmark.lat, landmark.lon)) continue;
      const rowKey = latCell(landmark.lat);
      let row = this.rows.get(rowKey);
      if (!row) this.rows.set(rowKey, (row = new Map()));
      const columnKey = lonCell(landmark.lon);
      const cell = row.get(columnKey);
      if (cell) cell.push(landmark);
      else row.set(columnKey, [landmark]);
    }
  }

  byIdOf(id: bigint): T | null {
    return this.byId.get(id) ?? null;
  }

  /** The landmarks that may lie within `metres` of the point: a superset, never missing one. */
  candidates(lat: number, lon: number, metres: number): T[] {
    const dLat = metres / METRES_PER_DEGREE_LAT_MIN;
    const fromLat = latCell(Math.max(-90, lat - dLat));
    const toLat = latCell(Math.min(90, lat + dLat));
    // The narrowest degree of longitude in the band; near a pole every longitude is close.
    const cos = Math.cos((Math.min(90, Math.abs(lat) + dLat) * Math.PI) / 180);
    const dLon = cos > 1e-9 ? metres / (METRES_PER_DEGREE_LON_EQUATOR * cos) : 360;
    const span = Math.floor(dLon / CELL_DEGREES) + 1;
    const everyColumn = 2 * span + 1 >= LON_CELLS;
    const centre = lonCell(lon);
    const found: T[] = [];
    for (let rowKey = fromLat; rowKey <= toLat; rowKey++) {
      const row = this.rows.get(rowKey);
      if (!row) continue;
      if (everyColumn || row.size < 2 * span + 1) {
        // Fewer cells in the row than columns to look at: the row's own cells, those within reach.
        for (const [column, cell] of row) {
          const apart = Math.abs(column - centre);
          if (everyColumn || Math.min(apart, LON_CELLS - apart) <= span) found.push(...cell);
        }
        continue;
      }
      for (let step = -span; step <= span; step++) {
        const cell = row.get((centre + step + LON_CELLS) % LON_CELLS);
        if (cell) found.push(...cell);
      }
    }
    return found;
  }
}

export interface MatchResult<T extends MatchTarget = Landmark> {
  /** The landmarks matched, each once, in the file's order. */
  readonly landmarks: T[];
  /** Points that matched no landmark (those without a position among them). */
  readonly unmatched: number;
}

/**
 * Each point's landmark, as the file's points are matched (see the top of this file). `placeIdOf`
 * reads this app's place link; `metres` measures the distance between two points. A point that
 * repeats an earlier one (the same position, name and links) gets the earlier one's answer
 * without a second search.
 */
export function matchImportedPoints<T extends MatchTarget>(
  points: readonly ImportedPoint[],
  index: LandmarkMatchIndex<T>,
  placeIdOf: (link: string) => bigint | null,
  metres: (from: LatLonPair, to: LatLonPair) => number,
): MatchResult<T> {
  const matched = new Map<string, T>();
  const answered = new Map<string, T | null>();
  let unmatched = 0;
  for (const point of points) {
    const key = JSON.stringify([point.lat, point.lon, point.name, point.links]);
    let landmark = answered.get(key);
    if (landmark === undefined) {
      landmark = matchPoint(point, index, placeIdOf, metres);
      answered.set(key, landmark);
    }
    if (landmark === null) unmatched += 1;
    else if (!matched.has(landmark.favoriteKey)) matched.set(landmark.favoriteKey, landmark);
  }
  return { landmarks: [...matched.values()], unmatched };
}

function matchPoint<T extends MatchTarget>(
  point: ImportedPoint,
  index: LandmarkMatchIndex<T>,
  placeIdOf: (link: string) => bigint | null,
  metres: (from: LatLonPair, to: LatLonPair) => number,
): T | null {
  for (const link of point.links) {
    const id = placeIdOf(link);
    // The app's own link names its place: no other place stands in for one that is gone.
    if (id !== null) return index.byIdOf(id);
  }
  if (!isPlaceable(point.lat, point.lon) || Math.abs(point.lon) > 180) return null;
  const here: LatLonPair = [point.lat, point.lon];
  const name = point.name === null ? '' : comparableName(point.name);
  let byName: { landmark: T; metres: number } | null = null;
  let nearest: { landmark: T; metres: number } | null = null;
  for (const landmark of index.candidates(point.lat, point.lon, NAME_MATCH_METRES)) {
    const distance = metres(here, landmark.point);
    if (!(distance <= NAME_MATCH_METRES)) continue;
    if (
      name !== '' &&
      (byName === null || distance < byName.metres) &&
      comparableName(landmark.title) === name
    )
      byName = { landmark, metres: distance };
    if (distance <= NEAREST_MATCH_METRES && (nearest === null || distance < nearest.metres))
      nearest = { landmark, metres: distance };
  }
  return (byName ?? nearest)?.landmark ?? null;
}
