/*
 * Records a receipt's reprint so that a request sent twice leaves one row and one journal entry.
 * The record method checks the time, looks for a row already stored under the id, checks the sale
 * and its event, then inserts and journals in one transaction. A repeat ends in settle, which
 * compares request keys.
 */
import type { ReprintBody, ReprintRecord } from '../../../../shared/tillContract/reprints';
import { parseInstant, toTimestamp } from '../../../../shared/timestamps';
import type { ReprintRow, Store } from '../../storage/store';
import type { Caller } from '../access';
import { ApiError, ERROR_CODES } from '../errors';
import type { Journal } from './journal';

/**
 * Reprints of a receipt, each a record of its own in the journal: a duplicate shows as such,
 * and a treasurer sees how many copies of a receipt were made. Stored once by `id`.
 */
export function createReprints({
  store,
  now,
  journal,
}: {
  store: Store;
  now: () => number;
  journal: Journal;
}) {
  const answer = (row: ReprintRow): ReprintRecord => ({
    id: row.id,
    saleId: row.saleId,
    copyNumber: row.copyNumber,
  });
  // occurredAt enters as the client wrote it, so the same instant written differently makes
  // another key.
  const keyOf = (saleId: string, body: ReprintBody) =>
    JSON.stringify([saleId, body.copyNumber, body.occurredAt]);
  // A null row gets the same 409 as a row whose key differs.
  const settle = (row: ReprintRow | null, key: string) => {
    if (row && row.requestKey === key) return { created: false, record: answer(row) };
    throw new ApiError(409, ERROR_CODES.idempotencyConflict);
  };

  return {
    async record(caller: Caller, saleId: string, body: ReprintBody, sent: unknown = body) {
      const at = parseInstant(body.occurredAt);
      if (!Number.isFinite(at)) throw new ApiError(400, ERROR_CODES.invalidOccurredAt);
      const key = keyOf(saleId, body);
      const earlier = await store.reprint(body.id);
      if (earlier) return settle(earlier, key);
      const sale = caller.session.training ? await store.trainingSale(saleId) : await store.sale(saleId);
      if (!sale) throw new ApiError(404, ERROR_CODES.saleNotFound);
      // A sale row with no eventId property takes the caller's event, so the check below passes
      // for it.
      const eventId = 'eventId' in sale ? sale.eventId : caller.event.id;
      if (eventId !== caller.event.id) throw new ApiError(403, ERROR_CODES.forbidden);
      const row: ReprintRow = {
        id: body.id,
        saleId,
        eventId,
        sessionLabel: caller.session.label,
        copyNumber: body.copyNumber,
        occurredAt: toTimestamp(at),
        receivedAt: toTimestamp(now()),
        requestKey: key,
      };
      const proof = await journal.proofOf(store, caller, 'reprint', sent);
      const stored = await store.transaction(async (tx) => {
        // A falsy insert means that the id is already taken: nothing is journalled, and the
        // outcome is settled after the transaction.
        if (!(await tx.insertReprint(row))) return false;
        await journal.reprint(tx, caller, row, proof);
        return true;
      });
      if (stored) return { created: true, record: answer(row) };
      // Read again because the earlier lookup found nothing: a request that stored the same id in
      // between is answered as a repeat if its key matches.
      return settle(await store.reprint(body.id), key);
    },
  };
}

export type Reprints = ReturnType<typeof createReprints>;
