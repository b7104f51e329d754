/**
 * `npm run bench:search`: the search field's work per keystroke over a generated feed of 135,000
 * landmarks (50,000 and 100,000 as well with BENCH_SIZES), typing realistic queries one letter at
 * a time: typos, Latin spellings of Russian names, both scripts. For each keystroke it times the
 * substring search, the similar search after it, and the two together, and beside them
 * `@leeoniya/ufuzzy` over the same names (title and address) and the same keystrokes. Prints
 * p50/p95/max per keystroke, the time to build the similar index and its longest slice, and how
 * many rows each gave for each whole query.
 */
import uFuzzy from '@leeoniya/ufuzzy';
import { Landmark } from '../src/models/landmark';
import { LandmarkSearch } from '../src/models/landmark_search';
import { SimilarSearch } from '../src/models/similar_search';
import { generateFeed } from './feed';

const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(',').map(Number) : [135_000];
const MAX = 80;
const TARGET_P95_MS = 8;
/** A slice of the index build, as the app runs it. */
const SLICE_MS = 4;

/** What travellers type: Latin spellings, typos, both scripts, and one that matches nothing. */
export const SIMILAR_QUERIES = [
  'moskva',
  'масква',
  'sobor gornyj',
  'monastyr tihiy',
  'krepost staryj',
  'lisabon',
  'tbilisi',
  'усадба',
  'vodopad severnyi',
  'музэй',
  'kazan',
  'prague',
  'святой ана',
  'teatr belyi',
  'ереван',
  'Suzdal',
  'zzqx',
];

const percentile = (values: readonly number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
};
const ms = (value: number) => `${value.toFixed(2)} ms`;

function landmarksOf(size: number): Landmark[] {
  const feed = JSON.parse(generateFeed({ count: size })) as { features: Record<string, unknown>[] };
  return feed.features.map((feature) => Landmark.fromGeoJsonFeature(feature));
}

/** The keystrokes of a query: each longer start of it. */
const keystrokes = (query: string) => Array.from({ length: query.length }, (_, at) => query.slice(0, at + 1));

function time<T>(run: () => T): [T, number] {
  const start = performance.now();
  const value = run();
  return [value, performance.now() - start];
}

async function benchSize(size: number): Promise<boolean> {
  const landmarks = landmarksOf(size);
  const names = landmarks.map((landmark) => `${landmark.title} ${landmark.address ?? ''}`);
  const position: [number, number] = [55.75, 37.62];

  // The similar index as the app builds it: slices of a few milliseconds.
  const similar = new SimilarSearch(landmarks);
  const slices: number[] = [];
  while (!similar.ready) slices.push(time(() => similar.buildSlice(SLICE_MS))[1]);
  const buildTotal = slices.reduce((a, b) => a + b, 0);

  // The substring search as it is once the app's idle moments have made its texts and bitmaps.
  const substring = new LandmarkSearch(landmarks);
  const idle: Array<() => void> = [];
  substring.prepare((work) => void idle.push(work));
  while (idle.length > 0) idle.shift()!();

  const fuzzy = new uFuzzy({
    unicode: true,
    interSplit: "[^\\p{L}\\d']+",
    intraSplit: '\\p{Ll}\\p{Lu}',
    intraBound: '\\p{L}\\d|\\d\\p{L}|\\p{Ll}\\p{Lu}',
    intraChars: "[\\p{L}\\d']",
    intraContr: "'\\p{L}{1,2}\\b",
    // One typo per term: the closest uFuzzy comes to an edit distance.
    intraMode: 1,
  });

  const ours: number[] = [];
  const substringOnly: number[] = [];
  const similarOnly: number[] = [];
  const theirs: number[] = [];
  const rows: string[] = [];
  // A first round warms the code up; the second is measured.
  for (const round of [0, 1]) {
    for (const query of SIMILAR_QUERIES) {
      let last = { exact: 0, similar: 0, fuzzy: 0 };
      for (const typed of keystrokes(query)) {
        const needle = typed.trim().toLowerCase();
        if (needle === '') continue;
        const [exact, exactMs] = time(() => substring.find(needle, MAX));
        const [found, similarMs] = time(() => similar.find(typed, exact, position, MAX));
        const [result, fuzzyMs] = time(() => fuzzy.search(names, typed, 0, 1000));
        if (round === 1) {
          substringOnly.push(exactMs);
          similarOnly.push(similarMs);
          ours.push(exactMs + similarMs);
          theirs.push(fuzzyMs);
        }
        last = { exact: exact.length, similar: found.length, fuzzy: result[0]?.length ?? 0 };
      }
      if (round === 1) {
        rows.push(
          `  ${query.padEnd(18)} substring ${String(last.exact).padStart(3)}  similar ${String(last.similar).padStart(3)}  uFuzzy ${String(last.fuzzy).padStart(6)}`,
        );
      }
    }
  }

  const line = (label: string, values: readonly number[]) =>
    `  ${label.padEnd(30)} p50 ${ms(percentile(values, 50)).padStart(10)}  p95 ${ms(percentile(values, 95)).padStart(10)}  max ${ms(Math.max(...values)).padStart(10)}`;
  const verdict = (label: string, values: readonly number[]) => {
    const p95 = percentile(values, 95);
    return [
      `  ${label} p95 ${ms(p95)}: target < ${TARGET_P95_MS} ms ${p95 < TARGET_P95_MS ? 'met' : 'MISSED'}`,
      p95 < TARGET_P95_MS,
    ] as const;
  };
  const [similarLine] = verdict('similar search', similarOnly);
  const [keystrokeLine, met] = verdict('keystroke (substring + similar)', ours);
  console.log(`\n${size.toLocaleString('en')} landmarks, ${ours.length} keystrokes`);
  console.log(line('substring search', substringOnly));
  console.log(line('similar search', similarOnly));
  console.log(line('keystroke (both)', ours));
  console.log(line('uFuzzy (intraMode 1)', theirs));
  console.log(
    `  similar index: ${ms(buildTotal)} in ${slices.length} slices, longest ${ms(Math.max(...slices))}`,
  );
  console.log(similarLine);
  console.log(keystrokeLine);
  console.log('  rows for each whole query:');
  for (const row of rows) console.log(row);
  return met;
}

let allMet = true;
for (const size of SIZES) allMet = (await benchSize(size)) && allMet;
if (process.argv.includes('--strict') && !allMet) process.exitCode = 1;
