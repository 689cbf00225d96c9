import type { FastifyRequest } from 'fastify';
import type { Faults } from '../http/faults';
import { authenticate, type Caller } from '../services/access';
import type { ClosingsService } from '../services/closings';
import type { Journal } from '../services/fiscal/journal';
import type { PeriodClosings } from '../services/fiscal/periods';
import type { Reprints } from '../services/fiscal/reprints';
import type { SigningKey } from '../services/fiscal/signingKey';
import type { IdSource } from '../services/ids';
import type { SalesService } from '../services/sales';
import type { Attempts, Throttle } from '../services/security';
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
  faults: Faults;
  throttles: Throttles;
  adminToken: string;
  /** Back to the demo as seeded, forgetting throttles and faults too. */
  resetDemo(): Promise<void>;
}

const callers = new WeakMap<FastifyRequest, Caller>();

/** Runs as the request arrives, so that no body of an unknown caller is even parsed. */
export function guardWith(ctx: AppContext) {
  return async (request: FastifyRequest): Promise<void> => {
    callers.set(request, await authenticate(ctx.store, request.headers.authorization, ctx.now()));
  };
}

export async function callerOf(ctx: AppContext, request: FastifyRequest): Promise<Caller> {
  return callers.get(request) ?? (await authenticate(ctx.store, request.headers.authorization, ctx.now()));
}
