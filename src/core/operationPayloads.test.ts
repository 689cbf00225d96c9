/*
 * Feeds hand-made queue rows to decodePendingOperation and checks two opposite policies: a damaged
 * proof is dropped and the record kept, while a damaged reprint is refused with a
 * TillPayloadError.
 */
import { describe, expect, it } from 'vitest';
import type { PendingOperation } from './database';
import { decodePendingOperation, TillPayloadError } from './operationPayloads';

/**
 * Valid as it stands, so each damaged case below breaks exactly one member, or replaces the whole
 * proof.
 */
const chain = { sequence: 3, previousHash: 'a'.repeat(64), hash: 'b'.repeat(64), signature: 'c2lnbmF0dXJl' };

/**
 * The payload is unknown, as in a stored row, so malformed ones need no cast.
 */
function row(type: PendingOperation['type'], payload: unknown): PendingOperation {
  return {
    id: 1,
    uuid: 'rec-1',
    type,
    payload,
    createdAt: '2026-06-07T10:00:00.000Z',
    attemptCount: 0,
    nextAttemptAt: '2026-06-07T10:00:00.000Z',
    lastError: null,
  };
}

const sale = {
  id: 'rec-1',
  eventId: 'evt-1',
  paymentMethod: 'cash',
  lines: [{ productId: 'beer', quantity: 1, unitPrice: '3.00' }],
  cashierSessionLabel: 'Buvette',
};
const reprint = { id: 'rec-1', saleId: 'sale-1', occurredAt: '2026-06-07T10:00:00.000Z', copyNumber: 2 };

describe('a queued record’s proof', () => {
  it.each([
    ['sale.registered', sale],
    ['sale.cancelled', { saleId: 'sale-1', reason: null }],
    ['sale.reprinted', reprint],
  ] as const)('travels with a %s payload', (type, payload) => {
    expect(decodePendingOperation(row(type, { ...payload, chain }))?.payload).toMatchObject({ chain });
  });

  it.each([
    ['a sequence of zero', { ...chain, sequence: 0 }],
    ['a short hash', { ...chain, hash: 'b' }],
    ['no signature', { ...chain, signature: undefined }],
    ['a text', 'chain'],
  ])('is left out when it holds %s, and the record still goes', (_, damaged) => {
    const decoded = decodePendingOperation(row('sale.registered', { ...sale, chain: damaged }));
    // The key itself must be absent, not merely undefined.
    expect(decoded?.payload).not.toHaveProperty('chain');
    expect(decoded?.payload).toMatchObject({ id: 'rec-1', lines: sale.lines });
  });
});

describe('a queued reprint', () => {
  // A bad copyNumber has its own message; saleId has none, so its refusal falls back to the
  // general 'malformed' one.
  it.each([
    ['a copy number of zero', { ...reprint, copyNumber: 0 }, 'bad copy number'],
    ['no sale', { ...reprint, saleId: undefined }, 'malformed'],
  ])('with %s is refused by name', (_, payload, message) => {
    // Decoded twice because one toThrow checks the class and the other the message.
    expect(() => decodePendingOperation(row('sale.reprinted', payload))).toThrow(TillPayloadError);
    expect(() => decodePendingOperation(row('sale.reprinted', payload))).toThrow(message);
  });
});
