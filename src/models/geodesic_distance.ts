import type { Geodesic } from 'geographiclib-geodesic';
import { onceRetrying } from '../lib/once_retrying';
import type { Landmark, LatLonPair } from './landmark';

let geodesic: typeof Geodesic | null = null;
const loadGeodesic = onceRetrying(async () => {
  geodesic = (await import('geographiclib-geodesic')).Geodesic;
});

/** The geodesic library, once `GeodesicDistance.load()` has brought it; throws before. */
export function loadedGeodesic(): typeof Geodesic {
  if (!geodesic) throw new Error('geodesic library not loaded');
  return geodesic;
}

/**
 * Distances on the WGS-84 ellipsoid in whole metres, by Karney's method: it converges for every pair
 * of points, nearly antipodal ones included, so no place ever counts as 0 m because the formula gave up.
 *
 * The library arrives with the first locate (`GeodesicDistance.load()`): nothing measures before
 * there is a position, and the first screen does without it.
 */
export class GeodesicDistance {
  /** Loads the geodesic library once; every distance after that is measured at once. */
  static load(): Promise<void> {
    return loadGeodesic();
  }

  static get loaded(): boolean {
    return geodesic !== null;
  }

  /** The distance between two points in whole metres; the library must have been loaded. */
  metres(from: LatLonPair, to: LatLonPair): number {
    const library = loadedGeodesic();
    return Math.round(library.WGS84.Inverse(from[0], from[1], to[0], to[1], library.DISTANCE).s12 ?? NaN);
  }
}

const DEG = Math.PI / 180;
/** The shortest length of one degree of latitude (on the equator); no geodesic is shorter than that. */
const MIN_METRES_PER_DEGREE_LAT = 110_574;
/** Mean radius of the Earth; the great circle on it stays within 0.6 % of the ellipsoid's geodesic. */
const MEAN_RADIUS_M = 6_371_008.8;
const SPHERE_SLACK = 1.01;

/**
 * The landmarks within `radiusMetres` of `position`, nearest first, with their distances.
 * Landmarks that are surely too far (by latitude alone, then by the great circle with a margin that
 * covers the ellipsoid) are skipped before the exact geodesic, which costs microseconds each; the
 * result is the same as measuring every landmark.
 */
export function landmarksWithin(
  landmarks: readonly Landmark[],
  position: LatLonPair,
  radiusMetres: number,
  distance: GeodesicDistance,
): Array<{ landmark: Landmark; metres: number }> {
  const [lat0, lon0] = position;
  const maxDeltaLat = radiusMetres / MIN_METRES_PER_DEGREE_LAT;
  const sphereLimit = (radiusMetres * SPHERE_SLACK + 1) / MEAN_RADIUS_M;
  // haversine of the limiting central angle, compared against without asin/sqrt
  const sinHalfLimit = Math.sin(Math.min(Math.PI, sphereLimit) / 2);
  const havLimit = sinHalfLimit * sinHalfLimit;
  const cosLat0 = Math.cos(lat0 * DEG);
  const kept: Array<{ landmark: Landmark; metres: number }> = [];
  for (const landmark of landmarks) {
    if (Math.abs(landmark.lat - lat0) > maxDeltaLat) continue;
    const sinDLat = Math.sin(((landmark.lat - lat0) * DEG) / 2);
    const sinDLon = Math.sin(((landmark.lon - lon0) * DEG) / 2);
    const hav = sinDLat * sinDLat + cosLat0 * Math.cos(landmark.lat * DEG) * sinDLon * sinDLon;
    if (sphereLimit < Math.PI && hav > havLimit) continue;
    const metres = distance.metres(position, landmark.point);
    if (metres <= radiusMetres) kept.push({ landmark, metres });
  }
  kept.sort((a, b) => a.metres - b.metres);
  return kept;
}
