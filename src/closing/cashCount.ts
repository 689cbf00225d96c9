import { centsToAmount } from '../../shared/money';

/** The euro notes and coins a cash box holds, largest first, as the count is made. */
export interface Denomination {
  cents: number;
  kind: 'note' | 'coin';
}

export const DENOMINATIONS: readonly Denomination[] = [
  ...[50000, 20000, 10000, 5000, 2000, 1000, 500].map((cents) => ({ cents, kind: 'note' as const })),
  ...[200, 100, 50, 20, 10, 5, 2, 1].map((cents) => ({ cents, kind: 'coin' as const })),
];

/** The count of each denomination, keyed by its value in cents. */
export type CashCounts = Readonly<Record<number, number>>;

/** "20 €", "0,50 €": whole euros without decimals, as the notes and coins are printed. */
export function denominationText(cents: number): string {
  if (cents % 100 === 0) return `${cents / 100} €`;
  return `${centsToAmount(cents).replace('.', ',')} €`;
}

/** "Nombre de billets de 20 €" / "Nombre de pièces de 0,50 €". */
export function denominationFieldName(denomination: Denomination): string {
  const what = denomination.kind === 'note' ? 'billets' : 'pièces';
  return `Nombre de ${what} de ${denominationText(denomination.cents)}`;
}

const validCount = (value: unknown) =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;

export function countedCents(counts: CashCounts): number {
  return DENOMINATIONS.reduce((sum, d) => sum + d.cents * validCount(counts[d.cents]), 0);
}

/** The wire form `{ "20.00": 3, … }`: every denomination, zeros included, so the record reads whole. */
export function countsToWire(counts: CashCounts): Record<string, number> {
  const wire: Record<string, number> = {};
  for (const d of DENOMINATIONS) wire[centsToAmount(d.cents)] = validCount(counts[d.cents]);
  return wire;
}
