/**
 * The form in which a slice of landmarks crosses from the feed worker to the page: all texts of the
 * slice in one string, the numbers in typed arrays. Taking one in costs the page a copy of that
 * string and one small object per field; every text is a slice of the one string, so the page's
 * garbage collector has a few thousand objects to move instead of a few hundred thousand.
 */
import { Landmark, type LandmarkFields } from '../models/landmark';

/** The text fields, in order; `title` is never absent, the others may be. */
const TEXT_FIELDS = ['title', 'url', 'description', 'thumb', 'address', 'qid'] as const;
const TEXTS = TEXT_FIELDS.length;
/** Numbers per landmark: latitude, longitude, rating (NaN for none: a rating is always finite). */
const NUMBERS = 3;

export interface LandmarkPack {
  readonly count: number;
  /** Every text of the slice, one after another. */
  readonly text: string;
  /** For each landmark and text field: where its text starts in `text`, then its length; -1 for absent. */
  readonly spans: Int32Array;
  readonly numbers: Float64Array;
  readonly ids: BigInt64Array;
}

/** The fields of `records` in the pack form; ids must fit 64 bits, as the id rules make them. */
export function packLandmarks(records: readonly LandmarkFields[]): LandmarkPack {
  const count = records.length;
  const spans = new Int32Array(count * TEXTS * 2);
  const numbers = new Float64Array(count * NUMBERS);
  const ids = new BigInt64Array(count);
  const parts: string[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    const record = records[i];
    for (let field = 0; field < TEXTS; field++) {
      const value = record[TEXT_FIELDS[field]];
      const span = (i * TEXTS + field) * 2;
      if (value === null || value === undefined) {
        spans[span] = -1;
        spans[span + 1] = -1;
      } else {
        spans[span] = at;
        spans[span + 1] = value.length;
        parts.push(value);
        at += value.length;
      }
    }
    numbers[i * NUMBERS] = record.lat;
    numbers[i * NUMBERS + 1] = record.lon;
    numbers[i * NUMBERS + 2] = record.rating ?? NaN;
    ids[i] = BigInt(record.id);
  }
  return { count, text: parts.join(''), spans, numbers, ids };
}

/** The landmarks of a pack, in order. */
export function unpackLandmarks(pack: LandmarkPack, into: Landmark[] = []): Landmark[] {
  const { text, spans, numbers, ids } = pack;
  const textAt = (i: number, field: number): string | null => {
    const span = (i * TEXTS + field) * 2;
    const start = spans[span];
    return start < 0 ? null : text.slice(start, start + spans[span + 1]);
  };
  for (let i = 0; i < pack.count; i++) {
    const rating = numbers[i * NUMBERS + 2];
    into.push(
      new Landmark({
        id: ids[i],
        title: textAt(i, 0) ?? '',
        lat: numbers[i * NUMBERS],
        lon: numbers[i * NUMBERS + 1],
        url: textAt(i, 1),
        description: textAt(i, 2),
        thumb: textAt(i, 3),
        address: textAt(i, 4),
        qid: textAt(i, 5),
        rating: Number.isNaN(rating) ? null : rating,
      }),
    );
  }
  return into;
}
