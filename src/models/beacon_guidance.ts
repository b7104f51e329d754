/**
 * The beacon's guidance, pure: where its sound stands around the listener, how often it sounds,
 * when the distance is said, and when the traveller has arrived.
 */
import { relativeAngle } from './around_me';
import { directionOfAzimuth } from './compass_direction';
import { spokenDistance } from './place_naming';

/** Within this many metres the traveller has arrived: the beacon says so and goes. */
export const ARRIVAL_METRES = 20;
/** The distance is said each time it crosses a multiple of this. */
export const ANNOUNCE_STEP_METRES = 50;
/** The sound's period: fastest near the place, slowest from a kilometre away. */
export const PING_FASTEST_MS = 250;
export const PING_SLOWEST_MS = 2000;
const NEAR_METRES = ARRIVAL_METRES;
const FAR_METRES = 1000;

/**
 * The sound's position for an angle from the heading (degrees, positive to the right) around a
 * listener who faces −z with +x on the right, as Web Audio's listener stands by default.
 */
export function pannerPosition(relative: number): { x: number; y: number; z: number } {
  const radians = (relative * Math.PI) / 180;
  const round = (value: number) => Math.round(value * 1e6) / 1e6 + 0;
  return { x: round(Math.sin(radians)), y: 0, z: round(-Math.cos(radians)) };
}

/** The angle of the place from the way the traveller faces; from north without a heading. */
export function beaconAngle(azimuth: number, heading: number | null): number {
  return relativeAngle(azimuth, heading ?? 0);
}

/** The sound's period at a distance: 2 s from 1 km on, 250 ms at 20 m, evenly on a log scale between. */
export function pingIntervalMs(metres: number): number {
  if (!(metres > NEAR_METRES)) return PING_FASTEST_MS;
  if (metres >= FAR_METRES) return PING_SLOWEST_MS;
  const share = Math.log(metres / NEAR_METRES) / Math.log(FAR_METRES / NEAR_METRES);
  return Math.round(PING_FASTEST_MS + share * (PING_SLOWEST_MS - PING_FASTEST_MS));
}

const CLOCK_WORDS = [
  'впереди',
  'впереди справа',
  'справа',
  'сзади справа',
  'сзади',
  'сзади слева',
  'слева',
  'впереди слева',
] as const;

/** Where a place lies from the way the traveller faces, in eight words. */
export function relativeWord(relative: number): (typeof CLOCK_WORDS)[number] {
  const turned = ((relative % 360) + 360) % 360;
  return CLOCK_WORDS[Math.round(turned / 45) % 8];
}

/** The beacon's line: "Маяк «Кижи»: 300 м, впереди справа" (the cardinal way without a heading). */
export function beaconLine(
  title: string,
  metres: number,
  azimuth: number | null,
  heading: number | null,
): string {
  const head = `Маяк «${title}»: ${spokenDistance(metres)}`;
  if (azimuth === null) return head;
  if (heading === null) return `${head}, ${directionOfAzimuth(azimuth).word}`;
  return `${head}, ${relativeWord(relativeAngle(azimuth, heading))}`;
}

/**
 * Whether the distance is to be said now: the step of 50 m it falls in differs from the last one
 * said. Yields the step to remember (the same one when nothing is to be said).
 */
export function announcementStep(lastStep: number | null, metres: number): { step: number; say: boolean } {
  const step = Math.floor(metres / ANNOUNCE_STEP_METRES);
  return { step, say: lastStep === null || step !== lastStep };
}
