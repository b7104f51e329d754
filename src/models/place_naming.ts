/**
 * How the map names what it shows to those who do not look at it: a place with its distance and
 * way ("Кижи, 1,2 км к северу"), a cluster with its count and region ("Кластер: 14 мест, Карелия"),
 * the view in one line ("В видимой области 12 мест, ближайшее к центру — Кижи").
 */
import { countryHintOf, type Landmark } from './landmark';
import { plural } from './plural';

/** The eight ways, clockwise from north, as a name says where a place lies. */
export const TOWARD_WORDS = [
  'к северу',
  'к северо-востоку',
  'к востоку',
  'к юго-востоку',
  'к югу',
  'к юго-западу',
  'к западу',
  'к северо-западу',
] as const;

const DECIMAL = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 1, minimumFractionDigits: 1 });
const WHOLE = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 0 });

/** The way an azimuth (degrees clockwise from north, any range) points, in eight sectors of 45°. */
export function towardWord(azimuth: number): (typeof TOWARD_WORDS)[number] {
  const normalised = ((azimuth % 360) + 360) % 360;
  return TOWARD_WORDS[Math.round(normalised / 45) % 8];
}

/**
 * A distance as it is said: whole metres below 100 m, tens of metres below 1 km, kilometres with
 * one decimal below 10 km ("1,2 км"), whole kilometres from there.
 */
export function spokenDistance(metres: number): string {
  if (!Number.isFinite(metres) || metres < 0) return '';
  if (metres < 100) return `${Math.round(metres)} м`;
  if (metres < 995) return `${WHOLE.format(Math.round(metres / 10) * 10)} м`;
  if (metres < 9_950) return `${DECIMAL.format(metres / 1000)} км`;
  return `${WHOLE.format(Math.round(metres / 1000))} км`;
}

/** "14 мест", "1 место", "3 места". */
export function placesCount(count: number): string {
  return `${WHOLE.format(count)} ${plural(count, 'место', 'места', 'мест')}`;
}

/** Where a place lies from a point: "1,2 км к северу"; "рядом" closer than 10 m; empty without a measure. */
export function whereText(metres: number | null, azimuth: number | null): string {
  if (metres === null || !Number.isFinite(metres)) return '';
  if (metres < 10 || azimuth === null) return metres < 10 ? 'рядом' : spokenDistance(metres);
  return `${spokenDistance(metres)} ${towardWord(azimuth)}`;
}

/** A place's name on the map: its title, then where it lies ("Кижи, 1,2 км к северу"). */
export function placeName(title: string, metres: number | null, azimuth: number | null): string {
  const where = whereText(metres, azimuth);
  return where === '' ? title : `${title}, ${where}`;
}

/** A cluster's name on the map: "Кластер: 14 мест, Карелия" (the region when its places share one). */
export function clusterName(count: number, region: string | null): string {
  const base = `Кластер: ${placesCount(count)}`;
  return region ? `${base}, ${region}` : base;
}

/** The region of an address: the part before the country, "Республика" left out ("Карелия", "Москва"). */
export function regionOfAddress(address: string | null | undefined): string {
  const parts = (address ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (parts.length < 2) return '';
  return parts[parts.length - 2].replace(/^Республика\s+/u, '');
}

/** At most this many of a cluster's places are read to find its region. */
export const REGION_SAMPLE = 64;
/** The share of the places read that must agree on a region (or a country) to name it. */
const REGION_AGREEMENT = 0.75;

function mostCommon(values: readonly string[]): [string, number] | null {
  const counts = new Map<string, number>();
  for (const value of values) if (value !== '') counts.set(value, (counts.get(value) ?? 0) + 1);
  let best: [string, number] | null = null;
  for (const entry of counts) if (!best || entry[1] > best[1]) best = entry;
  return best;
}

/**
 * The region that a cluster's places share (three in four of those read, evenly spread over the
 * list), else the country they share, else none.
 */
export function sharedRegion(members: readonly Landmark[]): string | null {
  if (members.length === 0) return null;
  const step = Math.max(1, members.length / REGION_SAMPLE);
  const sample: Landmark[] = [];
  for (let i = 0; i < members.length && sample.length < REGION_SAMPLE; i += step)
    sample.push(members[Math.floor(i)]);
  const needed = sample.length * REGION_AGREEMENT;
  const region = mostCommon(sample.map((landmark) => regionOfAddress(landmark.address)));
  if (region && region[1] >= needed) return region[0];
  const country = mostCommon(sample.map((landmark) => countryHintOf(landmark.address)));
  if (country && country[1] >= needed) return country[0];
  return null;
}

/** What a cluster holds, as it is said when it opens: its name, then the first few titles. */
export function clusterContents(name: string, titles: readonly string[], count: number, shown = 3): string {
  const first = titles.slice(0, shown);
  if (first.length === 0) return name;
  const rest = count - first.length;
  return `${name}: ${first.join(', ')}${rest > 0 ? ` и ещё ${WHOLE.format(rest)}` : ''}`;
}

export interface ViewSummaryItem {
  readonly count: number;
  /** The title of a single place; none for a cluster. */
  readonly title: string | null;
}

/**
 * The view in one line: how many places it holds, and the place nearest its centre (`items` come
 * nearest the centre first). "В видимой области 12 мест, ближайшее к центру — Кижи".
 */
export function viewSummary(items: readonly ViewSummaryItem[]): string {
  const total = items.reduce((sum, item) => sum + item.count, 0);
  if (total === 0) return 'В видимой области нет мест';
  const head = `В видимой области ${placesCount(total)}`;
  const nearest = items.find((item) => item.title !== null);
  if (nearest) return `${head}, ближайшее к центру — ${nearest.title}`;
  const clusters = items.length;
  return `${head} в ${WHOLE.format(clusters)} ${plural(clusters, 'кластере', 'кластерах', 'кластерах')}`;
}
