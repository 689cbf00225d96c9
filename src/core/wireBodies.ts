import type { ChainMembers } from '../../shared/fiscal/tabletChain';
import { type RegistrationPayload, withVatRate } from '../../shared/sale';
import type { ClosingBody, MovementBody } from '../../shared/tillContract/closings';
import type { ReprintBody } from '../../shared/tillContract/reprints';
import type { CancelBody, SaleBody } from '../../shared/tillContract/sales';

/*
 * The wire bodies of the till's writes, made from their queued payloads. They live
 * below the sync layer because the tablet's chain seals a record over the very body
 * the queue will send: the register and the sync engine must make it with one function.
 * A payload's chain members travel last, and only when the record has them.
 */

type Chained = { chain?: ChainMembers | null };

function withChain<Body extends object>(body: Body, chain: ChainMembers | null | undefined): Body & Chained {
  return chain ? { ...body, chain } : body;
}

/**
 * The wire body of a registration, member by member in a fixed order, from
 * the decoded payload only: the cashier's label never leaves the tablet.
 */
export function registrationBody(payload: RegistrationPayload): SaleBody {
  const body: SaleBody = {
    id: payload.id,
    eventId: payload.eventId,
    paymentMethod: payload.paymentMethod,
    lines: payload.lines.map((line) => ({
      productId: line.productId,
      quantity: line.quantity,
      unitPrice: line.unitPrice,
      ...withVatRate(line.vatRate),
    })),
  };
  if (payload.occurredAt !== undefined) body.occurredAt = payload.occurredAt;
  if (payload.discountId !== undefined) body.discountId = payload.discountId;
  if (payload.discountReason !== undefined) body.discountReason = payload.discountReason;
  return withChain(body, payload.chain);
}

export function cancellationBody(
  reason: string | null | undefined,
  cancellationId: string | null | undefined,
  occurredAt: string | null | undefined,
  chain?: ChainMembers | null,
): CancelBody {
  const body: CancelBody = {};
  if (reason) body.reason = reason;
  if (cancellationId) body.cancellationId = cancellationId;
  if (occurredAt) body.occurredAt = occurredAt;
  return withChain(body, chain);
}

/** The movement body, member by member in the order the server documents. */
export function movementBody(payload: MovementBody): MovementBody {
  return withChain(
    {
      id: payload.id,
      eventId: payload.eventId,
      kind: payload.kind,
      amount: payload.amount,
      reason: payload.reason,
      occurredAt: payload.occurredAt,
    },
    payload.chain,
  );
}

export function closingBody(payload: ClosingBody): ClosingBody {
  return withChain(
    {
      id: payload.id,
      eventId: payload.eventId,
      kind: payload.kind,
      cashierSessionLabel: payload.cashierSessionLabel,
      closedAt: payload.closedAt,
      openingFloat: payload.openingFloat,
      expectedCash: payload.expectedCash,
      countedCash: payload.countedCash,
      difference: payload.difference,
      counts: payload.counts,
      figures: payload.figures,
      comment: payload.comment,
    },
    payload.chain,
  );
}

/** A reprint as queued: its body, and the sale whose receipt was printed again (the path names it). */
export type ReprintPayload = ReprintBody & { saleId: string };

export function reprintBody(payload: ReprintPayload): ReprintBody {
  return withChain(
    { id: payload.id, occurredAt: payload.occurredAt, copyNumber: payload.copyNumber },
    payload.chain,
  );
}
