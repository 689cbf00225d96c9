import {
  healthAnswer,
  loginAnswer,
  loginBody,
  lookupAnswer,
  lookupBody,
  refreshAnswer,
  refreshBody,
} from './auth';
import {
  byAssociation,
  byEvent,
  categoryRecord,
  discountRecord,
  eventParams,
  eventProductRecord,
  eventRecord,
  mappingRecord,
  productRecord,
  standRecord,
} from './catalog';
import { closingBody, closingRecord, movementBody, movementRecord } from './closings';
import { reprintBody, reprintParams, reprintRecord } from './reprints';
import { cancelBody, cancelParams, saleBody, saleRecord, salesPage, salesQuery } from './sales';
import { collectionOf, type z } from './wire';

/**
 * The till's API, route by route: the server registers, validates and types
 * each route from this table, and the till takes its paths and bodies from it.
 */

export const TILL_API_PREFIX = '/api';

export const JSON_TYPE = 'application/json';
export const LD_JSON_TYPE = 'application/ld+json';

export interface TillRoute {
  method: 'GET' | 'POST';
  /** Under the prefix, in Fastify's notation: `:saleId` is a path parameter. */
  path: string;
  params?: z.ZodMiniType;
  query?: z.ZodMiniType;
  body?: z.ZodMiniType;
  answer: z.ZodMiniType;
  /** How the server writes its answer; the till asks for JSON-LD when it reads one. */
  answerType: typeof JSON_TYPE | typeof LD_JSON_TYPE;
  /** How the till writes its body; the server reads both alike. */
  bodyType?: typeof JSON_TYPE | typeof LD_JSON_TYPE;
  /** Only with a cashier's bearer, and only within its event and association. */
  bearer: boolean;
  /**
   * A write the tablet sends again until it is answered: 201 when it is stored
   * now, 200 with the same record when it already was.
   */
  resent?: true;
}

function route<const Route extends TillRoute>(definition: Route): Route {
  return definition;
}

const read = <Answer extends z.ZodMiniType, Query extends z.ZodMiniType>(
  path: string,
  query: Query,
  answer: Answer,
) => route({ method: 'GET', path, query, answer, answerType: LD_JSON_TYPE, bearer: true });

export const tillRoutes = {
  associationLookup: route({
    method: 'POST',
    path: '/auth/association-lookup',
    body: lookupBody,
    answer: lookupAnswer,
    answerType: JSON_TYPE,
    bearer: false,
  }),
  cashierLogin: route({
    method: 'POST',
    path: '/auth/cashier-login',
    body: loginBody,
    answer: loginAnswer,
    answerType: JSON_TYPE,
    bearer: false,
  }),
  tokenRefresh: route({
    method: 'POST',
    path: '/auth/token/refresh',
    body: refreshBody,
    answer: refreshAnswer,
    answerType: JSON_TYPE,
    bearer: false,
  }),
  health: route({
    method: 'GET',
    path: '/health',
    answer: healthAnswer,
    answerType: JSON_TYPE,
    bearer: false,
  }),

  event: route({
    method: 'GET',
    path: '/events/:id',
    params: eventParams,
    answer: eventRecord,
    answerType: LD_JSON_TYPE,
    bearer: true,
  }),
  eventProducts: read('/event-products', byEvent, collectionOf(eventProductRecord)),
  discounts: read('/discounts', byEvent, collectionOf(discountRecord)),
  stands: read('/stands', byEvent, collectionOf(standRecord)),
  standMappings: read('/event-stand-category-mappings', byEvent, collectionOf(mappingRecord)),
  sales: read('/sales', salesQuery, salesPage),
  products: read('/products', byAssociation, collectionOf(productRecord)),
  categories: read('/categories', byAssociation, collectionOf(categoryRecord)),

  registerSale: route({
    method: 'POST',
    path: '/sales',
    body: saleBody,
    answer: saleRecord,
    answerType: LD_JSON_TYPE,
    bodyType: LD_JSON_TYPE,
    bearer: true,
    resent: true,
  }),
  cancelSale: route({
    method: 'POST',
    path: '/sales/:saleId/cancel',
    params: cancelParams,
    body: cancelBody,
    answer: saleRecord,
    answerType: LD_JSON_TYPE,
    bodyType: LD_JSON_TYPE,
    bearer: true,
    resent: true,
  }),
  reprintReceipt: route({
    method: 'POST',
    path: '/sales/:saleId/reprints',
    params: reprintParams,
    body: reprintBody,
    answer: reprintRecord,
    answerType: JSON_TYPE,
    bodyType: JSON_TYPE,
    bearer: true,
    resent: true,
  }),
  recordMovement: route({
    method: 'POST',
    path: '/till-movements',
    body: movementBody,
    answer: movementRecord,
    answerType: LD_JSON_TYPE,
    bodyType: JSON_TYPE,
    bearer: true,
    resent: true,
  }),
  recordClosing: route({
    method: 'POST',
    path: '/till-closings',
    body: closingBody,
    answer: closingRecord,
    answerType: LD_JSON_TYPE,
    bodyType: JSON_TYPE,
    bearer: true,
    resent: true,
  }),
} as const;

export type TillRouteName = keyof typeof tillRoutes;

/** A route's path with its parameters filled in, each encoded so that none can change the path. */
export function tillPath(route: Pick<TillRoute, 'path'>, params: Record<string, string> = {}): string {
  return route.path.replace(/:([A-Za-z]+)/g, (_, name: string) => {
    const value = params[name];
    if (value === undefined) throw new Error(`${route.path} needs ${name}`);
    return encodeURIComponent(value);
  });
}
