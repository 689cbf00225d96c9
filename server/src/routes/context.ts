import type { FastifyRequest } from 'fastify';
import type { SessionKind } from '../../../shared/tillContract/standOrders';
import type { Faults } from '../http/faults';
import { authenticate, type Caller } from '../services/access';
import type { ClosingsService } from '../services/closings';
import { ApiError, ERROR_CODES } from '../services/errors';
import type { FanoutTopic } from '../services/fanout/fanout';
import type { Journal } from '../services/fiscal/journal';
import type { PeriodClosings } from '../services/fiscal/periods';
import type { Reprints } from '../services/fiscal/reprints';
import type { SigningKey } from '../services/fiscal/signingKey';
import type { IdSource } from '../services/ids';
import type { OfficeEvents } from '../services/officeEvents/officeEvents';
import type { SalesService } from '../services/sales';
import type { Attempts, Throttle } from '../services/security';
import type { StandOrders } from '../services/standOrders/orders';
import type { Timers } from '../services/timers';
import type { Store } from '../storage/store';

export interface Throttles {
  /** Where every throttled attempt is counted, before it is judged. */
  attempts: Attempts;
  lookup: Throttle;
  loginByClient: Throttle;
  loginByAssociation: Throttle;
}

/** What every route reaches: one store, one clock, one source of ids, and the state that lives beside them. */
export interface AppContext {
  store: Store;
  now: () => number;
  newId: IdSource;
  sales: SalesService;
  closings: ClosingsService;
  journal: Journal;
  reprints: Reprints;
  /** The server's signing key and the periodic closings it signs. */
  fiscal: { key: SigningKey; periods: PeriodClosings };
  standOrders: StandOrders;
  /** Wakes the order streams of every process at each change of an order. */
  orderFanout: FanoutTopic;
  /** Tells the office's open dashboards, in every process, which figures changed. */
  officeEvents: OfficeEvents;
  /** The timers of long-lived answers (a stream's keep-alive). */
  timers: Timers;
  faults: Faults;
  throttles: Throttles;
  adminToken: string;
  /** Back to the demo as seeded, forgetting throttles and faults too. */
  resetDemo(): Promise<void>;
}

const callers = new WeakMap<FastifyRequest, Caller>();

/** Only a till sells and reads the catalog; a stand's screen and the board only follow orders. */
export const TILL_SESSIONS: readonly SessionKind[] = ['till'];
export const ORDER_SESSIONS: readonly SessionKind[] = ['screen', 'board'];

async function authenticateAs(
  ctx: AppContext,
  request: FastifyRequest,
  kinds: readonly SessionKind[],
): Promise<Caller> {
  const caller = await authenticate(ctx.store, request.headers.authorization, ctx.now());
  if (!kinds.includes(caller.session.kind)) throw new ApiError(403, ERROR_CODES.forbidden);
  return caller;
}

/** Runs as the request arrives, so that no body of an unknown caller is even parsed. */
export function guardWith(ctx: AppContext, kinds: readonly SessionKind[] = TILL_SESSIONS) {
  return async (request: FastifyRequest): Promise<void> => {
    callers.set(request, await authenticateAs(ctx, request, kinds));
  };
}

export async function callerOf(ctx: AppContext, request: FastifyRequest): Promise<Caller> {
  return callers.get(request) ?? (await authenticateAs(ctx, request, TILL_SESSIONS));
}
