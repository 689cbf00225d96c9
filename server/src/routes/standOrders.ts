import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  KEEP_ALIVE_MS,
  ORDER_EVENT,
  orderLineBody,
  orderStatusBody,
  type StreamedOrder,
} from '../../../shared/tillContract/standOrders';
import { members, text, z } from '../../../shared/tillContract/wire';
import { openStreams, startEventStream } from '../http/eventStream';
import { authenticate, type Caller } from '../services/access';
import { ApiError } from '../services/errors';
import { collection, standJson } from '../services/records';
import { orderAs, scopeOf } from '../services/standOrders/orders';
import type { OrderScope } from '../storage/store';
import { type AppContext, callerOf } from './context';
import { readPart } from './tillRoute';

/** A page of changes sent at once; a stream far behind catches up page after page. */
const CATCH_UP_PAGE = 500;
/** A client that reads nothing while this much waits is dropped: it resumes from its last event. */
const MAX_UNREAD_BYTES = 1024 * 1024;

const orderParams = members({ orderId: text({ max: 200, min: 1 }) });
const lineParams = members({
  orderId: text({ max: 200, min: 1 }),
  index: z.pipe(text({ max: 6, pattern: /^\d+$/ }), z.transform(Number)),
});

/** The last event id the client saw; anything else starts afresh. */
function lastEventIdOf(request: FastifyRequest): number | null {
  const header = request.headers['last-event-id'];
  const value = Array.isArray(header) ? header[0] : header;
  if (value === undefined || !/^\d{1,15}$/.test(value.trim())) return null;
  return Number(value.trim());
}

const eventText = (changeSeq: number, order: StreamedOrder) =>
  `id: ${changeSeq}\nevent: ${ORDER_EVENT}\ndata: ${JSON.stringify(order)}\n\n`;

/**
 * One screen's stream: what is open at connection (or everything after the client's last event),
 * then every change as the fan-out wakes it. Reads never overlap, and each sends only what
 * changed after the last event sent, so the ids it sends only ever grow.
 */
async function stream(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  caller: Caller,
  open: Set<ServerResponse>,
) {
  const scope: OrderScope = scopeOf(caller);
  const { store, timers } = ctx;
  const events = startEventStream(reply, open, {
    maxUnreadBytes: MAX_UNREAD_BYTES,
    cacheControl: 'no-cache, no-transform',
  });

  // Wake-ups wait until what the client already has is known.
  let started = false;
  let sent = 0;
  let reading: Promise<void> | null = null;
  let again = false;
  const write = (chunk: string) => events.write(chunk);
  const send = (changeSeq: number, order: StreamedOrder) => {
    write(eventText(changeSeq, order));
    sent = changeSeq;
  };

  const catchUp = async () => {
    for (;;) {
      const page = await store.ordersChangedAfter(scope, sent, CATCH_UP_PAGE);
      for (const order of page) send(order.changeSeq, orderAs(scope, order));
      if (events.closed || page.length < CATCH_UP_PAGE) return;
    }
  };
  /** Coalesces the wake-ups that come while a read runs into one more read after it. */
  const wake = () => {
    if (events.closed || !started) return;
    if (reading) {
      again = true;
      return;
    }
    reading = (async () => {
      try {
        do {
          again = false;
          await catchUp();
        } while (again && !events.closed);
      } catch {
        // The database is away: the next wake-up or keep-alive reads again.
      } finally {
        reading = null;
      }
    })();
  };

  const unsubscribe = ctx.orderFanout.subscribe(wake);
  const keepAlive = timers.setInterval(() => {
    write(': keep-alive\n\n');
    // A revoked screen stops receiving; a missed wake-up is made good.
    authenticate(store, request.headers.authorization, ctx.now()).then(wake, (error: unknown) => {
      // A database away for a moment is no reason to drop the screen; a refused token is.
      if (!(error instanceof ApiError)) return;
      events.end();
    });
  }, KEEP_ALIVE_MS);
  // A connection that ends, however it ends, leaves the screen to resume from its last event.
  events.onClose(() => {
    unsubscribe();
    timers.clearInterval(keepAlive);
  });

  try {
    const resumed = lastEventIdOf(request);
    const last = await store.lastOrderChange();
    if (resumed !== null && resumed <= last) {
      sent = resumed;
    } else {
      // Every change up to `last` is committed: the counter is taken in each change's transaction.
      for (const order of await store.openOrders(scope)) {
        if (order.changeSeq <= last) write(eventText(order.changeSeq, orderAs(scope, order)));
      }
      sent = last;
    }
    started = true;
    wake();
  } catch {
    reply.raw.destroy();
  }
}

/** The stand screens' and the board's routes: only their sessions reach them. */
export function standOrderRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The screens resume elsewhere when a server that stops ends their streams.
  const open = openStreams(app);
  app.get('/stand-orders/stream', { exposeHeadRoute: false }, async (request, reply) => {
    const caller = await callerOf(ctx, request);
    await stream(ctx, request, reply, caller, open);
    return reply;
  });

  // A screen may not read the till's catalog, but it needs its stand's name and timings, and the
  // board every stand's: the stands of its own event, and nothing else of the catalog.
  app.get('/stand-orders/stands', async (request) => {
    const caller = await callerOf(ctx, request);
    const stands = await ctx.store.stands(caller.event.id);
    return collection('/api/stand-orders/stands', stands.map(standJson));
  });

  app.post('/stand-orders/:orderId/status', async (request, reply) => {
    const { orderId } = readPart('params', orderParams, request.params);
    const { status } = readPart('body', orderStatusBody, request.body);
    const caller = await callerOf(ctx, request);
    return reply.send(await ctx.standOrders.setStatus(ctx.store, caller, orderId, status));
  });

  app.post('/stand-orders/:orderId/lines/:index', async (request, reply) => {
    const { orderId, index } = readPart('params', lineParams, request.params);
    const { done } = readPart('body', orderLineBody, request.body);
    const caller = await callerOf(ctx, request);
    return reply.send(await ctx.standOrders.setLineDone(ctx.store, caller, orderId, index, done));
  });
}
