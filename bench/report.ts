/**
 * The bench's rows: each figure of the app beside peer b's (the hand-made supercluster page) in the
 * same run, with the ratio app / b where both do the same thing, peer a's (the bare markercluster
 * page) for reference, and the target; then the table as text, as Markdown and as JSON.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Calibration, GestureFigures } from './gestures';
import { FIRST_SEARCH } from './gestures';
import {
  allOf,
  median,
  minus,
  percentile,
  ratioOf,
  round,
  scaled,
  shownValue,
  spread,
  sum,
  worst,
  type Measured,
} from './statistics';

/** One load of a page, to its clusters painted. */
export interface LoadFigures {
  /**
   * Milliseconds on the page's own clock. One null among the loads is enough to leave a row built
   * from this field unmeasured.
   */
  usable: Measured;
  /**
   * Set against `clustersAt` for the app's loads only: in a peer page the probe counts the feed as
   * read from its first frame with a body, so the moment says nothing about a count line there.
   */
  countAt: Measured;
  clustersAt: Measured;
  longestTask: Measured;
  /**
   * Bytes, like the heap and buffer fields below; `loadRows` turns them into megabytes just before
   * they are shown or compared.
   */
  pss: Measured;
  heapPage: Measured;
  heapWorkers: Measured;
  buffers: Measured;
  /** The page's scripts and its workers' that the network log shows before usable, gzip bytes. */
  scripts: Measured;
  /** With `slowed`: how many times slower the fixed loop ran, in the page and in a worker. */
  slowdown: Calibration | null;
}

/** Starts of a page in a profile on disk: a first one, a second with the same feed, one offline. */
export interface StartFigures {
  /**
   * Milliseconds to clusters painted. It is the denominator for both `second` and `cache`, so a
   * null here leaves both of those ratios unmeasured.
   */
  readonly first: Measured;
  readonly second: Measured;
  /** From the cache with both feed addresses refused (the app only). */
  readonly cache: Measured;
  /** Bytes the browser's processes wrote to storage during each start, until writing stopped. */
  readonly firstBytes: Measured;
  /**
   * Judged as an absolute amount, not against `firstBytes` or peer b.
   */
  readonly secondBytes: Measured;
}

/**
 * The position in each list matters: `figureRow` divides the app's entry i by peer b's entry i, so
 * entries at the same index must belong together, and a failed load has to keep its place with
 * nulls instead of being dropped.
 */
export interface PageFigures {
  readonly loads: LoadFigures[];
  readonly slowed: LoadFigures[];
  readonly gestures: GestureFigures[];
}

export interface SizeFigures {
  readonly app: PageFigures;
  /** Peer a: Leaflet and leaflet.markercluster. */
  readonly a: PageFigures;
  /** Peer b: Leaflet and supercluster on the main thread. */
  readonly b: PageFigures;
  /**
   * The app only, so its row has neither a peer value nor a ratio.
   */
  readonly typing: Measured[];
  readonly appStarts: StartFigures[];
  /**
   * Supplies the written bytes shown beside the app's and a ratio quoted in a note; the app's
   * start ratios are taken against its own first start, not against these.
   */
  readonly bStarts: StartFigures[];
}

/**
 * The cells are finished text, rounded and with units, so nothing can be computed from a row
 * later. `met` keeps its own values because `report` counts them.
 */
export interface Row {
  readonly figure: string;
  /**
   * Null for figures that do not depend on the number of landmarks; the table then shows an empty
   * cell.
   */
  readonly size: number | null;
  readonly value: string;
  readonly peer: string;
  readonly ratio: string;
  readonly other: string;
  readonly target: string;
  /** Null: not measured, so neither met nor missed; 'info' for a figure without a target. */
  readonly met: boolean | null | 'info';
  readonly note: string;
}

/**
 * What a row needs before judgement. `figureRow` reduces the lists to one number, tests it with
 * `meets` and formats the cells, so callers hand over raw values per load and never a verdict.
 */
interface FigurePlan {
  readonly figure: string;
  readonly size: number | null;
  /** The app's value in each load (or the one value). */
  readonly values: readonly Measured[];
  /**
   * Only a label for the cells: values must already be scaled to it. Empty for bare numbers such
   * as scores.
   */
  readonly unit: string;
  /** Peer b's (or another baseline's) value in the same loads. */
  readonly peer?: readonly Measured[];
  /** Peer a's, shown beside. */
  readonly other?: readonly Measured[];
  /**
   * Printed as it stands and not compared with `meets`, so a changed limit has to be changed in
   * both places.
   */
  readonly target: string;
  /** The test of the target, on the median of the per-load ratios when `byRatio`, else on `judged`; none for a figure shown only. */
  readonly meets?: (judged: number) => boolean;
  /**
   * Needs `peer`: without a complete peer list of the same length there is no ratio, and the row
   * counts as not measured even though the app's own values are shown.
   */
  readonly byRatio?: boolean;
  /** Which of the loads' values the target is judged on: the median by default. */
  readonly judge?: 'median' | 'worst';
  /** What was missing when a value is null. */
  readonly missing: string;
  /**
   * Shown only when the judged number exists; otherwise the text built from `missing` takes its
   * place.
   */
  readonly note?: string;
}

/** One figure against its target: without all its values (or the peer's its ratio needs) it is not measured. */
export function figureRow(plan: FigurePlan): Row {
  // One missing value discards the whole list, so a row never shows a median over just the loads
  // that happened to succeed.
  const values = allOf(plan.values);
  const peer = plan.peer ? allOf(plan.peer) : null;
  // Ratios are taken load by load and only then reduced. With app 400, 500, 900 and b 500, 1000,
  // 1000 they are 0.8, 0.5 and 0.9, median 0.8, while dividing the two medians would give 0.5.
  // Lists of different length cannot be paired and yield no ratio.
  const ratios =
    values && peer && values.length === peer.length
      ? values.map((value, i) => ratioOf(value, peer[i]))
      : null;
  const ratio = ratios ? median(ratios) : null;
  // `judge` acts on the app's value alone; a row with `byRatio` is judged on the median ratio
  // whatever `judge` says.
  const value = values ? (plan.judge === 'worst' ? worst(values) : median(values)) : null;
  const judged = plan.byRatio ? ratio : value;
  // Tested against null and not for truthiness, since 0 is a real result, for example when no long
  // task was recorded.
  const measured = judged !== null;
  // A plan without `meets` becomes 'info' before anything else is looked at, so a figure that is
  // only shown stays out of the target counts even when its values are missing. With `meets`, a
  // missing number gives null, which is neither met nor missed.
  return {
    figure: plan.figure,
    size: plan.size,
    value: values ? spread(values, plan.unit) : 'not measured',
    peer: peer ? spread(peer, plan.unit) : '—',
    ratio: ratios && ratio !== null ? spread(ratios, '') : '—',
    other: plan.other && allOf(plan.other) ? spread(plan.other, plan.unit) : '—',
    target: plan.target,
    met: !plan.meets ? 'info' : measured ? plan.meets(judged) : null,
    note: measured ? (plan.note ?? '') : `not measured: ${plan.missing}`,
  };
}

/** The calibration of the slowed loads, as one line. */
export function calibrationLine(f: SizeFigures): string {
  // The slowed loads of all three pages are pooled, so the line describes the slowing of the whole
  // run, not of one page.
  const slowdowns = [...f.app.slowed, ...f.a.slowed, ...f.b.slowed].map((load) => load.slowdown);
  // A single uncalibrated load, even of peer a, replaces the entire line. The wording also has to
  // read well after "not measured: ", because `loadRows` passes the result as `missing`.
  if (!slowdowns.every((s) => s !== null)) return 'a slowed load whose renderer could not be told';
  // The "5 ms on" is fixed text that agrees with the default `runMs` of `RendererSlowdown`. With
  // its default 15 ms stopped, the planned factor is (5 + 15) / 5 = 4, the 4× in the row titles.
  return `the fixed loop ran ${spread(
    slowdowns.map((s) => s!.page),
    '×',
  )} slower in the page and ${spread(
    slowdowns.map((s) => s!.worker),
    '×',
  )} in a worker, with ${spread(
    slowdowns.map((s) => s!.stopMs ?? null),
    'ms',
  )} off in every 5 ms on`;
}

/**
 * Decimal megabytes: 50,000,000 bytes show as 50 MB, where dividing by 1024 × 1024 would show
 * about 47.7.
 */
const MB = 1e6;

export function loadRows(size: number, f: SizeFigures): Row[] {
  // Keeps the order of the loads, on which the pairing of app and peer values in `figureRow`
  // depends.
  const pick = (loads: LoadFigures[], field: (l: LoadFigures) => Measured) => loads.map(field);
  // How long a user sees a count above an empty map: a count line painted at 900 ms and clusters
  // at 1150 ms give 250 ms.
  const gap = (loads: LoadFigures[]) => loads.map((load) => minus(load.clustersAt, load.countAt));
  // Made once because the slowed rows use it both as a note and as the reason for a missing value.
  const calibration = calibrationLine(f);
  const starts = f.appStarts;
  const rows: Row[] = [
    figureRow({
      figure: 'navigation → clusters painted, app / b',
      size,
      values: pick(f.app.loads, (l) => l.usable),
      peer: pick(f.b.loads, (l) => l.usable),
      other: pick(f.a.loads, (l) => l.usable),
      unit: 'ms',
      target: '≤ 0.8',
      byRatio: true,
      // Receives the median ratio, not milliseconds, because of `byRatio`. The limit itself
      // passes: 400 ms against 500 ms is 0.8 and meets the target.
      meets: (ratio) => ratio <= 0.8,
      missing: 'a load that never showed its clusters',
      note: 'the app: the count line reads the whole feed and clusters are painted',
    }),
    figureRow({
      figure: 'the same, the whole renderer slowed 4×',
      size,
      values: pick(f.app.slowed, (l) => l.usable),
      peer: pick(f.b.slowed, (l) => l.usable),
      other: pick(f.a.slowed, (l) => l.usable),
      unit: 'ms',
      target: '≤ 0.9',
      byRatio: true,
      meets: (ratio) => ratio <= 0.9,
      missing: calibration,
      note: `stopped and resumed: ${calibration}`,
    }),
    figureRow({
      figure: 'the count line shows, then the map stays empty for',
      size,
      values: gap(f.app.loads),
      unit: 'ms',
      target: '≤ 300 ms',
      // Receives milliseconds: the peers have no count line, so there is nothing to form a ratio
      // with.
      meets: (value) => value <= 300,
      missing: 'no count line or no clusters',
    }),
    figureRow({
      figure: 'the same slowed 4×',
      size,
      values: gap(f.app.slowed),
      unit: 'ms',
      target: '≤ 300 ms',
      meets: (value) => value <= 300,
      missing: calibration,
    }),
    figureRow({
      figure: 'longest main-thread task, start → usable',
      size,
      values: pick(f.app.loads, (l) => l.longestTask),
      peer: pick(f.b.loads, (l) => l.longestTask),
      other: pick(f.a.loads, (l) => l.longestTask),
      unit: 'ms',
      target: '≤ 30 ms',
      judge: 'worst',
      // Given the worst load, so one slow load misses the target: 20, 25 and 31 ms fail here
      // although their median of 25 would pass.
      meets: (value) => value <= 30,
      missing: 'no trace of the renderer',
      note: 'whole tasks, the microtasks run after each included (the trace, or the Long Tasks API where longer); the worst load',
    }),
    figureRow({
      figure: 'zoom step, wheel → new clusters painted, app / b',
      size,
      values: f.app.gestures.map((g) => g.zoomStep),
      peer: f.b.gestures.map((g) => g.zoomStep),
      other: f.a.gestures.map((g) => g.zoomStep),
      unit: 'ms',
      target: '≤ 0.9',
      byRatio: true,
      // Both sides include Leaflet's wheel pause and zoom animation, which pulls the ratio towards
      // 1. With 300 ms of that in each, 30 ms of own work against 60 ms gives 330 / 360, about
      // 0.92, and misses. The note therefore quotes the wheel → moveend part separately.
      meets: (ratio) => ratio <= 0.9,
      missing: 'a zoom step without its moveend or its paint',
      note:
        `median of the 10 steps of each load; painted: the frame after the last cluster or marker added in view ` +
        `from the wheel turn on (the first frame after the moveend when none was); ` +
        `wheel → moveend (Leaflet's wheel pause and zoom animation): app ${spread(
          f.app.gestures.map((g) => g.zoomToMoveEnd),
          'ms',
        )}, b ${spread(
          f.b.gestures.map((g) => g.zoomToMoveEnd),
          'ms',
        )}`,
    }),
    figureRow({
      figure: 'longest main-thread task in 10 zoom steps and 10 pans',
      size,
      values: f.app.gestures.map((g) => g.longestTask),
      peer: f.b.gestures.map((g) => g.longestTask),
      other: f.a.gestures.map((g) => g.longestTask),
      unit: 'ms',
      target: '≤ 16 ms',
      judge: 'worst',
      meets: (value) => value <= 16,
      missing: 'no trace of the renderer',
      note: 'wheel steps at the centre, five in, ten drags, five out; whole tasks; the worst load',
    }),
    figureRow({
      figure: 'frame while panning and zooming, p95',
      size,
      values: f.app.gestures.map((g) => g.frameP95),
      peer: f.b.gestures.map((g) => g.frameP95),
      other: f.a.gestures.map((g) => g.frameP95),
      unit: 'ms',
      target: '≤ 50 ms',
      // Two reductions are at work: each gesture run already yields its own 95th percentile, and
      // the target is then judged on the median of those across the runs.
      meets: (value) => value <= 50,
      missing: 'no frame recorded while panning and zooming',
    }),
    figureRow({
      figure: `longest task while typing the first search (${FIRST_SEARCH.map((_, i) => `"${FIRST_SEARCH.slice(0, i + 1).join('')}"`).join(', ')})`,
      size,
      values: f.typing,
      unit: 'ms',
      target: '≤ 50 ms',
      judge: 'worst',
      meets: (value) => value <= 50,
      missing: 'no trace of the renderer',
      note: 'typed once the map is usable and its memory measured; judged on the worst load',
    }),
  ];
  const pss = (loads: LoadFigures[]) => loads.map((l) => scaled(l.pss, MB));
  // Page and workers are added before scaling, so work moved into a worker still counts towards
  // the app's heap.
  const heap = (loads: LoadFigures[]) => loads.map((l) => scaled(sum(l.heapPage, l.heapWorkers), MB));
  // Formats for the notes only; these numbers are not judged.
  const megabytes = (loads: LoadFigures[], field: (l: LoadFigures) => Measured) =>
    spread(
      loads.map((l) => scaled(field(l), MB)),
      'MB',
    );
  rows.push(
    figureRow({
      figure: "renderer's memory after load (PSS, page and workers), app / b",
      size,
      values: pss(f.app.loads),
      peer: pss(f.b.loads),
      other: pss(f.a.loads),
      unit: 'MB',
      target: '≤ 1.0',
      byRatio: true,
      meets: (ratio) => ratio <= 1,
      missing: 'a renderer process that could not be told, or a worker that did not answer',
      note:
        `after a GC in the page, each worker and the service worker; JS heap: page ${megabytes(f.app.loads, (l) => l.heapPage)} + ` +
        `workers ${megabytes(f.app.loads, (l) => l.heapWorkers)}, array buffers ${megabytes(f.app.loads, (l) => l.buffers)}; ` +
        `b: page ${megabytes(f.b.loads, (l) => l.heapPage)}, buffers ${megabytes(f.b.loads, (l) => l.buffers)}`,
    }),
    figureRow({
      figure: 'JS heap after load and a GC (page and its workers), app / b',
      size,
      values: heap(f.app.loads),
      peer: heap(f.b.loads),
      other: heap(f.a.loads),
      unit: 'MB',
      target: '—',
      missing: 'a worker that did not attach or answer in time',
      note: 'shown only: the app keeps its places as records with their search texts, b the parsed features',
    }),
    figureRow({
      figure: 'second live start, same feed, to clusters painted / the first start',
      size,
      values: starts.map((s) => s.second),
      peer: starts.map((s) => s.first),
      unit: 'ms',
      target: '≤ 0.67 (1.5× faster)',
      byRatio: true,
      // The exact limit is 0.666…, and the printed 0.67 is rounded: a ratio of 0.668 misses. The
      // peer in this row is the app's own first start, so the "app / b" column holds second /
      // first.
      meets: (ratio) => ratio <= 1 / 1.5,
      missing: 'a start on disk that did not become usable',
      note: `a profile on disk, reloaded once the first start's files were written; b's second start / first: ${spread(
        f.bStarts.map((s) => ratioOf(s.second, s.first)),
        '',
      )}`,
    }),
    figureRow({
      figure: 'bytes written by a second live start, same feed',
      size,
      values: starts.map((s) => scaled(s.secondBytes, MB)),
      peer: f.bStarts.map((s) => scaled(s.secondBytes, MB)),
      unit: 'MB',
      target: '< 1 MB',
      // An absolute limit in decimal megabytes, strictly below: 1,000,000 bytes already miss it.
      // Peer b's bytes stand beside it without influencing the verdict.
      meets: (value) => value < 1,
      missing: 'a browser whose processes could not be read',
      note: "write_bytes of /proc/PID/io of the browser's processes, until writing stopped for 2 s",
    }),
    figureRow({
      figure: 'bytes written by the first start',
      size,
      values: starts.map((s) => scaled(s.firstBytes, MB)),
      peer: f.bStarts.map((s) => scaled(s.firstBytes, MB)),
      unit: 'MB',
      target: '—',
      missing: 'a browser whose processes could not be read',
      note: 'the app keeps the feed (cache file) and its compact form; the browser its own files',
    }),
    figureRow({
      figure: 'start from the cache, offline, to markers / the first live start',
      size,
      values: starts.map((s) => s.cache),
      peer: starts.map((s) => s.first),
      unit: 'ms',
      target: '≤ 0.4',
      byRatio: true,
      // Compares an offline start with a live one in the same profile, both of them the app's.
      meets: (ratio) => ratio <= 0.4,
      missing: 'a cache that was not written, or a start that did not come from it',
      note: 'the same profile on disk, with both feed addresses refused (the offline banner shows)',
    }),
  );
  return rows;
}

/**
 * `ours` and `baseline` feed the judged percentiles, while `first` and `slowest` appear only in
 * the note. The first keystroke is reported apart, so its cost does not enter the target.
 */
interface SearchFigures {
  readonly ours: number[];
  readonly baseline: number[];
  readonly first: number;
  readonly slowest: ReadonlyArray<{ took: number; typed: string }>;
}
interface NearbyFigures {
  readonly ours: number[];
  readonly baseline: number[];
  /**
   * Whether the fast search found the same places as measuring all of them; false fails the row at
   * any speed.
   */
  readonly same: boolean;
  readonly meanFound: number;
}
/**
 * Only `sync` is timed against the target. `regrouped` can fail the row, and `drawnAtSelection`
 * and `timedOut` decide whether the timing counts at all.
 */
interface SelectFigures {
  readonly sync: number[];
  readonly toPaint: number[];
  readonly regrouped: boolean;
  readonly drawnAtSelection: number;
  readonly timedOut: boolean;
}

/** The home screen's own operations on the loaded list (bench/page.tsx), against plain loops. */
export function microRows(
  size: number,
  search: SearchFigures,
  nearby: NearbyFigures,
  select: SelectFigures,
): Row[] {
  // Timed with nothing drawn, or before the map was grouped, a selection restyles nothing.
  const selectMeasured = select.drawnAtSelection > 0 && !select.timedOut;
  // Each list is reduced to a single number before it reaches `figureRow`, so the median there
  // returns that number unchanged, and the ratio shown is one percentile or median over another,
  // not a ratio per keystroke or place.
  return [
    figureRow({
      figure: `_searchResults per keystroke, p95 of ${search.ours.length}`,
      size,
      values: [percentile(search.ours, 95)],
      peer: [percentile(search.baseline, 95)],
      unit: 'ms',
      target: '< 8 ms',
      meets: (value) => value < 8,
      missing: 'no keystroke after the first',
      note:
        `first keystroke ${round(search.first)} ms; slowest: ` +
        `${search.slowest.map((k) => `"${k.typed}" ${round(k.took)} ms`).join(', ')}; beside it: an includes loop`,
    }),
    figureRow({
      figure: '_nearby at 25 km, median of 10 places',
      size,
      values: [median(nearby.ours)],
      peer: [median(nearby.baseline)],
      unit: 'ms',
      target: '< 30 ms',
      // Speed counts only with a correct result: 12 ms with `same` false is a missed target, not
      // an unmeasured one.
      meets: (value) => value < 30 && nearby.same,
      missing: 'no place to measure from',
      note: `same places as measuring all: ${nearby.same ? 'yes' : 'NO'}, ${Math.round(nearby.meanFound)} found on average; beside it: measuring all`,
    }),
    figureRow({
      figure: 'select a marker: state and restyle, worst of 20',
      size,
      values: [selectMeasured ? worst(select.sync) : null],
      unit: 'ms',
      target: '< 16 ms, no regrouping',
      // A regrouping misses the target even at 2 ms. A timed-out or undrawn selection never gets
      // here, since its value was replaced by null above.
      meets: (value) => value < 16 && !select.regrouped,
      missing: select.timedOut
        ? 'the clustering did not answer in time'
        : 'no marker drawn at the selected places',
      note: `regrouped: ${select.regrouped ? 'yes' : 'no'}; painted at most ${shownValue(worst(select.toPaint), 'ms')} after, the wait for the next frame included`,
    }),
  ];
}

export interface FirstScreenFigures {
  /** The app's count, as `npm run size` makes it; null with its faults. */
  readonly app: Measured;
  /**
   * Joined into the reason shown when `app` is null.
   */
  readonly faults: readonly string[];
  /**
   * Already in kilobytes, unlike `app` and the peers' counts, which are bytes and get divided by
   * 1000.
   */
  readonly pageKb: number;
  readonly workersKb: number;
  /** Each load's network-log count of the peers. */
  readonly b: Measured[];
  readonly a: Measured[];
  /** Lighthouse's performance scores, when audited. */
  readonly lighthouse: Measured[] | null;
  readonly lighthouseNote: string;
}

export function firstScreenRows(f: FirstScreenFigures): Row[] {
  // Kilobytes of 1000 bytes, the same divisor as applied to the app's count below, so both sides
  // of the ratio share a unit.
  const kB = (values: Measured[]) => values.map((v) => scaled(v, 1000));
  // The app has one count but the peers have one per load, so theirs are reduced to a median
  // first. Left as lists, their length would differ from the app's single value and `figureRow`
  // could form no ratio.
  const rows = [
    figureRow({
      figure: 'first-screen JavaScript, gzip, workers and early chunks included',
      size: null,
      values: [f.app === null ? null : f.app / 1000],
      peer: [median(kB(f.b))],
      other: [median(kB(f.a))],
      unit: 'kB',
      target: '≤ 130 kB',
      meets: (value) => value <= 130,
      missing: f.faults.join('; '),
      note: `every script the network log shows before the first clusters (npm run size): the page ${round(f.pageKb)} kB, its workers ${round(f.workersKb)} kB; the peers: their loads' network logs`,
    }),
  ];
  // Without an audit the row is left out altogether and does not count as a target; an audit that
  // ran but lacks a score does give a row, marked not measured.
  if (f.lighthouse)
    rows.push(
      figureRow({
        figure: 'Lighthouse mobile performance, median of 3',
        size: null,
        values: f.lighthouse,
        unit: '',
        target: '≥ 97',
        // The one target here where higher is better, hence the reversed comparison.
        meets: (value) => value >= 97,
        missing: 'an audit without a performance score',
        note: f.lighthouseNote,
      }),
    );
  return rows;
}

/** Prints the table with its header lines, writes it under bench/results/, and the line of targets. */
export async function report(
  rows: readonly Row[],
  header: readonly string[],
): Promise<{ met: number; of: number }> {
  // The keys double as column headings in the console and as field names in the JSON, and the
  // Markdown below reads them by name. 'info' must be tested before truthiness, because a
  // non-empty string would otherwise come out as 'yes'.
  const table = rows.map((row) => ({
    figure: row.figure,
    landmarks: row.size ?? '',
    app: row.value,
    'b (supercluster)': row.peer,
    'app / b': row.ratio,
    'a (markercluster)': row.other,
    target: row.target,
    met: row.met === 'info' ? '—' : row.met === null ? 'not measured' : row.met ? 'yes' : 'NO',
    note: row.note,
  }));
  for (const line of header) console.log(line);
  console.table(table);
  // The two spaces after each header line are Markdown's hard line break; without them the lines
  // would run together. Cells are inserted unescaped, so a figure's text must not contain a
  // vertical bar.
  const markdown = [
    ...header.map((line) => `${line}  `),
    '',
    '| figure | landmarks | app | b (supercluster) | app / b | a (markercluster) | target | met |',
    '|---|---|---|---|---|---|---|---|',
    ...table.map(
      (r) =>
        `| ${r.figure} | ${r.landmarks} | ${r.app} | ${r['b (supercluster)']} | ${r['app / b']} | ${r['a (markercluster)']} | ${r.target} | ${r.met} |`,
    ),
    '',
    ...table.filter((r) => r.note).map((r) => `- ${r.figure}: ${r.note}`),
  ].join('\n');
  console.log(`\n${markdown}\n`);
  // The path is relative to the working directory, and `recursive` also makes an existing
  // directory no error.
  await mkdir('bench/results', { recursive: true });
  // Colons are not allowed in Windows file names, so a time such as 03:04:05.678Z becomes
  // 03-04-05-678Z. It is taken once so that both files carry the same name.
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  // Holds the formatted cells, not the raw measurements.
  await writeFile(
    join('bench/results', `bench-${stamp}.json`),
    JSON.stringify({ header, rows: table }, null, 2),
  );
  await writeFile(join('bench/results', `bench-${stamp}.md`), `${markdown}\n`);
  console.log(`written to bench/results/bench-${stamp}.json and .md`);
  // Compared with `true` exactly, since 'info' is truthy and would be counted as met.
  const met = rows.filter((row) => row.met === true).length;
  const missed = rows.filter((row) => row.met === false).length;
  const targets = rows.filter((row) => row.met !== 'info').length;
  // What remains are the rows whose `met` is null: 15 rows with 2 'info' leave 13 targets, and 11
  // met with 1 missed leave 1 not measured.
  const unmeasured = targets - met - missed;
  console.log(`targets: ${met} met, ${missed} missed, ${unmeasured} not measured, of ${targets}`);
  // `of` includes the unmeasured targets, so `met` equals it only when every target was both
  // measured and met.
  return { met, of: targets };
}
