import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  OFFICE_ERROR_CODES,
  type OfficeRoute,
  officeRoutes,
  type RouteParams,
} from '../../../../shared/officeContract';
import { answerStorageFault } from '../../http/storageFaults';
import { csvFileName, productsCsv, salesCsv } from '../../services/office/exports';
import { createReportsService } from '../../services/office/reports';
import type { EventRow, Store } from '../../storage/store';
import type { AppContext } from '../context';
import type { HandlerAnswer } from './bind';

/** What a report handler needs of a request: the path's values and the signed-in manager's association. */
export interface ReportInput<R extends OfficeRoute> {
  params: RouteParams<R>;
  reply: FastifyReply;
  manager: { associationId: string };
}

const REPORT_ROUTES = [
  'eventReport',
  'listClosings',
  'exportSales',
  'exportProductSummary',
  'season',
] as const;

export type ReportRouteName = (typeof REPORT_ROUTES)[number];

type ReportHandlers = {
  [N in ReportRouteName]: (
    input: ReportInput<(typeof officeRoutes)[N]>,
  ) => Promise<HandlerAnswer<(typeof officeRoutes)[N]>>;
};

/** The office's own refusals, so that a report answers exactly as every other office route does. */
export interface ReportRefusals {
  notFound(): Error;
  loginRequired(): Error;
}

/**
 * The report routes' handlers, typed by the office's route table: every one is
 * a read, open to viewers too. Another association's event answers as a
 * missing one does.
 */
export function reportHandlers(store: Store, refusals: Pick<ReportRefusals, 'notFound'>): ReportHandlers {
  const reports = createReportsService(store);

  const ownEvent = async ({
    manager,
    params,
  }: Pick<ReportInput<typeof officeRoutes.eventReport>, 'manager' | 'params'>) => {
    const event: EventRow | null = params.eventId ? await store.event(params.eventId) : null;
    if (!event || event.associationId !== manager.associationId) throw refusals.notFound();
    return event;
  };
  const fresh = (reply: FastifyReply) => reply.header('cache-control', 'no-store');
  const csv = (reply: FastifyReply, name: string) =>
    fresh(reply)
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`);

  return {
    // The dashboards' reads: the event comes with the figures, in one statement where it can.
    async eventReport({ params, manager, reply }) {
      const report = params.eventId ? await reports.ownReport(params.eventId, manager.associationId) : null;
      if (!report) throw refusals.notFound();
      fresh(reply);
      return report;
    },
    async listClosings({ params, manager, reply }) {
      const closings = params.eventId
        ? await reports.ownClosings(params.eventId, manager.associationId)
        : null;
      if (!closings) throw refusals.notFound();
      fresh(reply);
      return closings;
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
      fresh(input.reply);
      return reports.season(input.manager.associationId);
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
    if (answerStorageFault(error, reply, true)) return reply;
    return reply
      .code(500)
      .send({ error: 'internal_error', message: 'Une erreur est survenue sur le serveur.' });
  });
  for (const name of REPORT_ROUTES) {
    app.get(officeRoutes[name].path, async (request, reply) => {
      const associationId = await access.associationOf(request);
      if (!associationId) throw REFUSALS.loginRequired();
      // Every report route names at most the event in its path.
      const eventId = eventIdOf(request.params);
      const result = await handlers[name]({ params: { eventId }, reply, manager: { associationId } });
      return reply.send(result);
    });
  }
}

function eventIdOf(params: unknown): string {
  if (typeof params !== 'object' || params === null || !('eventId' in params)) return '';
  return typeof params.eventId === 'string' ? params.eventId : '';
}
