/*
 * Hands a receipt reprint to ctx.reprints, passing request.body along beside the body that serve
 * supplies.
 */
import type { FastifyInstance } from 'fastify';
import { tillRoutes } from '../../../shared/tillContract/routes';
import type { AppContext } from './context';
import { serve } from './tillRoute';

export function reprintRoutes(app: FastifyInstance, ctx: AppContext): void {
  serve(app, ctx, tillRoutes.reprintReceipt, ({ caller, params, body, request }) =>
    ctx.reprints.record(caller, params.saleId, body, request.body),
  );
}
