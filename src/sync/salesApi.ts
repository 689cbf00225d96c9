import type { RegistrationPayload, SaleRecord } from '../../shared/sale';
import type { ClosingPayload, MovementPayload } from '../core/operationPayloads';
import { type ApiClient, apiClient, errorBodyOf, httpStatusOf } from '../net/apiClient';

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
  /** POST `/till-movements`: the server answers with the stored movement. */
  recordMovement(payload: MovementPayload): Promise<Record<string, unknown>>;
  /** POST `/till-closings`: the server answers with the stored closing. */
  recordClosing(payload: ClosingPayload): Promise<Record<string, unknown>>;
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

/** The movement body, member by member in the order the server documents. */
export function movementBody(payload: MovementPayload): Record<string, unknown> {
  return {
    id: payload.id,
    eventId: payload.eventId,
    kind: payload.kind,
    amount: payload.amount,
    reason: payload.reason,
    occurredAt: payload.occurredAt,
  };
}

export function closingBody(payload: ClosingPayload): Record<string, unknown> {
  return {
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
  };
}

function acknowledgedRecord(answer: unknown, id: string, what: string): Record<string, unknown> {
  if (!isObject(answer) || answer.id !== id) {
    throw new SalesAnswerError(`The ${what} answer does not acknowledge the record sent`);
  }
  return answer;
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
    async recordMovement(payload) {
      const answer = await client.post<unknown>('/till-movements', movementBody(payload), {
        headers: { 'Content-Type': 'application/json' },
        background: true,
      });
      return acknowledgedRecord(answer, payload.id, 'movement');
    },
    async recordClosing(payload) {
      const answer = await client.post<unknown>('/till-closings', closingBody(payload), {
        headers: { 'Content-Type': 'application/json' },
        background: true,
      });
      return acknowledgedRecord(answer, payload.id, 'closing');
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

export type TillRecordFailure =
  | { kind: typeof CANCELLATION_FAILURE_KINDS.unknown }
  | { kind: typeof CANCELLATION_FAILURE_KINDS.refused; code: string; userMessage: string };

const TILL_CONFLICT_MESSAGES = {
  movement:
    'Envoi impossible : cet identifiant de mouvement a déjà servi pour un autre mouvement. Réessayer ne changera rien — préviens le trésorier.',
  closing:
    'Envoi impossible : cet identifiant de clôture a déjà servi pour une autre clôture. Réessayer ne changera rien — préviens le trésorier.',
} as const;

/**
 * A movement or a closing sent again with another body under the same id: like a
 * cancellation's conflict, sending it again can never succeed.
 */
export function classifyTillRecordFailure(error: unknown, what: 'movement' | 'closing'): TillRecordFailure {
  if (httpStatusOf(error) === 409 && errorCodeOf(error) === 'idempotency_conflict') {
    return { kind: 'refused', code: 'idempotency_conflict', userMessage: TILL_CONFLICT_MESSAGES[what] };
  }
  return { kind: 'unknown' };
}
