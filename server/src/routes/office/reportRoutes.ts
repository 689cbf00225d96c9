import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { OFFICE_ERROR_CODES, type OfficeRouteName, officeRoutes } from '../../../../shared/officeContract';
import { csvFileName, productsCsv, salesCsv } from '../../services/office/exports';
import { createReportsService } from '../../services/office/reports';
import type { EventRow, Store } from '../../storage/store';
import type { AppContext } from '../context';

/** What a report handler gets from the office's route table: the path's values and the signed-in manager. */
export interface ReportHandlerInput {
  params: Record<string, string>;
  reply: FastifyReply;
  manager: { associationId: string } | null;
}

export type ReportRouteName =
  'eventReport' | 'listClosings' | 'exportSales' | 'exportProductSummary' | 'season';

/** The office's own refusals, so that a report answers exactly as every other office route does. */
export interface ReportRefusals {
  notFound(): Error;
  loginRequired(): Error;
}

/**
 * The report routes' handlers, in the shape of the office's route table: every
 * one is a read, open to viewers too. Another association's event answers as
 * a missing one does.
 */
export function reportHandlers(
  store: Store,
  refusals: ReportRefusals,
): Record<ReportRouteName, (input: ReportHandlerInput) => Promise<unknown>> {
  const reports = createReportsService(store);

  const associationOf = (input: ReportHandlerInput): string => {
    if (!input.manager) throw refusals.loginRequired();
    return input.manager.associationId;
  };
  const ownEvent = async (input: ReportHandlerInput): Promise<EventRow> => {
    const associationId = associationOf(input);
    const event = input.params.eventId ? await store.event(input.params.eventId) : null;
    if (!event || event.associationId !== associationId) throw refusals.notFound();
    return event;
  };
  const fresh = (reply: FastifyReply) => reply.header('cache-control', 'no-store');
  const csv = (reply: FastifyReply, name: string) =>
    fresh(reply)
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`);

  return {
    async eventReport(input) {
      const event = await ownEvent(input);
      fresh(input.reply);
      return reports.report(event);
    },
    async listClosings(input) {
      const event = await ownEvent(input);
      fresh(input.reply);
      return reports.closings(event);
    },
    async exportSales(input) {
      const event = await ownEvent(input);
      csv(input.reply, csvFileName('ventes', event.name));
      return salesCsv(store, reports, event);
    },
    async exportProductSummary(input) {
      const event = await ownEvent(input);
      csv(input.reply, csvFileName('produits', event.name));
      return productsCsv(reports, event);
    },
    async season(input) {
      const associationId = associationOf(input);
      fresh(input.reply);
      return reports.season(associationId);
    },
  };
}

/** What the reports need from the office's sign-in when mounted on their own: the manager's association. */
export interface ReportAccess {
  /** The association of the manager behind the request, or null without a sign-in. */
  associationOf(request: FastifyRequest): Promise<string | null> | string | null;
}

class ReportRefusal extends Error {
  constructor(
    readonly status: number,
    readonly body: { error: string; message: string },
  ) {
    super(`Report request refused with ${status} ${body.error}`);
  }
}

const REFUSALS: ReportRefusals = {
  notFound: () =>
    new ReportRefusal(404, { error: OFFICE_ERROR_CODES.notFound, message: 'Cet événement est introuvable.' }),
  loginRequired: () =>
    new ReportRefusal(401, {
      error: OFFICE_ERROR_CODES.loginRequired,
      message: 'Connectez-vous pour continuer.',
    }),
};

/**
 * The report routes as a plugin of their own, behind any sign-in that names the
 * association: for a server whose office routes are registered elsewhere.
 */
export function reportRoutes(
  app: FastifyInstance,
  ctx: Pick<AppContext, 'store'>,
  access: ReportAccess,
): void {
  const handlers = reportHandlers(ctx.store, REFUSALS);
  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof ReportRefusal) return reply.code(error.status).send(error.body);
    return reply
      .code(500)
      .send({ error: 'internal_error', message: 'Une erreur est survenue sur le serveur.' });
  });
  for (const name of Object.keys(handlers) as ReportRouteName[]) {
    const route = officeRoutes[name satisfies OfficeRouteName];
    app.get(route.path, async (request, reply) => {
      const associationId = await access.associationOf(request);
      const result = await handlers[name]({
        params: request.params as Record<string, string>,
        reply,
        manager: associationId ? { associationId } : null,
      });
      return reply.send(result);
    });
  }
}
