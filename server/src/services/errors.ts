import { TILL_ERROR_CODES, type TillErrorCode } from '../../../shared/tillContract/errors';

/** Every refusal the API gives, by the code the till reads in the body's `error`: the contract's. */
export const ERROR_CODES = TILL_ERROR_CODES;

export type ErrorCode = TillErrorCode;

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

  /** Sent as `Retry-After`: how long the caller should wait before asking again. */
  retryAfterSeconds?: number;
}

/** A throttled attempt, told when it may come back. */
export function tooManyAttempts(retryAfterSeconds: number): ApiError {
  const error = new ApiError(429, ERROR_CODES.tooManyAttempts);
  error.retryAfterSeconds = retryAfterSeconds;
  return error;
}
