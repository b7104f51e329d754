/**
 * "Вокруг меня" and "Впереди": the places around the traveller by the way they face. Pure: the
 * distances and azimuths come measured (see compass_direction.ts), the heading from the compass.
 */
import type { Landmark } from './landmark';
import { spokenDistance } from './place_naming';

/** A place as seen from the device: how far, and which way (degrees clockwise from north). */
export interface Sighting {
  readonly landmark: Landmark;
  readonly metres: number;
  readonly azimuth: number;
}

export type Side = 'ahead' | 'right' | 'behind' | 'left';
export const SIDES: readonly Side[] = ['ahead', 'right', 'behind', 'left'];

/** "Впереди" names the places within this angle of the heading, on either side. */
export const AHEAD_CONE_DEGREES = 30;
export const AHEAD_MAX = 5;

/** The angle of `azimuth` from `heading`, in (-180, 180]: positive to the right. */
export function relativeAngle(azimuth: number, heading: number): number {
  const turned = (((azimuth - heading) % 360) + 360) % 360;
  return turned > 180 ? turned - 360 : turned;
}

/** The quarter an angle from the heading falls in: ahead within 45° either side, and so on round. */
export function sideOf(relative: number): Side {
  if (relative >= -45 && relative < 45) return 'ahead';
  if (relative >= 45 && relative < 135) return 'right';
  if (relative >= -135 && relative < -45) return 'left';
  return 'behind';
}

const SIDE_WORDS: Record<Side, string> = {
  ahead: 'Впереди',
  right: 'Справа',
  behind: 'Сзади',
  left: 'Слева',
};
/** Without a heading the quarters are the cardinal points. */
const CARDINAL_WORDS: Record<Side, string> = {
  ahead: 'На севере',
  right: 'На востоке',
  behind: 'На юге',
  left: 'На западе',
};

export interface AroundMe {
  /** The heading the quarters are taken from; none: north, and the quarters are cardinal points. */
  readonly heading: number | null;
  /** Up to five places within 30° of the heading, nearest first; else the nearest of the front quarter. */
  readonly ahead: readonly Sighting[];
  readonly right: Sighting | null;
  readonly behind: Sighting | null;
  readonly left: Sighting | null;
}

function byDistance(a: Sighting, b: Sighting): number {
  return a.metres - b.metres;
}

/** The places within 30° of `heading`, nearest first, at most five. */
export function aheadOf(sightings: readonly Sighting[], heading: number): Sighting[] {
  return sightings
    .filter((sighting) => Math.abs(relativeAngle(sighting.azimuth, heading)) <= AHEAD_CONE_DEGREES)
    .sort(byDistance)
    .slice(0, AHEAD_MAX);
}

/** The nearest place in each quarter around the heading (north when there is none). */
export function aroundMe(sightings: readonly Sighting[], heading: number | null): AroundMe {
  const facing = heading ?? 0;
  const nearest: Record<Side, Sighting | null> = { ahead: null, right: null, behind: null, left: null };
  for (const sighting of sightings) {
    const side = sideOf(relativeAngle(sighting.azimuth, facing));
    const known = nearest[side];
    if (!known || sighting.metres < known.metres) nearest[side] = sighting;
  }
  const cone = aheadOf(sightings, facing);
  return {
    heading,
    ahead: cone.length > 0 ? cone : nearest.ahead ? [nearest.ahead] : [],
    right: nearest.right,
    behind: nearest.behind,
    left: nearest.left,
  };
}

function sightingText(sighting: Sighting): string {
  return `${sighting.landmark.title}, ${spokenDistance(sighting.metres)}`;
}

/**
 * The line that is said: "Впереди: Кижи, 300 м; Рускеала, 2,1 км. Справа: … Слева: нет мест."
 * Without a heading the quarters are the cardinal points, and the line says so first.
 */
export function aroundMeText(result: AroundMe, radiusText: string): string {
  const words = result.heading === null ? CARDINAL_WORDS : SIDE_WORDS;
  const parts = SIDES.map((side) => {
    const found = side === 'ahead' ? result.ahead : [result[side]].filter((s): s is Sighting => s !== null);
    const said = found.length > 0 ? found.map(sightingText).join('; ') : `нет мест ближе ${radiusText}`;
    return `${words[side]}: ${said}.`;
  });
  const lead = result.heading === null ? 'Компас недоступен, стороны света. ' : '';
  return lead + parts.join(' ');
}

/** "Впереди" alone: the places within 30° of the heading. */
export function aheadText(ahead: readonly Sighting[], radiusText: string): string {
  if (ahead.length === 0) return `Впереди нет мест ближе ${radiusText}.`;
  return `Впереди: ${ahead.map(sightingText).join('; ')}.`;
}
