/**
 * What an import of favourites does with a file, on whichever thread runs it: the file read into
 * points and each point matched to a landmark (models/favorites_import.ts). The landmarks come as
 * the few fields the matching needs, packed into typed arrays and two strings, so that handing a
 * hundred thousand of them to a worker costs the page a few copies, not an object each.
 */
import {
  FavoritesImportError,
  IMPORT_NO_POINTS,
  LandmarkMatchIndex,
  matchImportedPoints,
  readPointsFile,
} from '../models/favorites_import';
import { GeodesicDistance } from '../models/geodesic_distance';
import { Landmark } from '../models/landmark';
import { parsePlaceLink } from '../models/place_link';

/** The landmarks as the matching sees them; texts are separated by U+0000, which no text holds. */
export interface MatchLandmarks {
  readonly ids: BigInt64Array;
  /** Latitude and longitude of each, one after the other. */
  readonly coordinates: Float64Array;
  readonly titles: string;
  /** Empty where a landmark has no Wikidata id. */
  readonly qids: string;
}

const SEPARATOR = '\u0000';

export function packForMatching(landmarks: readonly Landmark[]): MatchLandmarks {
  const ids = new BigInt64Array(landmarks.length);
  const coordinates = new Float64Array(landmarks.length * 2);
  const titles: string[] = [];
  const qids: string[] = [];
  landmarks.forEach((landmark, at) => {
    ids[at] = landmark.id;
    coordinates[2 * at] = landmark.lat;
    coordinates[2 * at + 1] = landmark.lon;
    titles.push(landmark.title.replaceAll(SEPARATOR, ''));
    qids.push((landmark.qid ?? '').replaceAll(SEPARATOR, ''));
  });
  return { ids, coordinates, titles: titles.join(SEPARATOR), qids: qids.join(SEPARATOR) };
}

/** What became of a file: the matched landmarks by their place in the list, or why it was refused. */
export type ImportAnswer =
  | { readonly ok: true; readonly matched: number[]; readonly unmatched: number; readonly truncated: boolean }
  | { readonly ok: false; readonly message: string };

class Target extends Landmark {
  constructor(
    readonly at: number,
    fields: ConstructorParameters<typeof Landmark>[0],
  ) {
    super(fields);
  }
}

export async function importFavoritesFile(
  bytes: Uint8Array,
  landmarks: MatchLandmarks,
  appAddresses: readonly string[],
): Promise<ImportAnswer> {
  let read;
  try {
    read = readPointsFile(bytes);
  } catch (error) {
    if (error instanceof FavoritesImportError) return { ok: false, message: error.message };
    throw error;
  }
  if (read.points.length === 0) return { ok: false, message: IMPORT_NO_POINTS };
  await GeodesicDistance.load();
  const titles = landmarks.titles.split(SEPARATOR);
  const qids = landmarks.qids.split(SEPARATOR);
  const targets = Array.from(
    landmarks.ids,
    (id, at) =>
      new Target(at, {
        id,
        title: titles[at] ?? '',
        lat: landmarks.coordinates[2 * at],
        lon: landmarks.coordinates[2 * at + 1],
        qid: qids[at] || null,
      }),
  );
  const distance = new GeodesicDistance();
  const { landmarks: matched, unmatched } = matchImportedPoints(
    read.points,
    new LandmarkMatchIndex(targets),
    (link) => parsePlaceLink(link, appAddresses),
    (from, to) => distance.metres(from, to),
  );
  return { ok: true, matched: matched.map((target) => target.at), unmatched, truncated: read.truncated };
}

export const favoritesImportWorkerApi = { importFavoritesFile };
export type FavoritesImportWorkerApi = typeof favoritesImportWorkerApi;
