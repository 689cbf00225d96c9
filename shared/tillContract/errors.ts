import { z } from './wire';

/** Every refusal of the till's API, by the code the till reads in the body's `error`. */
export const TILL_ERROR_CODES = {
  invalidRequest: 'invalid_request',
  missingToken: 'missing_token',
  invalidToken: 'invalid_token',
  invalidRefreshToken: 'invalid_refresh_token',
  sessionRevoked: 'cashier_session_revoked',
  invalidCredentials: 'invalid_credentials',
  notYetOpen: 'cashier_not_yet_open',
  eventClosed: 'cashier_event_closed',
  tooManyAttempts: 'too_many_attempts',
  forbidden: 'forbidden',
  associationNotFound: 'association_not_found',
  associationDisabled: 'association_disabled',
  eventNotFound: 'event_not_found',
  productNotFound: 'product_not_found',
  sessionNotFound: 'session_not_found',
  saleNotFound: 'sale_not_found',
  unknownProduct: 'unknown_product',
  unknownDiscount: 'unknown_discount',
  invalidQuantity: 'invalid_quantity',
  quantityOutOfRange: 'quantity_out_of_range',
  amountTooLarge: 'amount_too_large',
  priceMismatch: 'price_mismatch',
  invalidOccurredAt: 'invalid_occurred_at',
  notARegularSale: 'not_a_regular_sale',
  idempotencyConflict: 'idempotency_conflict',
  alreadyCancelled: 'sale_already_cancelled',
  eventNotOpen: 'sale_event_not_open',
  adminTokenRequired: 'admin_token_required',
  notFound: 'not_found',
  orderNotFound: 'order_not_found',
  orderCancelled: 'order_cancelled',
  storageUnavailable: 'storage_unavailable',
  storageFull: 'storage_full',
} as const;

export type TillErrorCode = (typeof TILL_ERROR_CODES)[keyof typeof TILL_ERROR_CODES];

/**
 * The body of every refusal: its code, and for a refused request which part of
 * it, in the API's own words ("body/closedAt must be a timestamp").
 */
export const errorBody = z.object({ error: z.string(), detail: z.optional(z.string()) });
export type ErrorBody = z.output<typeof errorBody>;

const coded = z.looseObject({ error: z.string() });
const typed = z.looseObject({ type: z.string() });

/** The code of a refusal's body: its `error` when that is a text; none for any other body. */
export function errorCodeIn(body: unknown): string | null {
  const read = z.safeParse(coded, body);
  return read.success ? read.data.error : null;
}

/** The same, or else the body's `type` when that is a text: the other member a refusal may be named by. */
export function errorOrTypeIn(body: unknown): string | null {
  const read = z.safeParse(typed, body);
  return errorCodeIn(body) ?? (read.success ? read.data.type : null);
}
