/**
 * Builds the list of CSS shadows that MUI indexes by elevation, from five levels written by hand
 * and twenty computed ones.
 */
const SHADOW_INK = '20,30,40';

/**
 * Joins the layers with commas: [1, 2, 0.04] becomes "0 1px 2px rgba(20,30,40,0.04)".
 */
function shadow(parts: ReadonlyArray<readonly [number, number, number]>): string {
  return parts.map(([y, blur, opacity]) => `0 ${y}px ${blur}px rgba(${SHADOW_INK},${opacity})`).join(', ');
}

/** The 25 levels MUI expects; surfaces use none of them by default. */
export function shadowScale(): string[] {
  const levels = [
    'none',
    shadow([
      [1, 2, 0.04],
      [1, 1, 0.03],
    ]),
    shadow([
      [2, 4, 0.05],
      [4, 12, 0.05],
    ]),
    shadow([
      [4, 8, 0.06],
      [12, 24, 0.06],
    ]),
    shadow([
      [4, 12, 0.1],
      [16, 32, 0.08],
    ]),
  ];
  for (let n = 5; n <= 24; n++) {
    // Runs from 0 at level 5 to 1 at level 24, taking the near opacity from 0.08 to 0.18 and the
    // far one to 0.17.
    const step = (n - 5) / 19;
    const near = Math.round((0.08 + step * 0.1) * 1000) / 1000;
    const far = Math.round((0.08 + step * 0.09) * 1000) / 1000;
    levels.push(
      shadow([
        [n, 2 * n + 4, near],
        [2 * n + 8, 4 * n + 16, far],
      ]),
    );
  }
  return levels;
}
