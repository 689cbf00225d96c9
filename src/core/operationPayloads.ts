import { isAmountText } from '../../shared/money';
import {
  type CancellationPayload,
  decodeCancellationPayload,
  decodeRegistrationPayload,
  type RegistrationPayload,
} from '../../shared/sale';
import type { PendingOperation, TillClosingRow, TillMovementRow } from './database';

/*
 * What a queued operation carries, and how a row read back from the queue becomes one again.
 * Rows may have been written by an older build of the till: each decoder checks what it reads.
 */

/** The body of `POST /till-movements`, member for member. */
export interface MovementPayload {
  id: string;
  eventId: string;
  kind: TillMovementRow['kind'];
  amount: string;
  reason: string | null;
  occurredAt: string;
}

/** The body of `POST /till-closings`, member for member. */
export interface ClosingPayload {
  id: string;
  eventId: string;
  kind: TillClosingRow['kind'];
  cashierSessionLabel: string | null;
  closedAt: string;
  openingFloat: string;
  expectedCash: string;
  countedCash: string;
  difference: string;
  counts: Record<string, number>;
  figures: Record<string, unknown>;
  comment: string | null;
}

export type DecodedOperation =
  | { type: 'sale.registered'; uuid: string; payload: RegistrationPayload }
  | { type: 'sale.cancelled'; uuid: string; payload: CancellationPayload }
  | { type: 'till.movement'; uuid: string; payload: MovementPayload }
  | { type: 'till.closing'; uuid: string; payload: ClosingPayload };

export class TillPayloadError extends Error {
  override name = 'TillPayloadError';
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const isSignedAmount = (value: unknown) => typeof value === 'string' && /^-?\d+(\.\d{1,2})?$/.test(value);
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function movementPayloadOf(row: TillMovementRow): MovementPayload {
  return {
    id: row.id,
    eventId: row.eventId,
    kind: row.kind,
    amount: row.amount,
    reason: row.reason,
    occurredAt: row.occurredAt,
  };
}

export function closingPayloadOf(row: TillClosingRow): ClosingPayload {
  return {
    id: row.id,
    eventId: row.eventId,
    kind: row.kind,
    cashierSessionLabel: row.cashierSessionLabel,
    closedAt: row.closedAt,
    openingFloat: row.openingFloat,
    expectedCash: row.expectedCash,
    countedCash: row.countedCash,
    difference: row.difference,
    counts: row.counts,
    figures: row.figures,
    comment: row.comment,
  };
}

export function decodeMovementPayload(payload: unknown): MovementPayload {
  const p = isPlainObject(payload) ? payload : {};
  if (!isText(p.id) || !isText(p.eventId) || !isText(p.occurredAt)) {
    throw new TillPayloadError('Pending till.movement payload is malformed');
  }
  if (p.kind !== 'float' && p.kind !== 'drop' && p.kind !== 'top_up') {
    throw new TillPayloadError('Pending till.movement payload has an unknown kind');
  }
  if (!isAmountText(p.amount)) throw new TillPayloadError('Pending till.movement payload has a bad amount');
  return {
    id: p.id,
    eventId: p.eventId,
    kind: p.kind,
    amount: p.amount,
    reason: textOrNull(p.reason),
    occurredAt: p.occurredAt,
  };
}

export function decodeClosingPayload(payload: unknown): ClosingPayload {
  const p = isPlainObject(payload) ? payload : {};
  if (!isText(p.id) || !isText(p.eventId) || !isText(p.closedAt)) {
    throw new TillPayloadError('Pending till.closing payload is malformed');
  }
  if (p.kind !== 'interim' && p.kind !== 'final') {
    throw new TillPayloadError('Pending till.closing payload has an unknown kind');
  }
  const amounts = [p.openingFloat, p.expectedCash, p.countedCash, p.difference];
  if (!amounts.every(isSignedAmount) || !isPlainObject(p.counts) || !isPlainObject(p.figures)) {
    throw new TillPayloadError('Pending till.closing payload has bad amounts');
  }
  const counts: Record<string, number> = {};
  for (const [key, value] of Object.entries(p.counts)) {
    if (!isAmountText(key) || typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
      throw new TillPayloadError('Pending till.closing payload has a bad count');
    }
    counts[key] = value;
  }
  return {
    id: p.id,
    eventId: p.eventId,
    kind: p.kind,
    cashierSessionLabel: textOrNull(p.cashierSessionLabel),
    closedAt: p.closedAt,
    openingFloat: p.openingFloat as string,
    expectedCash: p.expectedCash as string,
    countedCash: p.countedCash as string,
    difference: p.difference as string,
    counts,
    figures: p.figures,
    comment: textOrNull(p.comment),
  };
}

/** The operation a queue row holds, checked; null for a type this build does not send. */
export function decodePendingOperation(row: PendingOperation): DecodedOperation | null {
  switch (row.type) {
    case 'sale.registered':
      return { type: 'sale.registered', uuid: row.uuid, payload: decodeRegistrationPayload(row.payload) };
    case 'sale.cancelled':
      return { type: 'sale.cancelled', uuid: row.uuid, payload: decodeCancellationPayload(row.payload) };
    case 'till.movement':
      return { type: 'till.movement', uuid: row.uuid, payload: decodeMovementPayload(row.payload) };
    case 'till.closing':
      return { type: 'till.closing', uuid: row.uuid, payload: decodeClosingPayload(row.payload) };
    default:
      return null;
  }
}
