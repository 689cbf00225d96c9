/**
 * A sale's discount shared among its lines, in whole cents: each line's share
 * is in proportion to its total (the discount's own rate applied to the line),
 * rounded down, and the cents that rounding leaves go one each to the largest
 * lines among those that lost some, so that the shares add up to the discount
 * exactly and no share is ever more than its line. A sale that returns
 * deposits has negative lines; their shares are negative likewise, as the
 * discount was taken on the subtotal they lowered. Pure: the same lines and
 * discount always give the same shares, in the lines' order.
 */
export function discountShares(lineTotals: readonly number[], discount: number): number[] {
  if (lineTotals.length === 0) return [];
  if (discount === 0) return lineTotals.map(() => 0);
  const subtotal = lineTotals.reduce((sum, total) => sum + total, 0);
  // Only a damaged record has a discount on nothing: its lines still take it all, by size, or evenly.
  const weights =
    subtotal !== 0
      ? lineTotals
      : lineTotals.some((total) => total !== 0)
        ? lineTotals.map(Math.abs)
        : lineTotals.map(() => 1);
  const sum = weights.reduce((total, weight) => total + weight, 0);
  // The same fractions over a positive whole, so that rounding down is rounding down.
  const whole = Math.abs(sum);
  const parts = weights.map((weight) => discount * (sum < 0 ? -weight : weight));
  const shares = parts.map((part) => floorDivision(part, whole));
  const rounded = parts.map((part) => part % whole !== 0);
  let left = discount - shares.reduce((taken, share) => taken + share, 0);
  const largestFirst = lineTotals
    .map((total, index) => ({ total, index }))
    .filter(({ index }) => rounded[index])
    .sort((a, b) => b.total - a.total || a.index - b.index);
  for (const { index } of largestFirst) {
    if (left <= 0) break;
    shares[index] = (shares[index] ?? 0) + 1;
    left -= 1;
  }
  return shares;
}

/** ⌊n / d⌋ for integers and d > 0, exact even where the floating division rounds up to a whole number. */
function floorDivision(n: number, d: number): number {
  let q = Math.floor(n / d);
  if (q * d > n) q -= 1;
  else if ((q + 1) * d <= n) q += 1;
  return q;
}
