/**
 * `npm run lighthouse`: Lighthouse's mobile audit of the first screen (see lighthouse_audit.ts).
 * Prints the four category scores with the machine's load next to them, the main timings and the
 * audits that lost points; the full report goes to lighthouse-report.json (git-ignored).
 * `LIGHTHOUSE_RUNS=3` audits three times and prints each run's scores; the report is the last's.
 */
import { writeFile } from 'node:fs/promises';
import { auditFirstScreen, loadNote } from './lighthouse_audit';

const TIMINGS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
  'interactive',
] as const;

async function main(): Promise<void> {
  const runs = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS || 1));
  const { results, loadBefore, loadAfter } = await auditFirstScreen(runs);
  const last = results[results.length - 1];
  const { lhr } = last;
  await writeFile('lighthouse-report.json', typeof last.report === 'string' ? last.report : last.report[0]);
  console.log(
    `Lighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor}, ${lhr.environment.hostUserAgent}`,
  );
  const load = `${loadNote(loadBefore)} before, ${loadNote(loadAfter)} after`;
  console.table(
    Object.values(lhr.categories).map((category) => ({
      category: category.title,
      score: results
        .map((result) => Math.round((result.lhr.categories[category.id]?.score ?? 0) * 100))
        .join(', '),
      machine: load,
    })),
  );
  console.table(
    TIMINGS.map((id) => ({ timing: lhr.audits[id].title, value: lhr.audits[id].displayValue ?? '' })),
  );
  for (const category of Object.values(lhr.categories)) {
    const failing = category.auditRefs
      .map((ref) => lhr.audits[ref.id])
      .filter((audit) => audit.score !== null && audit.score < 1 && audit.scoreDisplayMode !== 'informative');
    if (category.score !== null && category.score < 1 && failing.length > 0) {
      console.log(
        `${category.title}: ${failing.map((audit) => `${audit.id} (${audit.displayValue ?? audit.score})`).join(', ')}`,
      );
    }
  }
  console.log('full report: lighthouse-report.json');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
