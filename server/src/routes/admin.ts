import type { FastifyInstance } from 'fastify';
import { toTimestamp } from '../../../shared/timestamps';
import type { FaultRequest } from '../http/faults';
import { bearerOf } from '../services/access';
import { ApiError, ERROR_CODES } from '../services/errors';
import { collection, eventJson, productJson } from '../services/records';
import { isLoopback, sameSecret } from '../services/security';
import type { EventStatus } from '../storage/store';
import { type AppContext, ID } from './context';

const STOCK = { type: ['integer', 'null'], minimum: -1_000_000, maximum: 1_000_000 } as const;

const faultSchema = {
  body: {
    type: 'object',
    required: ['route'],
    properties: {
      route: { type: 'string', minLength: 3, maxLength: 200 },
      count: { type: 'integer', minimum: 1, maximum: 10_000 },
      status: { type: 'integer', minimum: 100, maximum: 599 },
      drop: { type: 'string', enum: ['before', 'after'] },
      delayMs: { type: 'integer', minimum: 0, maximum: 120_000 },
    },
  },
} as const;

/**
 * The treasurer's and the tests' levers. Only callers on this machine reach
 * them, whatever address the server listens on, and only with the admin token.
 */
export function adminRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;

  app.addHook('onRequest', async (request) => {
    // Behind a proxy on this machine every caller comes from loopback: the forwarded address must be local too.
    if (!isLoopback(request.socket.remoteAddress) || !isLoopback(request.ip)) {
      throw new ApiError(404, ERROR_CODES.notFound);
    }
    const token = bearerOf(request.headers.authorization);
    if (!token || !sameSecret(token, ctx.adminToken)) throw new ApiError(401, ERROR_CODES.adminTokenRequired);
  });

  app.post('/reset', async () => {
    await ctx.resetDemo();
    return { status: 'reset' };
  });

  app.post<{ Params: { cashierCode: string } }>(
    '/sessions/:cashierCode/revoke',
    { schema: { params: { type: 'object', properties: { cashierCode: ID } } } },
    async (request) => {
      const revoked = await store.revokeSessionsByCode(request.params.cashierCode);
      if (revoked === 0) throw new ApiError(404, ERROR_CODES.sessionNotFound);
      return { revoked };
    },
  );

  app.post<{ Params: { id: string }; Body: { status: EventStatus } }>(
    '/events/:id/status',
    {
      schema: {
        params: { type: 'object', properties: { id: ID } },
        body: {
          type: 'object',
          required: ['status'],
          properties: { status: { type: 'string', enum: ['draft', 'open', 'closed'] } },
        },
      },
    },
    async (request) => {
      const { status } = request.body;
      const closedAt = status === 'closed' ? toTimestamp(ctx.now()) : null;
      if (!(await store.setEventStatus(request.params.id, status, closedAt))) {
        throw new ApiError(404, ERROR_CODES.eventNotFound);
      }
      const event = await store.event(request.params.id);
      const association = event && (await store.associationById(event.associationId));
      if (!event || !association) throw new ApiError(404, ERROR_CODES.eventNotFound);
      return eventJson(event, association);
    },
  );

  // The stands and their mappings stay: only the event's switch changes, as the treasurer's would.
  app.post<{ Params: { id: string }; Body: { enabled: boolean } }>(
    '/events/:id/multi-stand',
    {
      schema: {
        params: { type: 'object', properties: { id: ID } },
        body: { type: 'object', required: ['enabled'], properties: { enabled: { type: 'boolean' } } },
      },
    },
    async (request) => {
      const event = (await store.setMultiStand(request.params.id, request.body.enabled))
        ? await store.event(request.params.id)
        : undefined;
      const association = event && (await store.associationById(event.associationId));
      if (!event || !association) throw new ApiError(404, ERROR_CODES.eventNotFound);
      return eventJson(event, association);
    },
  );

  app.put<{
    Params: { id: string };
    Body: { currentStock?: number | null; manualStock?: number | null; derivedStock?: number | null };
  }>(
    '/products/:id/stock',
    {
      schema: {
        params: { type: 'object', properties: { id: ID } },
        body: {
          type: 'object',
          minProperties: 1,
          properties: { currentStock: STOCK, manualStock: STOCK, derivedStock: STOCK },
        },
      },
    },
    async (request) => {
      const product = await store.product(request.params.id);
      if (!product) throw new ApiError(404, ERROR_CODES.productNotFound);
      const next = { ...product, ...request.body };
      await store.setStock(product.id, next);
      return productJson((await store.product(product.id)) ?? next);
    },
  );

  // Names are stored as given, markup included: the till must show them as text.
  app.put<{ Params: { id: string }; Body: { name: string } }>(
    '/products/:id/name',
    {
      schema: {
        params: { type: 'object', properties: { id: ID } },
        body: {
          type: 'object',
          required: ['name'],
          properties: { name: { type: 'string', minLength: 1, maxLength: 200 } },
        },
      },
    },
    async (request) => {
      if (!(await store.renameProduct(request.params.id, request.body.name))) {
        throw new ApiError(404, ERROR_CODES.productNotFound);
      }
      const product = await store.product(request.params.id);
      if (!product) throw new ApiError(404, ERROR_CODES.productNotFound);
      return productJson(product);
    },
  );

  app.get<{ Querystring: { event: string } }>(
    '/sales',
    { schema: { querystring: { type: 'object', required: ['event'], properties: { event: ID } } } },
    async (request) => collection('/admin/sales', await ctx.sales.list(request.query.event)),
  );

  // The back office's view of each till's count: the tablet's figures beside the server's own.
  app.get<{ Querystring: { event: string } }>(
    '/closings',
    { schema: { querystring: { type: 'object', required: ['event'], properties: { event: ID } } } },
    async (request) => collection('/admin/closings', await ctx.closings.listClosings(request.query.event)),
  );

  app.get<{ Querystring: { event: string } }>(
    '/movements',
    { schema: { querystring: { type: 'object', required: ['event'], properties: { event: ID } } } },
    async (request) => collection('/admin/movements', await ctx.closings.listMovements(request.query.event)),
  );

  app.post<{ Body: FaultRequest }>('/faults', { schema: faultSchema }, async (request) => {
    const fault = request.body;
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
