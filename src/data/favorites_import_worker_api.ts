/**
 * What an import of favourites does with a file, on whichever thread runs it: the file read into
 * points and each point matched to a landmark (models/favorites_import.ts), the landmarks as
 * favorites_import_pack.ts packs them.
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
import { PACK_SEPARATOR, type MatchLandmarks } from './favorites_import_pack';

/** What became of a file: the matched landmarks by their place in the list, or why it was refused. */
export type { MatchLandmarks } from './favorites_import_pack';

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
  const titles = landmarks.titles.split(PACK_SEPARATOR);
  const qids = landmarks.qids.split(PACK_SEPARATOR);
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
