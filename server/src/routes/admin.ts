/*
 * Registers the administration routes on the Fastify instance it is given, behind one hook that
 * checks where the caller is and then its token. Each handler validates its input with `readPart`
 * against the schemas at the top, then acts through the store or the context's services. Routes
 * that change an event or a product read it back afterwards, so that the answer shows what is
 * stored. An unknown event, product or session answers 404. The fault routes only fill and empty
 * `ctx.faults`.
 */
import type { FastifyInstance } from 'fastify';
import { EVENT_STATUSES } from '../../../shared/tillContract/catalog';
import {
  boolean,
  id,
  integer,
  isJsonObject,
  members,
  nullableInteger,
  oneOf,
  text,
  z,
} from '../../../shared/tillContract/wire';
import { toTimestamp } from '../../../shared/timestamps';
import { bearerOf } from '../services/access';
import { ApiError, ERROR_CODES } from '../services/errors';
import { collection, eventJson, productJson } from '../services/records';
import { isLoopback, sameSecret } from '../services/security';
import type { AppContext } from './context';
import { readPart } from './tillRoute';

const byId = members({ id });
const byCode = members({ cashierCode: id });
const byEvent = members({ event: id });

/**
 * Left out and null are different here: a field left out keeps the stored value, while null
 * replaces it. Negative counts are accepted, down to minus one million.
 */
const stock = z.optional(nullableInteger({ min: -1_000_000, max: 1_000_000 }));
/**
 * The three stocks are optional, so an empty object would satisfy `members` and change nothing;
 * the check on the raw body refuses it first. A body that is not an object passes this check and
 * is left to `members`.
 */
const stockBody = z.pipe(
  z.unknown().check(
    z.superRefine((body, check) => {
      if (isJsonObject(body) && Object.keys(body).length === 0) {
        check.addIssue({ code: 'custom', message: 'must NOT have fewer than 1 properties', input: body });
      }
    }),
  ),
  members({ currentStock: stock, manualStock: stock, derivedStock: stock }),
);
const statusBody = members({ status: oneOf(EVENT_STATUSES) });
const multiStandBody = members({ enabled: boolean() });
const nameBody = members({ name: text({ max: 200, min: 1 }) });

/**
 * Only `route` is required by the schema. The rule that a fault must also have an effect spans
 * several fields, and is checked in the handler.
 */
const faultBody = members({
  route: text({ max: 200, min: 3 }),
  count: z.optional(integer({ min: 1, max: 10_000 })),
  status: z.optional(integer({ min: 100, max: 599 })),
  drop: z.optional(oneOf(['before', 'after'])),
  delayMs: z.optional(integer({ min: 0, max: 120_000 })),
});

/**
 * The treasurer's and the tests' levers. Only callers on this machine reach
 * them, whatever address the server listens on, and only with the admin token.
 */
export function adminRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;

  // `onRequest` runs before Fastify parses the body, so a refused caller's body is never parsed.
  // The order of the checks matters too: a caller from elsewhere gets a 404 whatever token it
  // sends, and only a local one learns that a token is required.
  app.addHook('onRequest', async (request) => {
    // Behind a proxy on this machine every caller comes from loopback: the forwarded address must be local too.
    if (!isLoopback(request.socket.remoteAddress) || !isLoopback(request.ip)) {
      throw new ApiError(404, ERROR_CODES.notFound);
    }
    const token = bearerOf(request.headers.authorization);
    // A missing token and a wrong one get the same answer.
    if (!token || !sameSecret(token, ctx.adminToken)) throw new ApiError(401, ERROR_CODES.adminTokenRequired);
  });

  app.post('/reset', async () => {
    await ctx.resetDemo();
    return { status: 'reset' };
  });

  app.post('/sessions/:cashierCode/revoke', async (request) => {
    const { cashierCode } = readPart('params', byCode, request.params);
    const revoked = await store.revokeSessionsByCode(cashierCode);
    // A count of zero means that no session was revoked for this code, and is reported as an error
    // rather than as a success with 0.
    if (revoked === 0) throw new ApiError(404, ERROR_CODES.sessionNotFound);
    return { revoked };
  });

  app.post('/events/:id/status', async (request) => {
    const { id: eventId } = readPart('params', byId, request.params);
    const { status } = readPart('body', statusBody, request.body);
    // Only the status `closed` carries a time, taken from the context's clock; any other status
    // passes null.
    const closedAt = status === 'closed' ? toTimestamp(ctx.now()) : null;
    if (!(await store.setEventStatus(eventId, status, closedAt))) {
      throw new ApiError(404, ERROR_CODES.eventNotFound);
    }
    // `eventJson` needs the association as well as the event, so both are looked up after the
    // change, and either one missing answers 404.
    const event = await store.event(eventId);
    const association = event && (await store.associationById(event.associationId));
    if (!event || !association) throw new ApiError(404, ERROR_CODES.eventNotFound);
    return eventJson(event, association);
  });

  // The stands and their mappings stay: only the event's switch changes, as the treasurer's would.
  app.post('/events/:id/multi-stand', async (request) => {
    const { id: eventId } = readPart('params', byId, request.params);
    const { enabled } = readPart('body', multiStandBody, request.body);
    // When the store reports no change, the event is not read and stays undefined, so an unknown
    // event and a missing association share the 404 below.
    const event = (await store.setMultiStand(eventId, enabled)) ? await store.event(eventId) : undefined;
    const association = event && (await store.associationById(event.associationId));
    if (!event || !association) throw new ApiError(404, ERROR_CODES.eventNotFound);
    return eventJson(event, association);
  });

  app.put('/products/:id/stock', async (request) => {
    const { id: productId } = readPart('params', byId, request.params);
    const stocks = readPart('body', stockBody, request.body);
    const product = await store.product(productId);
    if (!product) throw new ApiError(404, ERROR_CODES.productNotFound);
    // Values from the body win over the stored ones. With a stored `currentStock` of 12 and
    // `manualStock` of 5, the body {"manualStock": null} gives 12 and null.
    const next = { ...product, ...stocks };
    await store.setStock(product.id, next);
    // Falls back to the merged values if the product can no longer be read after the update.
    return productJson((await store.product(product.id)) ?? next);
  });

  // Names are stored as given, markup included: the till must show them as text.
  app.put('/products/:id/name', async (request) => {
    const { id: productId } = readPart('params', byId, request.params);
    const { name } = readPart('body', nameBody, request.body);
    // A falsy result from the store means that no product was renamed; the lookup after it has its
    // own 404, in case the product is gone by then.
    if (!(await store.renameProduct(productId, name))) {
      throw new ApiError(404, ERROR_CODES.productNotFound);
    }
    const product = await store.product(productId);
    if (!product) throw new ApiError(404, ERROR_CODES.productNotFound);
    return productJson(product);
  });

  app.get('/sales', async (request) => {
    // The event is a required part of the query here, as it is for the closings and movements
    // below.
    const { event } = readPart('querystring', byEvent, request.query);
    return collection('/admin/sales', await ctx.sales.list(event));
  });

  // The back office's view of each till's count: the tablet's figures beside the server's own.
  app.get('/closings', async (request) => {
    const { event } = readPart('querystring', byEvent, request.query);
    return collection('/admin/closings', await ctx.closings.listClosings(event));
  });

  app.get('/movements', async (request) => {
    const { event } = readPart('querystring', byEvent, request.query);
    return collection('/admin/movements', await ctx.closings.listMovements(event));
  });

  app.post('/faults', async (request) => {
    const fault = readPart('body', faultBody, request.body);
    // A body with only `route` and `count` fits the schema but would arm a fault that does
    // nothing, so it is refused with a 400. A `delayMs` of 0 passes, because the test is for
    // undefined.
    if (fault.status === undefined && fault.drop === undefined && fault.delayMs === undefined) {
      throw new ApiError(400, ERROR_CODES.invalidRequest, 'A fault needs a status, a drop or a delay');
    }
    ctx.faults.add(fault);
    return { status: 'armed' };
  });

  app.delete('/faults', async () => {
    ctx.faults.clear();
    return { status: 'cleared' };
  });
}
