import type { FastifyInstance } from 'fastify';
import { requireOwnAssociation, requireOwnEvent } from '../services/access';
import { ApiError, ERROR_CODES } from '../services/errors';
import {
  categoryJson,
  collection,
  discountJson,
  eventJson,
  eventProductJson,
  mappingJson,
  productJson,
  standJson,
} from '../services/records';
import { type AppContext, callerOf, ID, LD_JSON } from './context';

const byEvent = {
  querystring: { type: 'object', required: ['event'], properties: { event: ID } },
} as const;
const byAssociation = {
  querystring: { type: 'object', required: ['association'], properties: { association: ID } },
} as const;

/** Reads of the catalog, each limited to the caller's own event and association. */
export function catalogRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;

  app.get<{ Params: { id: string } }>(
    '/events/:id',
    { schema: { params: { type: 'object', properties: { id: ID } } } },
    async (request, reply) => {
      const caller = await callerOf(ctx, request);
      requireOwnEvent(caller, request.params.id);
      const association = await store.associationById(caller.event.associationId);
      if (!association) throw new ApiError(404, ERROR_CODES.eventNotFound);
      return reply.type(LD_JSON).send(eventJson(caller.event, association));
    },
  );

  const eventList = (path: string, read: (eventId: string) => Promise<Record<string, unknown>[]>) => {
    app.get<{ Querystring: { event: string } }>(path, { schema: byEvent }, async (request, reply) => {
      const caller = await callerOf(ctx, request);
      requireOwnEvent(caller, request.query.event);
      return reply.type(LD_JSON).send(collection(`/api${path}`, await read(request.query.event)));
    });
  };
  const associationList = (
    path: string,
    read: (associationId: string) => Promise<Record<string, unknown>[]>,
  ) => {
    app.get<{ Querystring: { association: string } }>(
      path,
      { schema: byAssociation },
      async (request, reply) => {
        const caller = await callerOf(ctx, request);
        requireOwnAssociation(caller, request.query.association);
        return reply.type(LD_JSON).send(collection(`/api${path}`, await read(request.query.association)));
      },
    );
  };

  eventList('/event-products', async (id) => (await store.eventProducts(id)).map(eventProductJson));
  eventList('/discounts', async (id) => (await store.discounts(id)).map(discountJson));
  eventList('/stands', async (id) => (await store.stands(id)).map(standJson));
  eventList('/event-stand-category-mappings', async (id) => (await store.mappings(id)).map(mappingJson));
  eventList('/sales', (id) => ctx.sales.list(id));
  associationList('/products', async (id) => (await store.products(id)).map(productJson));
  associationList('/categories', async (id) => (await store.categories(id)).map(categoryJson));
}
