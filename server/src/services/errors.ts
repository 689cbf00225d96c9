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
}
