/*
 * Hands a till's movements and closings to the closings service, giving it the caller, the body as
 * `serve` provides it and the request's own body.
 */
import type { FastifyInstance } from 'fastify';
import { tillRoutes } from '../../../shared/tillContract/routes';
import type { AppContext } from './context';
import { serve } from './tillRoute';

export function closingsRoutes(app: FastifyInstance, ctx: AppContext): void {
  serve(app, ctx, tillRoutes.recordMovement, ({ caller, body, request }) =>
    ctx.closings.recordMovement(caller, body, request.body),
  );
  serve(app, ctx, tillRoutes.recordClosing, ({ caller, body, request }) =>
    ctx.closings.recordClosing(caller, body, request.body),
  );
}
