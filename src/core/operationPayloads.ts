import type { ChainMembers } from '../../shared/fiscal/tabletChain';
import {
  type CancellationPayload,
  decodeCancellationPayload,
  decodeRegistrationPayload,
  type RegistrationPayload,
} from '../../shared/sale';
import {
  CLOSING_KINDS,
  type ClosingBody,
  MOVEMENT_KINDS,
  type MovementBody,
} from '../../shared/tillContract/closings';
import { chainMembers } from '../../shared/tillContract/sales';
import { isJsonObject, z } from '../../shared/tillContract/wire';
import type { PendingOperation, ReprintRow, TillClosingRow, TillMovementRow } from './database';
import type { ReprintPayload } from './wireBodies';

/*
 * What a queued operation carries, and how a row read back from the queue becomes one again.
 * Rows may have been written by an older build of the till: each decoder checks what it reads.
 */

/** The body of `POST /till-movements`, member for member, as queued: its reason always said. */
export type MovementPayload = MovementBody & { reason: string | null };

/** The body of `POST /till-closings`, member for member, as queued: its till and comment always said. */
export type ClosingPayload = ClosingBody & { cashierSessionLabel: string | null; comment: string | null };

type Chained = { chain?: ChainMembers | null };

export type DecodedOperation =
  | { type: 'sale.registered'; uuid: string; payload: RegistrationPayload }
  | { type: 'sale.cancelled'; uuid: string; payload: CancellationPayload & Chained }
  | { type: 'till.movement'; uuid: string; payload: MovementPayload }
  | { type: 'till.closing'; uuid: string; payload: ClosingPayload }
  | { type: 'sale.reprinted'; uuid: string; payload: ReprintPayload };

export class TillPayloadError extends Error {
  override name = 'TillPayloadError';
}

const text = z.string().check(z.minLength(1));
const textOrNone = z.catch(z.nullable(z.string()), null);
const amountText = z.string().check(z.regex(/^\d+(\.\d{1,2})?$/));
const signedAmountText = z.string().check(z.regex(/^-?\d+(\.\d{1,2})?$/));

/**
 * A queued payload read by `schema`, whose members are in the order they are
 * checked: the first that fails names the refusal, by the member it falls on.
 */
function decodeQueued<Schema extends z.ZodMiniType>(
  schema: Schema,
  payload: unknown,
  refusals: Record<string, string>,
): z.output<Schema> {
  const read = z.safeParse(schema, isJsonObject(payload) ? payload : {});
  if (read.success) return read.data;
  const member = String(read.error.issues[0]?.path[0] ?? '');
  throw new TillPayloadError(refusals[member] ?? refusals[''] ?? 'Pending payload is malformed');
}

const queuedMovement = z.object({
  id: text,
  eventId: text,
  occurredAt: text,
  kind: z.enum(MOVEMENT_KINDS),
  amount: amountText,
  reason: textOrNone,
});

const MOVEMENT_REFUSALS: Record<string, string> = {
  '': 'Pending till.movement payload is malformed',
  kind: 'Pending till.movement payload has an unknown kind',
  amount: 'Pending till.movement payload has a bad amount',
};

const queuedClosing = z.object({
  id: text,
  eventId: text,
  closedAt: text,
  kind: z.enum(CLOSING_KINDS),
  openingFloat: signedAmountText,
  expectedCash: signedAmountText,
  countedCash: signedAmountText,
  difference: signedAmountText,
  counts: z.record(z.string(), z.unknown()),
  figures: z.record(z.string(), z.unknown()),
  cashierSessionLabel: textOrNone,
  comment: textOrNone,
});

const CLOSING_REFUSALS: Record<string, string> = {
  '': 'Pending till.closing payload is malformed',
  kind: 'Pending till.closing payload has an unknown kind',
  ...Object.fromEntries(
    ['openingFloat', 'expectedCash', 'countedCash', 'difference', 'counts', 'figures'].map((member) => [
      member,
      'Pending till.closing payload has bad amounts',
    ]),
  ),
};

const queuedReprint = z.object({
  id: text,
  saleId: text,
  occurredAt: text,
  copyNumber: z.number().check(z.refine<number>((n) => Number.isInteger(n) && n >= 1)),
});

const REPRINT_REFUSALS: Record<string, string> = {
  '': 'Pending sale.reprinted payload is malformed',
  copyNumber: 'Pending sale.reprinted payload has a bad copy number',
};

const queuedChain = z.catch(z.optional(chainMembers), undefined);

/**
 * The proof a queued payload carries, when it reads as one. A damaged proof is left
 * out rather than failing the record: the server journals an unproved record as such.
 */
function withQueuedChain<Payload extends object>(payload: Payload, queued: unknown): Payload & Chained {
  const chain = z.parse(queuedChain, isJsonObject(queued) ? queued.chain : undefined);
  return chain ? { ...payload, chain } : payload;
}

/** One count per denomination: its key an amount, its value a count of pieces. */
const queuedCounts = z.record(
  z.string().check(z.regex(/^\d+(\.\d{1,2})?$/)),
  z.number().check(z.refine<number>((count) => Number.isInteger(count) && count >= 0)),
);

export function movementPayloadOf(row: TillMovementRow): MovementPayload {
  return withQueuedChain(
    {
      id: row.id,
      eventId: row.eventId,
      kind: row.kind,
      amount: row.amount,
      reason: row.reason,
      occurredAt: row.occurredAt,
    },
    row,
  );
}

export function reprintPayloadOf(row: ReprintRow): ReprintPayload {
  return withQueuedChain(
    { id: row.id, saleId: row.saleId, occurredAt: row.occurredAt, copyNumber: row.copyNumber },
    row,
  );
}

export function decodeReprintPayload(payload: unknown): ReprintPayload {
  const p = decodeQueued(queuedReprint, payload, REPRINT_REFUSALS);
  return withQueuedChain(
    { id: p.id, saleId: p.saleId, occurredAt: p.occurredAt, copyNumber: p.copyNumber },
    payload,
  );
}

export function closingPayloadOf(row: TillClosingRow): ClosingPayload {
  return withQueuedChain(
    {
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
    },
    row,
  );
}

export function decodeMovementPayload(payload: unknown): MovementPayload {
  const p = decodeQueued(queuedMovement, payload, MOVEMENT_REFUSALS);
  return withQueuedChain(
    {
      id: p.id,
      eventId: p.eventId,
      kind: p.kind,
      amount: p.amount,
      reason: p.reason,
      occurredAt: p.occurredAt,
    },
    payload,
  );
}

export function decodeClosingPayload(payload: unknown): ClosingPayload {
  const p = decodeQueued(queuedClosing, payload, CLOSING_REFUSALS);
  const counts = z.safeParse(queuedCounts, p.counts);
  if (!counts.success) throw new TillPayloadError('Pending till.closing payload has a bad count');
  return withQueuedChain(
    {
      id: p.id,
      eventId: p.eventId,
      kind: p.kind,
      cashierSessionLabel: p.cashierSessionLabel,
      closedAt: p.closedAt,
      openingFloat: p.openingFloat,
      expectedCash: p.expectedCash,
      countedCash: p.countedCash,
      difference: p.difference,
      counts: counts.data,
      figures: p.figures,
      comment: p.comment,
    },
    payload,
  );
}

/** The operation a queue row holds, checked; null for a type this build does not send. */
export function decodePendingOperation(row: PendingOperation): DecodedOperation | null {
  switch (row.type) {
    case 'sale.registered':
      return {
        type: 'sale.registered',
        uuid: row.uuid,
        payload: withQueuedChain(decodeRegistrationPayload(row.payload), row.payload),
      };
    case 'sale.cancelled':
      return {
        type: 'sale.cancelled',
        uuid: row.uuid,
        payload: withQueuedChain(decodeCancellationPayload(row.payload), row.payload),
      };
    case 'sale.reprinted':
      return { type: 'sale.reprinted', uuid: row.uuid, payload: decodeReprintPayload(row.payload) };
    case 'till.movement':
      return { type: 'till.movement', uuid: row.uuid, payload: decodeMovementPayload(row.payload) };
    case 'till.closing':
      return { type: 'till.closing', uuid: row.uuid, payload: decodeClosingPayload(row.payload) };
    default:
      return null;
  }
}
