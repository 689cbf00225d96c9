/** Every refusal the API gives, by the code the till reads in the body's `error`. */
export const ERROR_CODES = {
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
  eventNotFound: 'event_not_found',
  productNotFound: 'product_not_found',
  sessionNotFound: 'session_not_found',
  saleNotFound: 'sale_not_found',
  unknownProduct: 'unknown_product',
  unknownDiscount: 'unknown_discount',
  invalidQuantity: 'invalid_quantity',
  invalidOccurredAt: 'invalid_occurred_at',
  notARegularSale: 'not_a_regular_sale',
  idempotencyConflict: 'idempotency_conflict',
  alreadyCancelled: 'sale_already_cancelled',
  eventNotOpen: 'sale_event_not_open',
  adminTokenRequired: 'admin_token_required',
  notFound: 'not_found',
} as const;

export type ErrorCode = (typeof ERROR_CODES)[keyof typeof ERROR_CODES];

export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string = code,
    /** Which field of the request was refused, for the caller's log: "body/closedAt must be a timestamp". */
    readonly detail?: string,
  ) {
    super(message);
  }
}
