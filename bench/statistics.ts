/**
 * The bench's arithmetic on measured values: a value that did not come is null, and every figure
 * made from one is null too (never a 0 that meets its target). Medians and spreads of the loads,
 * ratios, and how a value is shown in the table.
 */

/** A figure's input; null when it did not come. */
export type Measured = number | null;

/** The values, or null when one is missing or there are none. */
export const allOf = (values: readonly Measured[]): number[] | null =>
  values.length > 0 && values.every((value) => value !== null && Number.isFinite(value))
    ? (values as number[])
    : null;

export const median = (measured: readonly Measured[]): Measured => {
  const values = allOf(measured);
  if (!values) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

export const percentile = (measured: readonly Measured[], p: number): Measured => {
  const values = allOf(measured);
  if (!values) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
};

export const least = (measured: readonly Measured[]): Measured => {
  const values = allOf(measured);
  return values ? Math.min(...values) : null;
};

export const worst = (measured: readonly Measured[]): Measured => {
  const values = allOf(measured);
  return values ? Math.max(...values) : null;
};

export const sum = (...measured: Measured[]): Measured => allOf(measured)?.reduce((a, b) => a + b, 0) ?? null;
export const scaled = (value: Measured, by: number): Measured => (value === null ? null : value / by);
export const minus = (a: Measured, b: Measured): Measured => (a === null || b === null ? null : a - b);
export const ratioOf = (a: Measured, b: Measured): Measured =>
  a === null || b === null || b <= 0 ? null : a / b;
export const round = (value: number, digits = 1) => Math.round(value * 10 ** digits) / 10 ** digits;

/** Milliseconds up to 10 s as they are, longer ones in seconds; ratios and scores bare. */
export const shownNumber = (value: number, unit: string) => {
  if (unit === '') return String(round(value, 2));
  if (unit === 'ms' && value >= 10_000) return `${round(value / 1000, 1)} s`;
  return `${round(value, 1)} ${unit}`;
};

export const shownValue = (value: Measured, unit: string) =>
  value === null ? '—' : shownNumber(value, unit);

/** Median (min–max) of the loads' values. */
export const spread = (values: readonly Measured[], unit: string): string => {
  const middle = median(values);
  if (middle === null) return '—';
  if (values.length === 1) return shownNumber(middle, unit);
  const show = (value: number) => shownNumber(value, unit);
  return `${show(middle)} (${show(least(values)!)}–${show(worst(values)!)})`;
};
