/**
 * The packed form of a landmark list: all texts in two strings, the numbers in typed arrays. The
 * feed worker sends the page its landmarks in slices of this form: taking one in costs the page a
 * copy of two strings and one small object per field; every text is a slice of those strings, so
 * the page's garbage collector has a few thousand objects to move instead of a few hundred
 * thousand. Texts that are Latin-1 throughout (addresses of pages and pictures, ids) go into a
 * string of their own, which the engine keeps at one byte a character instead of two. Each slice
 * also brings the search texts of its landmarks (see landmark_search.ts).
 */
import { FIELDS_ELSEWHERE, Landmark, type LandmarkFields } from '../models/landmark';
import { searchTextOf, searchTextPiece, type SearchTextPiece } from '../models/landmark_search';

/** The text fields, in order; `title` is never absent, the others may be. */
const TEXT_FIELDS = ['title', 'url', 'description', 'thumb', 'address', 'qid'] as const;
export const TEXTS = TEXT_FIELDS.length;
/** Numbers per landmark: latitude, longitude, rating (NaN for none: a rating is always finite). */
export const NUMBERS = 3;
const TITLE = 0;
const URL_FIELD = 1;
const DESCRIPTION = 2;
const THUMB = 3;
const ADDRESS = 4;
const QID = 5;

export interface LandmarkPack {
  readonly count: number;
  /** The texts that are Latin-1 throughout, one after another. */
  readonly narrow: string;
  /** The other texts, one after another. */
  readonly wide: string;
  /**
   * For each landmark and text field: its length, in `narrow`; -2 minus its length, in `wide`;
   * -1 when absent. Each text follows the one before it in its string.
   */
  readonly lengths: Int32Array;
  readonly numbers: Float64Array;
  readonly ids: BigInt64Array;
}

/** Whether every character of `text` is Latin-1. */
function isLatin1(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return false;
  return true;
}

/**
 * Packs landmarks one at a time, as they are read (so the records need not be kept); the arrays
 * grow as needed. Ids must fit 64 bits, as the id rules make them.
 */
export class LandmarkPackBuilder {
  private count = 0;
  private lengths: Int32Array;
  private numbers: Float64Array;
  private ids: BigInt64Array;
  private readonly narrow: string[] = [];
  private readonly wide: string[] = [];

  constructor(capacity = 1024) {
    this.lengths = new Int32Array(capacity * TEXTS);
    this.numbers = new Float64Array(capacity * NUMBERS);
    this.ids = new BigInt64Array(capacity);
  }

  add(record: LandmarkFields): void {
    if (this.count === this.ids.length) this.grow();
    const i = this.count++;
    const { lengths, numbers } = this;
    for (let field = 0; field < TEXTS; field++) {
      const value = record[TEXT_FIELDS[field]];
      if (value === null || value === undefined) {
        lengths[i * TEXTS + field] = -1;
      } else if (isLatin1(value)) {
        lengths[i * TEXTS + field] = value.length;
        this.narrow.push(value);
      } else {
        lengths[i * TEXTS + field] = -2 - value.length;
        this.wide.push(value);
      }
    }
    numbers[i * NUMBERS] = record.lat;
    numbers[i * NUMBERS + 1] = record.lon;
    numbers[i * NUMBERS + 2] = record.rating ?? NaN;
    this.ids[i] = BigInt(record.id);
  }

  finish(): LandmarkPack {
    const count = this.count;
    return {
      count,
      narrow: this.narrow.join(''),
      wide: this.wide.join(''),
      lengths: this.lengths.slice(0, count * TEXTS),
      numbers: this.numbers.slice(0, count * NUMBERS),
      ids: this.ids.slice(0, count),
    };
  }

  private grow(): void {
    const capacity = this.ids.length * 2;
    const lengths = new Int32Array(capacity * TEXTS);
    lengths.set(this.lengths);
    const numbers = new Float64Array(capacity * NUMBERS);
    numbers.set(this.numbers);
    const ids = new BigInt64Array(capacity);
    ids.set(this.ids);
    this.lengths = lengths;
    this.numbers = numbers;
    this.ids = ids;
  }
}

/** The fields of `records` in the pack form; ids must fit 64 bits, as the id rules make them. */
export function packLandmarks(records: readonly LandmarkFields[]): LandmarkPack {
  const builder = new LandmarkPackBuilder(Math.max(1, records.length));
  for (const record of records) builder.add(record);
  return builder.finish();
}

/** Calls `each` with every landmark's texts, in order; absent ones are null. */
function forEachTexts(pack: LandmarkPack, each: (i: number, texts: Array<string | null>) => void): void {
  const { narrow, wide, lengths } = pack;
  let narrowAt = 0;
  let wideAt = 0;
  const texts: Array<string | null> = new Array<string | null>(TEXTS);
  for (let i = 0; i < pack.count; i++) {
    for (let field = 0; field < TEXTS; field++) {
      const length = lengths[i * TEXTS + field];
      if (length === -1) {
        texts[field] = null;
      } else if (length >= 0) {
        texts[field] = narrow.slice(narrowAt, narrowAt + length);
        narrowAt += length;
      } else {
        const wideLength = -2 - length;
        texts[field] = wide.slice(wideAt, wideAt + wideLength);
        wideAt += wideLength;
      }
    }
    each(i, texts);
  }
}

/** A pack with, for each of its landmarks, where its texts start in the two strings. */
interface PackBlock {
  readonly pack: LandmarkPack;
  /** Per landmark: the start of its texts in `narrow`, then in `wide`. */
  readonly starts: Int32Array;
}

/** Text field `field` of landmark `i` of a block; null when absent. */
function textOf(block: PackBlock, i: number, field: number): string | null {
  const { lengths, narrow, wide } = block.pack;
  const base = i * TEXTS;
  const length = lengths[base + field];
  if (length === -1) return null;
  let narrowAt = block.starts[2 * i];
  let wideAt = block.starts[2 * i + 1];
  for (let before = base; before < base + field; before++) {
    const other = lengths[before];
    if (other >= 0) narrowAt += other;
    else if (other < -1) wideAt += -2 - other;
  }
  return length >= 0 ? narrow.slice(narrowAt, narrowAt + length) : wide.slice(wideAt, wideAt - 2 - length);
}

/**
 * A landmark of the page's list, its fields read from its pack when asked. Where a record holds
 * ten fields (two of them boxed numbers, one a bigint, most of the texts slices of their own), this
 * holds its block and its place in it: a sixth of the memory, for a hundred thousand and more.
 * Each read of a text makes a new string of the same value.
 */
class PackedLandmark extends Landmark {
  constructor(
    private readonly block: PackBlock,
    private readonly index: number,
  ) {
    super(FIELDS_ELSEWHERE);
  }

  static {
    const text = (field: number) => ({
      get(this: PackedLandmark) {
        return textOf(this.block, this.index, field);
      },
    });
    const number = (at: number) => ({
      get(this: PackedLandmark) {
        return this.block.pack.numbers[this.index * NUMBERS + at];
      },
    });
    Object.defineProperties(PackedLandmark.prototype, {
      id: {
        get(this: PackedLandmark) {
          return this.block.pack.ids[this.index];
        },
      },
      title: {
        get(this: PackedLandmark) {
          return textOf(this.block, this.index, TITLE) ?? '';
        },
      },
      lat: number(0),
      lon: number(1),
      rating: {
        get(this: PackedLandmark) {
          const rating = this.block.pack.numbers[this.index * NUMBERS + 2];
          return Number.isNaN(rating) ? null : rating;
        },
      },
      url: text(URL_FIELD),
      description: text(DESCRIPTION),
      thumb: text(THUMB),
      address: text(ADDRESS),
      qid: text(QID),
    });
  }
}

/** The landmarks of a pack, in order, reading their fields from it (see `PackedLandmark`). */
export function unpackLandmarks(pack: LandmarkPack, into: Landmark[] = []): Landmark[] {
  const starts = new Int32Array(pack.count * 2);
  let narrowAt = 0;
  let wideAt = 0;
  for (let i = 0; i < pack.count; i++) {
    starts[2 * i] = narrowAt;
    starts[2 * i + 1] = wideAt;
    for (let field = i * TEXTS; field < (i + 1) * TEXTS; field++) {
      const length = pack.lengths[field];
      if (length >= 0) narrowAt += length;
      else if (length < -1) wideAt += -2 - length;
    }
  }
  const block: PackBlock = { pack, starts };
  for (let i = 0; i < pack.count; i++) into.push(new PackedLandmark(block, i));
  return into;
}

/** The search texts of a pack's landmarks, the first of them being the list's landmark `first`. */
export function packSearchTexts(pack: LandmarkPack, first: number): SearchTextPiece {
  const texts: string[] = new Array<string>(pack.count);
  forEachTexts(pack, (i, fields) => {
    texts[i] = searchTextOf(fields[TITLE] ?? '', fields[ADDRESS], fields[DESCRIPTION]);
  });
  return searchTextPiece(texts, first);
}

/** The landmarks `start` to `end` of a pack, as a pack of their own (typed arrays copied). */
export function slicePack(
  pack: LandmarkPack,
  start: number,
  end: number,
  at = textOffsets(pack, start),
): LandmarkPack {
  const lengths = pack.lengths.slice(start * TEXTS, end * TEXTS);
  let narrowLength = 0;
  let wideLength = 0;
  for (const length of lengths) {
    if (length >= 0) narrowLength += length;
    else if (length < -1) wideLength += -2 - length;
  }
  return {
    count: end - start,
    narrow: pack.narrow.slice(at.narrow, at.narrow + narrowLength),
    wide: pack.wide.slice(at.wide, at.wide + wideLength),
    lengths,
    numbers: pack.numbers.slice(start * NUMBERS, end * NUMBERS),
    ids: pack.ids.slice(start, end),
  };
}

/** Where the texts of landmark `index` start in the pack's two strings. */
export function textOffsets(pack: LandmarkPack, index: number): { narrow: number; wide: number } {
  let narrow = 0;
  let wide = 0;
  for (let i = 0; i < index * TEXTS; i++) {
    const length = pack.lengths[i];
    if (length >= 0) narrow += length;
    else if (length < -1) wide += -2 - length;
  }
  return { narrow, wide };
}

/** The slices of a pack of `size` landmarks each, in order, each with the offsets of the next. */
export function* packSlices(pack: LandmarkPack, size: number): Generator<LandmarkPack> {
  let at = { narrow: 0, wide: 0 };
  for (let start = 0; start < pack.count; start += size) {
    const slice = slicePack(pack, start, Math.min(pack.count, start + size), at);
    at = { narrow: at.narrow + slice.narrow.length, wide: at.wide + slice.wide.length };
    yield slice;
  }
}

/** The latitude, longitude pairs of a pack's landmarks, as the cluster index takes them. */
export function packCoordinates(pack: LandmarkPack): Float32Array {
  const coords = new Float32Array(pack.count * 2);
  for (let i = 0; i < pack.count; i++) {
    coords[2 * i] = pack.numbers[i * NUMBERS];
    coords[2 * i + 1] = pack.numbers[i * NUMBERS + 1];
  }
  return coords;
}
