/*
 * Binds the till's sale routes to ctx.sales: reading a page, registering and cancelling. Both
 * writes also pass request.body beside the body serve supplies.
 */
import type { FastifyInstance } from 'fastify';
import { tillRoutes } from '../../../shared/tillContract/routes';
import { requireOwnEvent } from '../services/access';
import type { AppContext } from './context';
import { serve } from './tillRoute';

export function salesRoutes(app: FastifyInstance, ctx: AppContext): void {
  serve(app, ctx, tillRoutes.sales, async ({ caller, query }) => {
    // Runs before the page is read, so a refused event costs no query.
    requireOwnEvent(caller, query.event);
    return ctx.sales.page(query);
  });
  serve(app, ctx, tillRoutes.registerSale, ({ caller, body, request }) =>
    ctx.sales.register(caller, body, request.body),
  );
  serve(app, ctx, tillRoutes.cancelSale, ({ caller, params, body, request }) =>
    ctx.sales.cancel(caller, params.saleId, body, request.body),
  );
}
