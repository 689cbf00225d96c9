import type { ChainMembers } from '../../shared/fiscal/tabletChain';
import type { RegistrationPayload, SaleRecord } from '../../shared/sale';
import type { ClosingBody, MovementBody } from '../../shared/tillContract/closings';
import { errorOrTypeIn, TILL_ERROR_CODES } from '../../shared/tillContract/errors';
import { LD_JSON_TYPE, type TillRoute, tillPath, tillRoutes } from '../../shared/tillContract/routes';
import { keptAsSent, membersOf, z } from '../../shared/tillContract/wire';
import {
  cancellationBody,
  closingBody,
  movementBody,
  type ReprintPayload,
  registrationBody,
  reprintBody,
} from '../core/wireBodies';
import { type ApiClient, apiClient, errorBodyOf, errorCodeOf, httpStatusOf } from '../net/apiClient';

export { cancellationBody, closingBody, errorCodeOf, httpStatusOf, movementBody, registrationBody };

/** A sale as the server returns it, after the corrections the till applies on reading. */
export type ServerSale = SaleRecord & Record<string, unknown>;

/** A sale as the server may send it: its time and its till are what a reader corrects. */
type SentSale = Omit<SaleRecord, 'occurredAt' | 'cashierSessionLabel'> &
  Record<string, unknown> & { occurredAt?: string | null; cashierSessionLabel?: string | null };

export interface SalesApi {
  listByEvent(eventId: string): Promise<ServerSale[]>;
  register(payload: RegistrationPayload): Promise<ServerSale>;
  cancel(
    saleId: string,
    reason: string | null,
    cancellationId: string | null,
    occurredAt: string | null | undefined,
    chain?: ChainMembers | null,
  ): Promise<ServerSale>;
  /** POST `/sales/:saleId/reprints`: the server answers with the stored reprint. */
  recordReprint(payload: ReprintPayload): Promise<Record<string, unknown>>;
  /** POST `/till-movements`: the server answers with the stored movement. */
  recordMovement(payload: MovementBody): Promise<Record<string, unknown>>;
  /** POST `/till-closings`: the server answers with the stored closing. */
  recordClosing(payload: ClosingBody): Promise<Record<string, unknown>>;
}

/**
 * An answer that is not what the sales resource speaks: a proxy's or a captive
 * portal's page, a body cut short. Taking it for the server's word would show
 * an empty day or, worse, count an unsent sale as sent.
 */
export class SalesAnswerError extends Error {
  override name = 'SalesAnswerError';
}

/** `occurredAt` falls back to `createdAt`; a missing label reads as none; every other member as sent. */
const servedSale = z.pipe(
  keptAsSent<SentSale>(),
  z.transform(
    (sale): ServerSale => ({
      ...sale,
      occurredAt: sale.occurredAt ?? sale.createdAt,
      cashierSessionLabel: sale.cashierSessionLabel ?? null,
    }),
  ),
);

export function readServerSale(value: unknown): ServerSale {
  const read = z.safeParse(servedSale, value);
  if (!read.success) throw new SalesAnswerError('The sale answer is not a record');
  return read.data;
}

/** A write counts as done only when the answer is the record that was sent: a record under its id. */
function acknowledged(answer: unknown, id: string, what: string): Record<string, unknown> {
  const record = keptAsSent<Record<string, unknown>>().check(z.refine((sent) => sent.id === id));
  const read = z.safeParse(record, answer);
  if (!read.success) throw new SalesAnswerError(`The ${what} answer does not acknowledge the record sent`);
  return read.data;
}

/** The headers of a write: its body in the type the route takes. */
function writing(route: Required<Pick<TillRoute, 'bodyType'>>) {
  return { headers: { 'Content-Type': route.bodyType }, background: true };
}

/** An event of 200 000 sales, at the server's default page: far past any day of any stand. */
export const MAX_SALES_PAGES = 1000;

const pageView = z.looseObject({ view: z.looseObject({ next: z.string() }) });

/**
 * The cursor of the page after this one, read from the collection's `view.next`; none on the
 * last page, or on a server that answers the whole day at once. Only the cursor is taken from
 * the link: the till asks its own server, on its own path.
 */
export function nextCursorOf(collection: unknown): string | null {
  const read = z.safeParse(pageView, collection);
  if (!read.success) return null;
  const query = read.data.view.next.split('?')[1] ?? '';
  const cursor = new URLSearchParams(query).get('cursor');
  return cursor !== null && /^\d{1,15}$/.test(cursor) ? cursor : null;
}

export function createSalesApi(client: ApiClient = apiClient): SalesApi {
  return {
    async listByEvent(eventId) {
      const sales: ServerSale[] = [];
      let cursor: string | null = null;
      // Bounded: a server that kept answering a next page would otherwise hold the history for ever.
      for (let page = 0; page < MAX_SALES_PAGES; page++) {
        const collection = await client.get<unknown>(tillRoutes.sales.path, {
          params: cursor === null ? { event: eventId } : { event: eventId, cursor },
          headers: { Accept: LD_JSON_TYPE },
        });
        const read = z.safeParse(membersOf(servedSale), collection);
        if (!read.success) throw new SalesAnswerError('The sales list answer is not a collection');
        sales.push(...read.data);
        const next = nextCursorOf(collection);
        if (next === null || next === cursor) break;
        cursor = next;
      }
      return sales;
    },
    async register(payload) {
      const route = tillRoutes.registerSale;
      const answer = await client.post<unknown>(route.path, registrationBody(payload), writing(route));
      return readServerSale(acknowledged(answer, payload.id, 'registration'));
    },
    async cancel(saleId, reason, cancellationId, occurredAt, chain) {
      const route = tillRoutes.cancelSale;
      const answer = await client.post<unknown>(
        tillPath(route, { saleId }),
        cancellationBody(reason, cancellationId, occurredAt, chain),
        writing(route),
      );
      return readServerSale(cancellationId ? acknowledged(answer, cancellationId, 'cancellation') : answer);
    },
    async recordReprint(payload) {
      const route = tillRoutes.reprintReceipt;
      const answer = await client.post<unknown>(
        tillPath(route, { saleId: payload.saleId }),
        reprintBody(payload),
        writing(route),
      );
      return acknowledged(answer, payload.id, 'reprint');
    },
    async recordMovement(payload) {
      const route = tillRoutes.recordMovement;
      const answer = await client.post<unknown>(route.path, movementBody(payload), writing(route));
      return acknowledged(answer, payload.id, 'movement');
    },
    async recordClosing(payload) {
      const route = tillRoutes.recordClosing;
      const answer = await client.post<unknown>(route.path, closingBody(payload), writing(route));
      return acknowledged(answer, payload.id, 'closing');
    },
  };
}

let shared: SalesApi | undefined;

export function getSalesApi(): SalesApi {
  shared ??= createSalesApi();
  return shared;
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
  const code = errorOrTypeIn(errorBodyOf(error));
  if (code === TILL_ERROR_CODES.alreadyCancelled) return { kind: 'already_cancelled' };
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
  reprint:
    'Envoi impossible : cet identifiant de réimpression a déjà servi pour une autre réimpression. Réessayer ne changera rien — préviens le trésorier.',
} as const;

/**
 * A movement or a closing sent again with another body under the same id: like a
 * cancellation's conflict, sending it again can never succeed.
 */
export function classifyTillRecordFailure(
  error: unknown,
  what: keyof typeof TILL_CONFLICT_MESSAGES,
): TillRecordFailure {
  if (httpStatusOf(error) === 409 && errorCodeOf(error) === TILL_ERROR_CODES.idempotencyConflict) {
    return { kind: 'refused', code: 'idempotency_conflict', userMessage: TILL_CONFLICT_MESSAGES[what] };
  }
  return { kind: 'unknown' };
}
