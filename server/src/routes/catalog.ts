/*
 * Answers a till's reads of its event and of the lists around it. Each handler first checks that
 * the id in the request belongs to the caller, then queries the store with that same id and turns
 * the rows into JSON through the mappers of the records service. Nothing is written, and the
 * handlers share no state beyond the store.
 */
import type { FastifyInstance } from 'fastify';
import { tillRoutes } from '../../../shared/tillContract/routes';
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
import type { AppContext } from './context';
import { serve } from './tillRoute';

/** Reads of the catalog, each limited to the caller's own event and association. */
export function catalogRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;

  serve(app, ctx, tillRoutes.event, async ({ caller, params }) => {
    // The result is not used: a foreign id is refused by throwing, so this must stay ahead of the
    // reads.
    requireOwnEvent(caller, params.id);
    // The event already came with the caller; only its association has to be fetched.
    const association = await store.associationById(caller.event.associationId);
    if (!association) throw new ApiError(404, ERROR_CODES.eventNotFound);
    return eventJson(caller.event, association);
  });

  // Each list answers under its own path, as a collection of the caller's own event or association.
  const listed = <Member>(path: string, member: Member[]) => collection(`/api${path}`, member);
  // Kept as whole routes because each is needed twice: to register the handler, and for the path
  // its collection answers under.
  const { eventProducts, discounts, stands, standMappings, products, categories } = tillRoutes;

  serve(app, ctx, eventProducts, async ({ caller, query }) => {
    requireOwnEvent(caller, query.event);
    return listed(eventProducts.path, (await store.eventProducts(query.event)).map(eventProductJson));
  });
  serve(app, ctx, discounts, async ({ caller, query }) => {
    requireOwnEvent(caller, query.event);
    return listed(discounts.path, (await store.discounts(query.event)).map(discountJson));
  });
  serve(app, ctx, stands, async ({ caller, query }) => {
    requireOwnEvent(caller, query.event);
    return listed(stands.path, (await store.stands(query.event)).map(standJson));
  });
  serve(app, ctx, standMappings, async ({ caller, query }) => {
    requireOwnEvent(caller, query.event);
    return listed(standMappings.path, (await store.mappings(query.event)).map(mappingJson));
  });
  // Products and categories belong to the association, not to one event, so the guard and the
  // query both take the association's id.
  serve(app, ctx, products, async ({ caller, query }) => {
    requireOwnAssociation(caller, query.association);
    return listed(products.path, (await store.products(query.association)).map(productJson));
  });
  serve(app, ctx, categories, async ({ caller, query }) => {
    requireOwnAssociation(caller, query.association);
    return listed(categories.path, (await store.categories(query.association)).map(categoryJson));
  });
}
