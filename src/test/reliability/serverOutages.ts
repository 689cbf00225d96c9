import type { TestServer } from '../../../server/src/testing';
import type { SaleRegister } from '../../core/saleRegister';
import { ATTEMPT_LIMIT, type SyncEngine } from '../../sync/syncEngine';
import type { LocalStores } from '../core/localStores';
import type { Dice } from './seededRandom';

const SALE_ROUTE = 'POST /sales';
const CANCEL_ROUTE = 'POST /sales/{saleId}/cancel';
const MOVEMENT_ROUTE = 'POST /till-movements';
const CLOSING_ROUTE = 'POST /till-closings';
const ROUTES = [SALE_ROUTE, CANCEL_ROUTE, MOVEMENT_ROUTE, CLOSING_ROUTE] as const;

/**
 * What the steps in which the server fails or refuses reach of a run. The tablet's engine and
 * register are read through functions: a restart of the tablet replaces them between steps.
 */
export interface OutageContext {
  server: TestServer;
  eventId: string;
  dice: Dice;
  local: LocalStores;
  sync: () => SyncEngine;
  register: () => SaleRegister;
  problems: string[];
  /** Waits for every pass and send the run has under way. */
  settle: () => Promise<void>;
  /** Joins the pass the engine started on its own, so that the run can wait for it. */
  joinEnginePass: (label: string) => void;
}

/** Arms one or a few server faults on a route; what was armed goes to the run's trail. */
export async function armFault({ server, dice, problems }: OutageContext): Promise<Record<string, unknown>> {
  const route = dice.chance(0.6) ? SALE_ROUTE : dice.pick(ROUTES);
  const shape = dice.pick(['status', 'before', 'after', 'delay'] as const);
  const fault: Record<string, unknown> = { route, count: dice.int(1, 2) };
  // A 401 sends the client through a token refresh in the middle of a pass.
  if (shape === 'status') fault.status = dice.pick([500, 502, 503, 401]);
  // Now and then a long outage, long enough for the engine to give a sale up.
  if (shape === 'status' && dice.chance(0.25)) fault.count = dice.int(5, 8);
  if (shape === 'before') fault.drop = 'before';
  if (shape === 'after') fault.drop = 'after';
  if (shape === 'delay' || dice.chance(0.2)) fault.delayMs = dice.int(5, 60);
  const armed = await server.admin('POST', '/faults', fault);
  if (armed.status !== 200) problems.push(`fault refused: ${JSON.stringify(fault)}`);
  return fault;
}

/**
 * The cashier taps "Synchroniser maintenant" again and again while the server is down:
 * every queued operation uses up its attempts and is given up, on purpose.
 * Either the server refuses everything, or it stores everything and every answer is lost:
 * then "Réessayer" resends what the server already holds, rebuilt from the tablet's rows.
 * Or its database is away (503) or its disk full (507): the server asks to wait, and
 * nothing is given up however often the cashier taps.
 */
export async function runOutage(context: OutageContext, index: number): Promise<Record<string, unknown>> {
  const { server, eventId, dice, local, problems } = context;
  await context.settle();
  const outage = dice.pick([{ status: 500 }, { drop: 'after' }, { status: 503 }, { status: 507 }]);
  const askedToWait = outage.status === 503 || outage.status === 507;
  const failedBefore = (await local.listFailed(eventId)).length;
  for (const route of ROUTES) await server.admin('POST', '/faults', { route, count: 10_000, ...outage });
  for (let attempt = 0; attempt < ATTEMPT_LIMIT + 2; attempt++) {
    await context
      .sync()
      .flush({ force: true })
      .catch(() => undefined);
  }
  await server.admin('DELETE', '/faults');
  if (askedToWait && (await local.listFailed(eventId)).length > failedBefore) {
    problems.push(`step ${index}: an operation was given up while the server answered ${outage.status}`);
  }
  return outage;
}

/**
 * The treasurer closes the event while a cancellation is on its way: the server refuses
 * it for good, the tablet shows it failed, and after reopening "Réessayer" sends it.
 * Gives the cancellation refused on purpose, or null when nothing could be sent to cancel.
 */
export async function cancelUnderClosedEvent(
  context: OutageContext,
): Promise<{ saleId: string; cancellationId: string } | null> {
  const { server, eventId, dice, local, problems } = context;
  await server.admin('DELETE', '/faults');
  await context.settle();
  context.sync().setOnline(true);
  context.joinEnginePass('pass after network back');
  await context.settle();
  await context
    .sync()
    .flush({ force: true })
    .catch(() => undefined);
  const sent = (await context.register().listByEvent(eventId)).filter(
    (row) => row.type === 'regular' && row.status === 'completed' && row.syncStatus === 'synced',
  );
  if ((await local.listPendingOperations()).length > 0 || sent.length === 0) return null;
  const target = dice.pick(sent);
  await server.admin('POST', `/events/${eventId}/status`, { status: 'closed' });
  try {
    const cancellation = await context.register().cancel(target.id, 'Après clôture');
    await context
      .sync()
      .flush()
      .catch(() => undefined);
    const failed = await local.listFailed(eventId);
    if (!failed.some((f) => f.id === cancellation.id && f.lastError?.startsWith('Annulation refusée'))) {
      problems.push(`${cancellation.id} was not refused while the event was closed`);
    }
    return { saleId: target.id, cancellationId: cancellation.id };
  } finally {
    await server.admin('POST', `/events/${eventId}/status`, { status: 'open' });
  }
}
