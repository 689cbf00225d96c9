/**
 * What the platform offers for randomness. Each member is absent when the
 * platform lacks it, so callers can keep their own order of preference.
 */
export interface RandomSource {
  /** A ready-made version 4 UUID drawn from a cryptographic source. */
  randomUUID?: () => string;
  /** Fills the array from a cryptographic source. */
  fillRandom?: (bytes: Uint8Array) => void;
  /** An ordinary pseudo-random number in [0, 1). */
  pseudoRandom: () => number;
}

export function platformRandom(): RandomSource {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  return {
    randomUUID: typeof c?.randomUUID === 'function' ? () => c.randomUUID() : undefined,
    fillRandom:
      typeof c?.getRandomValues === 'function' ? (bytes) => void c.getRandomValues(bytes) : undefined,
    pseudoRandom: Math.random,
  };
}
