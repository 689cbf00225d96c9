/**
 * Figures are ratios against a baseline measured in the same run, so that a
 * slow machine or a busy moment moves both sides and leaves the ratio alone.
 */

export function percentile(samples: readonly number[], fraction: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  // Nearest rank: the value below which `fraction` of the samples lie, never an interpolation.
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(fraction * sorted.length)));
  return sorted[rank - 1] as number;
}

export const median = (samples: readonly number[]): number => percentile(samples, 0.5);

/**
 * Each measured run against the mean of the baseline runs just before and
 * just after it (`baseline` holds one more run than `measured`). A load that
 * rises or falls through a long run then moves both sides of each ratio alike,
 * where the medians of the two sides taken apart would compare different moments.
 */
export function bracketedRatios(measured: readonly number[], baseline: readonly number[]): number[] {
  if (baseline.length !== measured.length + 1) {
    throw new Error(
      `Expected ${measured.length + 1} baseline runs around ${measured.length}, got ${baseline.length}`,
    );
  }
  return measured.map((value, i) => value / (((baseline[i] as number) + (baseline[i + 1] as number)) / 2));
}

export interface Figure {
  name: string;
  /** Null when the figure could not be measured in this run. */
  ratio: number | null;
  goal: number;
  /** What the ratio is made of, for the reader of the line. */
  detail: string;
  /** Why the figure is missing, when `ratio` is null. */
  missing?: string;
  /** A figure measured as a count rather than a ratio prints its unit instead of "×". */
  unit?: string;
}

export function meetsGoal(figure: Figure): boolean | null {
  return figure.ratio === null ? null : figure.ratio <= figure.goal;
}

export function formatFigure(figure: Figure): string {
  const met = meetsGoal(figure);
  if (met === null) return `${figure.name}: not measured yet (${figure.missing ?? 'no result'})`;
  const unit = figure.unit ?? '×';
  const value = unit === '×' ? `${figure.ratio?.toFixed(2)}×` : `${figure.ratio} ${unit}`;
  const goal = unit === '×' ? `≤ ${figure.goal}×` : `≤ ${figure.goal} ${unit}`;
  return `${figure.name}: ${value} (goal ${goal}) ${met ? 'MEETS GOAL' : 'MISSES GOAL'} — ${figure.detail}`;
}

/** Milliseconds to a short text: what a reader compares by eye. */
export function ms(value: number): string {
  return value >= 100
    ? `${value.toFixed(0)} ms`
    : value >= 1
      ? `${value.toFixed(2)} ms`
      : `${(value * 1000).toFixed(0)} µs`;
}
