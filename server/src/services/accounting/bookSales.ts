/*
 * Turns a stored sale's JSON text and a closing row into the plain shapes the entry builder takes,
 * with money as whole cents. Text that doesn't parse to an object gives null, which the caller
 * leaves out; within a readable sale, bad lines drop out one by one.
 */
import { signedAmountToCents } from '../../../../shared/money';
import type { ClosingRow } from '../../storage/reports';
import type { BookClosing, BookLine, BookSale } from './entries';

/**
 * Stored sale records and closings as the books read them. A record too damaged to
 * read a line of keeps the lines it has; nothing here throws.
 */

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const cents = signedAmountToCents;

export function bookSaleOf(recordText: string): BookSale | null {
  let record: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(recordText);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    record = parsed as Record<string, unknown>;
  } catch {
    return null;
  }
  const lines: BookLine[] = [];
  for (const raw of Array.isArray(record.lines) ? (record.lines as unknown[]) : []) {
    if (typeof raw !== 'object' || raw === null) continue;
    const line = raw as Record<string, unknown>;
    // A line needs a product id and a whole quantity to count, though only its stored total is
    // carried on: the quantity isn't used to work it out again.
    if (!text(line.productId) || typeof line.quantity !== 'number' || !Number.isInteger(line.quantity))
      continue;
    lines.push({
      productId: text(line.productId),
      total: cents(line.lineTotal),
      vatRate: typeof line.vatRate === 'string' ? line.vatRate : null,
    });
  }
  // An empty or non-text instant falls through to `createdAt`, then to null; a null instant
  // matches no closing, so the sale goes to a day's entry.
  const occurredAt = text(record.occurredAt) || text(record.createdAt) || null;
  return {
    tillLabel: text(record.cashierSessionLabel),
    occurredAt,
    paymentMethod: text(record.paymentMethod),
    cancelled: record.status === 'cancelled',
    discount: cents(record.discountAmount),
    lines,
  };
}

export function bookClosingOf(row: ClosingRow): BookClosing {
  return {
    id: row.id,
    tillLabel: row.sessionLabel,
    kind: row.kind,
    closedAt: row.closedAt,
    difference: cents(row.difference),
    comment: row.comment,
  };
}
