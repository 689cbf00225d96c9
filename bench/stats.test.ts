/*
 * Pins down the arithmetic and the printed form that the benchmark figures rely on, with small
 * samples whose results can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { bracketedRatios, formatFigure, percentile } from './stats';

describe('bench statistics', () => {
  // Out of order on purpose of the check: sorted, the value at rank r is r itself. For 0.95, 9.5
  // rounds up to rank 10, and fraction 0 is raised to rank 1.
  const samples = [9, 1, 8, 2, 7, 3, 6, 4, 5, 10];

  it.each([
    [0.5, 5],
    [0.95, 10],
    [0.9, 9],
    [0, 1],
    [1, 10],
  ])('the %s percentile is a measured sample by nearest rank: %s', (fraction, expected) => {
    expect(percentile(samples, fraction)).toBe(expected);
  });

  it('compares each run with the baseline runs around it, so that a steady drift cancels', () => {
    // The machine slows by 10 % a run: side by side, each run is exactly 1.2 times its baseline.
    const baseline = [100, 110, 120, 130];
    // The first run is 126 / ((100 + 110) / 2) = 126 / 105 = 1.2.
    const measured = [126, 138, 150];
    expect(bracketedRatios(measured, baseline).map((r) => r.toFixed(3))).toEqual(['1.200', '1.200', '1.200']);
    // Three baselines for three runs leave the last run without one after it.
    expect(() => bracketedRatios(measured, baseline.slice(1))).toThrow();
  });

  it('has no percentile of nothing', () => {
    expect(percentile([], 0.5)).toBeNaN();
  });

  it('prints the ratio, the goal and whether it is met, or why a figure is missing', () => {
    expect(formatFigure({ name: 'F', ratio: 1.3, goal: 1.25, detail: 'd' })).toBe(
      'F: 1.30× (goal ≤ 1.25×) MISSES GOAL — d',
    );
    // A value equal to its goal meets it.
    expect(formatFigure({ name: 'F', ratio: 1, goal: 1, unit: 'tile(s)', detail: 'd' })).toBe(
      'F: 1 tile(s) (goal ≤ 1 tile(s)) MEETS GOAL — d',
    );
    expect(formatFigure({ name: 'F', ratio: null, goal: 1, detail: '', missing: 'no build' })).toBe(
      'F: not measured yet (no build)',
    );
  });
});
