import { loadedGeodesic } from './geodesic_distance';
import type { LatLonPair } from './landmark';

/** The eight directions, clockwise from north, as the nearby list says them. */
export const DIRECTION_WORDS = [
  'на север',
  'на северо-восток',
  'на восток',
  'на юго-восток',
  'на юг',
  'на юго-запад',
  'на запад',
  'на северо-запад',
] as const;

export type DirectionWord = (typeof DIRECTION_WORDS)[number];

export interface CompassDirection {
  readonly word: DirectionWord;
  /** Clockwise from north, whole degrees in 0…359: the angle the row's arrow is turned by. */
  readonly degrees: number;
}

/** Closer than this the direction says nothing (the position's own error is larger). */
export const DIRECTION_MIN_METRES = 1;

export interface Bearing {
  /** Whole metres along the geodesic. */
  readonly metres: number;
  /** The geodesic's starting azimuth, clockwise from north in [0, 360); none closer than a metre. */
  readonly azimuth: number | null;
}

/** The distance and the way from `from` to `to` on WGS-84 (Karney), once the library has come. */
export function bearing(from: LatLonPair, to: LatLonPair): Bearing {
  const Geodesic = loadedGeodesic();
  const line = Geodesic.WGS84.Inverse(from[0], from[1], to[0], to[1], Geodesic.AZIMUTH | Geodesic.DISTANCE);
  const metres = Math.round(line.s12 ?? NaN);
  const azi = line.azi1;
  if (!(metres >= DIRECTION_MIN_METRES) || azi === undefined || !Number.isFinite(azi))
    return { metres: Number.isFinite(metres) ? metres : 0, azimuth: null };
  if (from[0] >= 90) return { metres, azimuth: 180 };
  if (from[0] <= -90) return { metres, azimuth: 0 };
  return { metres, azimuth: ((azi % 360) + 360) % 360 };
}

/**
 * The way from `from` to `to`: the geodesic's starting azimuth on WGS-84 (Karney), as one of eight
 * words, each covering 45° centred on its own direction. None for points closer than a metre.
 */
export function compassDirection(from: LatLonPair, to: LatLonPair): CompassDirection | null {
  // Asked only once there is a position, by when the library has arrived (see GeodesicDistance.load).
  const Geodesic = loadedGeodesic();
  const line = Geodesic.WGS84.Inverse(from[0], from[1], to[0], to[1], Geodesic.AZIMUTH | Geodesic.DISTANCE);
  const azimuth = line.azi1;
  if (azimuth === undefined || !Number.isFinite(azimuth) || !((line.s12 ?? NaN) >= DIRECTION_MIN_METRES))
    return null;
  // At a pole the azimuth follows the meridian convention, yet every way leads south (or north).
  if (from[0] >= 90) return { word: 'на юг', degrees: 180 };
  if (from[0] <= -90) return { word: 'на север', degrees: 0 };
  return directionOfAzimuth(azimuth);
}

/** An azimuth in degrees (any range, clockwise from north) as a direction. */
export function directionOfAzimuth(azimuth: number): CompassDirection {
  const normalised = ((azimuth % 360) + 360) % 360;
  const sector = Math.round(normalised / 45) % 8;
  return { word: DIRECTION_WORDS[sector], degrees: Math.round(normalised) % 360 };
}
