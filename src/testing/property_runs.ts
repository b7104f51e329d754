/**
 * How many cases a property test tries: its own quick number, or VELTA_PROPERTY_RUNS for a long
 * run on demand (`VELTA_PROPERTY_RUNS=10000 npm run test:unit`).
 */
export function propertyRuns(quick: number): number {
  const asked = process.env.VELTA_PROPERTY_RUNS?.trim();
  if (!asked) return quick;
  const runs = Number(asked);
  if (!Number.isInteger(runs) || runs < 1)
    throw new Error(`VELTA_PROPERTY_RUNS must be a whole number above 0, not "${asked}"`);
  return runs;
}
