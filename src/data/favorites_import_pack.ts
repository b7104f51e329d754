/**
 * The landmarks as an import's matching sees them (favorites_import_worker_api.ts): the few fields
 * it needs, in typed arrays and two strings, so that handing a hundred thousand of them to a worker
 * costs the page a few copies, not an object each.
 */
import type { Landmark } from '../models/landmark';

/** Texts are separated by U+0000, which no text holds. */
export interface MatchLandmarks {
  readonly ids: BigInt64Array;
  /** Latitude and longitude of each, one after the other. */
  readonly coordinates: Float64Array;
  readonly titles: string;
  /** Empty where a landmark has no Wikidata id. */
  readonly qids: string;
}

export const PACK_SEPARATOR = '\u0000';

export function packForMatching(landmarks: readonly Landmark[]): MatchLandmarks {
  const ids = new BigInt64Array(landmarks.length);
  const coordinates = new Float64Array(landmarks.length * 2);
  const titles: string[] = [];
  const qids: string[] = [];
  landmarks.forEach((landmark, at) => {
    ids[at] = landmark.id;
    coordinates[2 * at] = landmark.lat;
    coordinates[2 * at + 1] = landmark.lon;
    titles.push(landmark.title.replaceAll(PACK_SEPARATOR, ''));
    qids.push((landmark.qid ?? '').replaceAll(PACK_SEPARATOR, ''));
  });
  return { ids, coordinates, titles: titles.join(PACK_SEPARATOR), qids: qids.join(PACK_SEPARATOR) };
}
