/**
 * One place on the map, read from the site's GeoJSON feed (and its cache and the built-in set) or
 * from the favourites' own JSON form.
 *
 * `id` is the site's 64-bit number, kept as a `bigint` so that ids above 2^53 stay exact; 0n means
 * unknown. JSON texts are decoded with `decodeJsonKeepingIds`, which hands "id" numbers that a JS
 * number cannot hold exactly (fractions, exponents, more than 15 digits) over as their source text.
 */

import { isJsonObject, optionalText, textForm } from './json_readers';

export type LatLonPair = [lat: number, lon: number];

/** The stored form of a landmark: exactly these ten keys, in this order; absent values are null. */
export interface LandmarkJson {
  id: bigint;
  title: string;
  lat: number;
  lon: number;
  url: string | null;
  description: string | null;
  thumb: string | null;
  address: string | null;
  qid: string | null;
  rating: number | null;
}

export interface LandmarkFields {
  /** An integer; a `number` must be a whole number. */
  id: bigint | number;
  title: string;
  lat: number;
  lon: number;
  url?: string | null;
  description?: string | null;
  thumb?: string | null;
  address?: string | null;
  qid?: string | null;
  rating?: number | null;
}

/** A feature or stored landmark that breaks the format; the whole document is refused. */
export class LandmarkFormatError extends Error {
  override name = 'LandmarkFormatError';
}

/** A field nested deeper than any real value: that one feature is left out, the rest of the feed kept. */
export class LandmarkNestingError extends Error {
  override name = 'LandmarkNestingError';
}

/** Deeper values than this in a text field are refused; their text form would overflow the stack. */
export const MAX_FIELD_DEPTH = 100;

export const UNTITLED = 'Без названия';
const SHORT_DESCRIPTION_MAX = 280;
const SHORT_DESCRIPTION_CUT = 277;

const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;

function inInt64(value: bigint): boolean {
  return value >= INT64_MIN && value <= INT64_MAX;
}

const DECIMAL_INTEGER = /^([+-]?)0*(\d+)$/;

/** A decimal integer text (sign allowed, white space around ignored) as a 64-bit id; 0n otherwise. */
export function parseDecimalId(text: string): bigint {
  const match = DECIMAL_INTEGER.exec(text.trim());
  // More than 19 significant digits cannot be a 64-bit integer; spares BigInt a huge text.
  if (!match || match[2].length > 19) return 0n;
  const value = BigInt(match[1] + match[2]);
  return inInt64(value) ? value : 0n;
}

/** An id value: an integer as it is, anything else through its text form. */
function idOf(value: unknown): bigint {
  if (typeof value === 'bigint') return inInt64(value) ? value : 0n;
  if (typeof value === 'number') {
    if (Number.isSafeInteger(value)) return BigInt(value);
    if (!Number.isInteger(value)) return 0n;
    const id = BigInt(value);
    return inInt64(id) ? id : 0n;
  }
  return parseDecimalId(fieldText(value));
}

const DECIMAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A rating given as text, with "," or "." as separator; null when it is no finite number. */
function ratingFromText(text: string): number | null {
  const normalised = text.replaceAll(',', '.').trim();
  if (!DECIMAL_NUMBER.test(normalised)) return null;
  const value = Number(normalised);
  return Number.isFinite(value) ? value : null;
}

/** Throws `LandmarkNestingError` when arrays and objects nest deeper than `MAX_FIELD_DEPTH`. */
function checkDepth(value: unknown): void {
  // Iterative, so that the check itself cannot overflow the stack.
  const pending: Array<[unknown, number]> = [[value, 1]];
  while (pending.length > 0) {
    const [current, depth] = pending.pop()!;
    if (depth > MAX_FIELD_DEPTH)
      throw new LandmarkNestingError(`поле вложено глубже ${MAX_FIELD_DEPTH} уровней`);
    for (const inner of Object.values(current as object)) {
      if (typeof inner === 'object' && inner !== null) pending.push([inner, depth + 1]);
    }
  }
}

/** The text form of a field's value, refusing values nested too deep to write out. */
function fieldText(value: unknown): string {
  if (typeof value === 'object' && value !== null) checkDepth(value);
  return textForm(value);
}

/** `optionalText`, refusing values nested too deep to write out. */
function optionalFieldText(value: unknown): string | null {
  if (typeof value === 'object' && value !== null) checkDepth(value);
  return optionalText(value);
}

/**
 * `value` in fixed-point notation with five decimals, rounded from its exact binary value to the
 * nearest, an exact tie away from zero. Done in integers: the decimal reading of a double (0.000015
 * is really 0.0000150000000000000004) must not decide the rounding, and no exponent form may appear.
 */
export function fixedFive(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, Math.abs(value));
  const high = view.getUint32(0);
  const low = view.getUint32(4);
  const exponentBits = (high >>> 20) & 0x7ff;
  let mantissa = (BigInt(high & 0xfffff) << 32n) | BigInt(low);
  let exponent: number;
  if (exponentBits === 0) {
    exponent = -1074;
  } else {
    mantissa |= 1n << 52n;
    exponent = exponentBits - 1075;
  }
  const scaled = mantissa * 100_000n;
  let units: bigint;
  if (exponent >= 0) {
    units = scaled << BigInt(exponent);
  } else {
    const shift = BigInt(-exponent);
    units = scaled >> shift;
    const remainder = scaled - (units << shift);
    if (remainder * 2n >= 1n << shift) units += 1n;
  }
  const digits = units.toString().padStart(6, '0');
  return `${value < 0 ? '-' : ''}${digits.slice(0, -5)}.${digits.slice(-5)}`;
}

/** The last comma-separated part of an address, trimmed: the country; the empty text when none. */
export function countryHintOf(address: string | null | undefined): string {
  const trimmed = (address ?? '').trim();
  if (trimmed === '') return '';
  const parts = trimmed
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  return parts.length > 0 ? parts[parts.length - 1] : '';
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * Given to `Landmark`'s constructor by a subclass whose fields are read on demand from elsewhere
 * (the page's list keeps its landmarks packed, see landmark_pack.ts): the constructor sets nothing.
 */
export const FIELDS_ELSEWHERE: unique symbol = Symbol('landmark fields elsewhere');

export class Landmark {
  // Declared, not defined: a subclass may give them as accessors of its prototype.
  declare readonly id: bigint;
  declare readonly title: string;
  declare readonly lat: number;
  declare readonly lon: number;
  declare readonly url: string | null;
  declare readonly description: string | null;
  declare readonly thumb: string | null;
  declare readonly address: string | null;
  declare readonly qid: string | null;
  declare readonly rating: number | null;

  constructor(fields: typeof FIELDS_ELSEWHERE);
  constructor(fields: LandmarkFields);
  constructor(fields: LandmarkFields | typeof FIELDS_ELSEWHERE) {
    if (fields === FIELDS_ELSEWHERE) return;
    if (typeof fields.id === 'number' && !Number.isInteger(fields.id)) {
      throw new RangeError(`landmark id must be an integer: ${fields.id}`);
    }
    this.id = typeof fields.id === 'bigint' ? fields.id : BigInt(fields.id);
    this.title = fields.title;
    this.lat = fields.lat;
    this.lon = fields.lon;
    this.url = fields.url ?? null;
    this.description = fields.description ?? null;
    this.thumb = fields.thumb ?? null;
    this.address = fields.address ?? null;
    this.qid = fields.qid ?? null;
    this.rating = fields.rating ?? null;
  }

  get point(): LatLonPair {
    return [this.lat, this.lon];
  }

  /** The identity of a landmark wherever two are compared. */
  get favoriteKey(): string {
    if (this.id !== 0n) return `id:${this.id}`;
    const qid = (this.qid ?? '').trim();
    if (qid !== '') return `qid:${qid}`;
    return `ll:${fixedFive(this.lat)},${fixedFive(this.lon)}`;
  }

  /** The last comma-separated part of the address: the country. */
  get countryHint(): string {
    return countryHintOf(this.address);
  }

  /** The description cut to at most 278 UTF-16 code units, "…" marking the cut. */
  get shortDescription(): string {
    const text = (this.description ?? '').trim();
    if (text.length <= SHORT_DESCRIPTION_MAX) return text;
    let cut = text.slice(0, SHORT_DESCRIPTION_CUT);
    // Never leave half of a surrogate pair (an emoji, say) before the ellipsis.
    if (isHighSurrogate(cut.charCodeAt(cut.length - 1))) cut = cut.slice(0, -1);
    return `${cut.trimEnd()}…`;
  }

  /** Reads one feed feature; throws `LandmarkFormatError` for a feature that breaks the format. */
  static fromGeoJsonFeature(feature: Record<string, unknown>): Landmark {
    return new Landmark(Landmark.fieldsOfGeoJsonFeature(feature));
  }

  /** The fields `fromGeoJsonFeature` makes a landmark of (the feed worker sends these as they are). */
  static fieldsOfGeoJsonFeature(feature: Record<string, unknown>): LandmarkFields & { id: bigint } {
    const properties = memberObject(feature, 'properties');
    const geometry = memberObject(feature, 'geometry');
    const rawCoordinates = geometry.coordinates;
    let coordinates: readonly unknown[] = [];
    if (rawCoordinates !== undefined && rawCoordinates !== null) {
      if (!Array.isArray(rawCoordinates)) throw new LandmarkFormatError('"coordinates" не массив');
      coordinates = rawCoordinates;
    }
    const lon = coordinates.length > 0 ? coordinate(coordinates[0]) : 0;
    const lat = coordinates.length > 1 ? coordinate(coordinates[1]) : 0;

    const idValue =
      properties.id !== undefined && properties.id !== null
        ? properties.id
        : feature.id !== undefined && feature.id !== null
          ? feature.id
          : null;
    const id = idValue === null ? 0n : idOf(idValue);

    const ratingValue = properties.rating;
    let rating: number | null = null;
    if (typeof ratingValue === 'number') rating = Number.isFinite(ratingValue) ? ratingValue : null;
    else if (typeof ratingValue === 'string') rating = ratingFromText(ratingValue);

    const thumbValue =
      properties.thumb !== undefined && properties.thumb !== null ? properties.thumb : properties.img;
    const thumb = optionalFieldText(thumbValue);

    const titleValue = properties.title;
    return {
      id,
      title:
        typeof titleValue === 'string'
          ? titleValue
          : titleValue === undefined || titleValue === null
            ? UNTITLED
            : fieldText(titleValue),
      lat,
      lon,
      url: optionalFieldText(properties.url),
      description: optionalFieldText(properties.description),
      thumb: thumb === '' ? null : thumb,
      address: optionalFieldText(properties.address),
      qid: optionalFieldText(properties.qid),
      rating,
    };
  }

  /** Reads the stored form; throws `LandmarkFormatError` when a coordinate or rating has the wrong kind. */
  static fromJson(object: Record<string, unknown>): Landmark {
    const titleValue = object.title;
    const ratingValue = object.rating;
    let rating: number | null = null;
    if (ratingValue !== undefined && ratingValue !== null) {
      if (typeof ratingValue !== 'number' || !Number.isFinite(ratingValue)) {
        throw new LandmarkFormatError('"rating" не число');
      }
      rating = ratingValue;
    }
    return new Landmark({
      id: idOf(object.id),
      title: titleValue === undefined || titleValue === null ? '' : fieldText(titleValue),
      lat: storedCoordinate(object.lat, 'lat'),
      lon: storedCoordinate(object.lon, 'lon'),
      url: optionalFieldText(object.url),
      description: optionalFieldText(object.description),
      thumb: optionalFieldText(object.thumb),
      address: optionalFieldText(object.address),
      qid: optionalFieldText(object.qid),
      rating,
    });
  }

  toJson(): LandmarkJson {
    return {
      id: this.id,
      title: this.title,
      lat: this.lat,
      lon: this.lon,
      url: this.url,
      description: this.description,
      thumb: this.thumb,
      address: this.address,
      qid: this.qid,
      rating: this.rating,
    };
  }
}

function memberObject(feature: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = feature[key];
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new LandmarkFormatError(`"${key}" не объект`);
  return value;
}

function coordinate(value: unknown): number {
  if (typeof value !== 'number') throw new LandmarkFormatError('координата не число');
  return value;
}

function storedCoordinate(value: unknown, key: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new LandmarkFormatError(`"${key}" не число`);
  return value;
}

function jsonTextOrNull(value: string | null): string {
  return value === null ? 'null' : JSON.stringify(value);
}

function jsonNumberOrNull(value: number | null): string {
  return value === null || !Number.isFinite(value) ? 'null' : JSON.stringify(value);
}

/** One stored landmark as JSON text; the id is written with all its digits. */
export function encodeLandmarkJson(json: LandmarkJson): string {
  return (
    `{"id":${json.id.toString()},"title":${JSON.stringify(json.title)}` +
    `,"lat":${jsonNumberOrNull(json.lat)},"lon":${jsonNumberOrNull(json.lon)}` +
    `,"url":${jsonTextOrNull(json.url)},"description":${jsonTextOrNull(json.description)}` +
    `,"thumb":${jsonTextOrNull(json.thumb)},"address":${jsonTextOrNull(json.address)}` +
    `,"qid":${jsonTextOrNull(json.qid)},"rating":${jsonNumberOrNull(json.rating)}}`
  );
}

export function encodeLandmarkJsonList(list: readonly LandmarkJson[]): string {
  return `[${list.map(encodeLandmarkJson).join(',')}]`;
}
