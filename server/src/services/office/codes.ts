import { randomInt } from 'node:crypto';

/**
 * A code a person might try first: fewer than four different digits
 * (111111, 112233, 121212) or four digits in a row that climb or fall by the
 * same step (123456, 246810, 135790, 987654).
 */
export function isGuessableTillCode(code: string): boolean {
  const digits = [...code].map(Number);
  if (new Set(digits).size < 4) return true;
  for (let start = 0; start + 3 < digits.length; start++) {
    const step = (digits[start + 1] ?? 0) - (digits[start] ?? 0);
    if (Math.abs(step) > 2) continue;
    if (
      (digits[start + 2] ?? 0) - (digits[start + 1] ?? 0) === step &&
      (digits[start + 3] ?? 0) - (digits[start + 2] ?? 0) === step
    ) {
      return true;
    }
  }
  return false;
}

/** Six random digits, neither guessable nor among `taken`. */
export function newTillCode(taken: ReadonlySet<string>, random: (max: number) => number = randomInt): string {
  for (let attempt = 0; attempt < 10_000; attempt++) {
    const code = String(random(1_000_000)).padStart(6, '0');
    if (!isGuessableTillCode(code) && !taken.has(code)) return code;
  }
  throw new Error('No free till code left in this association');
}

/** No 0/O, 1/I/L: the code is read off a screen and typed on a tablet. */
const ASSOCIATION_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export function newAssociationCode(random: (max: number) => number = randomInt): string {
  let code = '';
  for (let i = 0; i < 6; i++) code += ASSOCIATION_ALPHABET[random(ASSOCIATION_ALPHABET.length)];
  return code;
}
