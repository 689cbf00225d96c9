/*
 * Checks which server answers count as a final refusal and how they read in French. The first
 * table expects a full message built from the record type, the error code and the line number; the
 * second expects null for failures that a later attempt may get past.
 */
import { describe, expect, it } from 'vitest';
import { refusalMessageOf } from './refusals';

const answered = (status: number, data: unknown) => ({
  isAxiosError: true,
  message: `Request failed with status code ${status}`,
  response: { status, data },
});

/**
 * Starts with a space because the expected cause before it ends with a full stop.
 */
const TAIL = ' Réessayer ne changera rien — préviens le trésorier.';

describe('a refusal the server gives for what a record holds', () => {
  // Index 0 in `body/lines/0/quantity` becomes "ligne 1", as the cashier counts from one. The 413
  // answer is plain text with no code, so it gets the general cause.
  it.each([
    [
      answered(422, {
        error: 'quantity_out_of_range',
        detail: 'body/lines/0/quantity must be between -999 and 999',
      }),
      'sale.registered',
      `Vente refusée par le serveur : une quantité dépasse 999 (ligne 1).${TAIL}`,
    ],
    [
      answered(422, { error: 'amount_too_large', detail: 'body/lines must add up to at most 99999.99' }),
      'sale.registered',
      `Vente refusée par le serveur : le montant dépasse 99 999,99 €.${TAIL}`,
    ],
    [
      answered(400, { error: 'unknown_product' }),
      'sale.registered',
      `Vente refusée par le serveur : un produit n’est pas proposé par l’événement.${TAIL}`,
    ],
    [
      answered(413, 'Payload Too Large'),
      'till.closing',
      `Clôture refusée par le serveur : son contenu n’est pas accepté.${TAIL}`,
    ],
  ] as const)('is told to the cashier in French: %#', (failure, record, message) => {
    expect(refusalMessageOf(failure, record)).toBe(message);
  });

  it.each([
    ['a server fault', answered(500, { error: 'internal_error' })],
    ['a moment of unavailability', answered(503, { error: 'storage_unavailable' })],
    ['a conflict, which has its own handling', answered(409, { error: 'idempotency_conflict' })],
    ['a lost token', answered(401, { error: 'invalid_token' })],
    ['no answer at all', { isAxiosError: true, message: 'Network Error' }],
  ])('is none for %s, which may pass when sent again', (_case, failure) => {
    // Only 400, 413 and 422 are refusals; with no answer there is no status, which also gives
    // null.
    expect(refusalMessageOf(failure, 'sale.registered')).toBeNull();
  });
});
