import type { RegistrationPayload, SaleRecord } from '../core/sale';
import { type ApiClient, apiClient, errorBodyOf, httpStatusOf } from '../session/apiClient';

export { httpStatusOf };

const LD_JSON = 'application/ld+json';

/** A sale as the server returns it, after the corrections the till applies on reading. */
export type ServerSale = SaleRecord & Record<string, unknown>;

export interface SalesApi {
  listByEvent(eventId: string): Promise<ServerSale[]>;
  register(payload: RegistrationPayload): Promise<ServerSale>;
  cancel(
    saleId: string,
    reason: string | null,
    cancellationId: string | null,
    occurredAt: string | null | undefined,
  ): Promise<ServerSale>;
}

/**
 * An answer that is not what the sales resource speaks: a proxy's or a captive
 * portal's page, a body cut short. Taking it for the server's word would show
 * an empty day or, worse, count an unsent sale as sent.
 */
export class SalesAnswerError extends Error {
  override name = 'SalesAnswerError';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `occurredAt` falls back to `createdAt`; a missing label reads as none. */
export function readServerSale(value: unknown): ServerSale {
  const sale = { ...(isObject(value) ? value : {}) } as Record<string, unknown>;
  if (sale.occurredAt === null || sale.occurredAt === undefined) sale.occurredAt = sale.createdAt;
  if (sale.cashierSessionLabel === undefined) sale.cashierSessionLabel = null;
  return sale as ServerSale;
}

/**
 * The wire body of a registration, member by member in a fixed order, from
 * the decoded payload only: the cashier's label never leaves the tablet.
 */
export function registrationBody(payload: RegistrationPayload): Record<string, unknown> {
  const body: Record<string, unknown> = {
    id: payload.id,
    eventId: payload.eventId,
    paymentMethod: payload.paymentMethod,
    lines: payload.lines.map((line) => ({
      productId: line.productId,
      quantity: line.quantity,
      unitPrice: line.unitPrice,
    })),
  };
  if (payload.occurredAt !== undefined) body.occurredAt = payload.occurredAt;
  if (payload.discountId !== undefined) body.discountId = payload.discountId;
  if (payload.discountReason !== undefined) body.discountReason = payload.discountReason;
  return body;
}

export function cancellationBody(
  reason: string | null | undefined,
  cancellationId: string | null | undefined,
  occurredAt: string | null | undefined,
): Record<string, string> {
  const body: Record<string, string> = {};
  if (reason) body.reason = reason;
  if (cancellationId) body.cancellationId = cancellationId;
  if (occurredAt) body.occurredAt = occurredAt;
  return body;
}

/** A write counts as done only when the answer is the record that was sent. */
function acknowledged(answer: unknown, id: string, what: string): ServerSale {
  if (!isObject(answer) || answer.id !== id) {
    throw new SalesAnswerError(`The ${what} answer does not acknowledge the record sent`);
  }
  return readServerSale(answer);
}

export function createSalesApi(client: ApiClient = apiClient): SalesApi {
  return {
    async listByEvent(eventId) {
      const collection = await client.get<unknown>('/sales', {
        params: { event: eventId },
        headers: { Accept: LD_JSON },
      });
      // Only the first page: the server answers an event's whole day in one collection.
      if (!isObject(collection) || !Array.isArray(collection.member)) {
        throw new SalesAnswerError('The sales list answer is not a collection');
      }
      return collection.member.map(readServerSale);
    },
    async register(payload) {
      const answer = await client.post<unknown>('/sales', registrationBody(payload), {
        headers: { 'Content-Type': LD_JSON },
        background: true,
      });
      return acknowledged(answer, payload.id, 'registration');
    },
    async cancel(saleId, reason, cancellationId, occurredAt) {
      const answer = await client.post<unknown>(
        `/sales/${encodeURIComponent(saleId)}/cancel`,
        cancellationBody(reason, cancellationId, occurredAt),
        { headers: { 'Content-Type': LD_JSON }, background: true },
      );
      return cancellationId ? acknowledged(answer, cancellationId, 'cancellation') : readServerSale(answer);
    },
  };
}

let shared: SalesApi | undefined;

export function getSalesApi(): SalesApi {
  shared ??= createSalesApi();
  return shared;
}

/** The server's error code: the body's `error` member when it is a text. */
export function errorCodeOf(error: unknown): string | null {
  const body = errorBodyOf(error);
  return isObject(body) && typeof body.error === 'string' ? body.error : null;
}

export const CANCELLATION_FAILURE_KINDS = {
  unknown: 'unknown',
  alreadyCancelled: 'already_cancelled',
  refused: 'refused',
} as const;

export type CancellationFailure =
  | { kind: typeof CANCELLATION_FAILURE_KINDS.unknown }
  | { kind: typeof CANCELLATION_FAILURE_KINDS.alreadyCancelled }
  | { kind: typeof CANCELLATION_FAILURE_KINDS.refused; code: string; userMessage: string };

const REFUSAL_MESSAGES: ReadonlyMap<string, string> = new Map([
  [
    'sale_event_not_open',
    "Annulation refusée : l'événement était déjà clôturé. La vente reste comptée dans le bilan, et cet appareil ne peut plus la corriger — préviens le trésorier.",
  ],
  [
    'idempotency_conflict',
    "Annulation impossible : cet identifiant d'annulation a déjà servi pour une autre vente. Réessayer ne changera rien — préviens le trésorier.",
  ],
]);

export function classifyCancellationFailure(error: unknown): CancellationFailure {
  if (httpStatusOf(error) !== 409) return { kind: 'unknown' };
  const body = errorBodyOf(error);
  let code: string | null = null;
  if (isObject(body)) {
    if (typeof body.error === 'string') code = body.error;
    else if (typeof body.type === 'string') code = body.type;
  }
  if (code === 'sale_already_cancelled') return { kind: 'already_cancelled' };
  const userMessage = code !== null ? REFUSAL_MESSAGES.get(code) : undefined;
  if (code !== null && userMessage !== undefined) return { kind: 'refused', code, userMessage };
  return { kind: 'unknown' };
}
