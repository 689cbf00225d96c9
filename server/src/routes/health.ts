import type { FastifyInstance } from 'fastify';
import { tillRoutes } from '../../../shared/tillContract/routes';
import type { AppContext } from './context';
import { serve } from './tillRoute';

/** Past this, a database that has not answered counts as away: a load balancer must not wait on it. */
const READY_TIMEOUT_MS = 2_000;
const READY_RETRY_AFTER_SECONDS = 5;

/**
 * Liveness (`/health`: the process answers, whatever its database does, so that an orchestrator
 * does not restart it for a database restart) and readiness (`/health/ready`: the database answers
 * too, so that a load balancer sends requests only where they can be served).
 */
export function healthRoutes(app: FastifyInstance, ctx: AppContext): void {
  serve(app, ctx, tillRoutes.health, async () => ({ status: 'ok' as const }));

  app.get('/health/ready', async (_request, reply) => {
    let timer: unknown;
    const late = new Promise<false>((resolve) => {
      timer = ctx.timers.setTimeout(() => resolve(false), READY_TIMEOUT_MS);
    });
    const answered = ctx.store.ping().then(
      () => true,
      () => false,
    );
    const ready = await Promise.race([answered, late]);
    ctx.timers.clearTimeout(timer);
    reply.header('Cache-Control', 'no-store');
    if (ready) return reply.send({ status: 'ok' });
    return reply
      .code(503)
      .header('Retry-After', String(READY_RETRY_AFTER_SECONDS))
      .send({ error: 'storage_unavailable' });
  });
}
