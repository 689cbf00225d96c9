/*
 * Gathers the handlers of every office route into one object keyed by route name. officeHandlers
 * builds the dependencies once, hands the same object to each group of handlers and spreads the
 * results together. The report routes come unbound from reportHandlers, so they are bound here one
 * by one.
 */
import { type OfficeRouteName, officeRoutes as R } from '../../../../shared/officeContract';
import { toTimestamp } from '../../../../shared/timestamps';
import type { OfficeMail } from '../../services/mail/officeMail';
import type { AppContext } from '../context';
import { accountHandlers } from './accountHandlers';
import { accountingHandlers, type BooksOptions } from './accountingHandlers';
import { associationHandlers } from './associationHandlers';
import { type BoundRoute, bind } from './bind';
import { categoryHandlers } from './categoryHandlers';
import { discountHandlers } from './discountHandlers';
import { eventHandlers } from './eventHandlers';
import { eventProductHandlers } from './eventProductHandlers';
import { fiscalHandlers } from './fiscalHandlers';
import type { LoginThrottles } from './officeDeps';
import { notFound } from './officeErrors';
import { passwordLinkHandlers } from './passwordLinkHandlers';
import { productHandlers } from './productHandlers';
import { reportHandlers } from './reportRoutes';
import { officeScope } from './scope';
import { standHandlers } from './standHandlers';
import { tillHandlers } from './tillHandlers';

/** Every route of the table bound to its own handler: a route left out, or bound to another, fails tsc. */
export type OfficeHandlers = { [N in OfficeRouteName]: BoundRoute<(typeof R)[N]> };

/**
 * Both optional parts have a default: no options for the books, and null for mail, which the
 * handlers receive as it is.
 */
export function officeHandlers(
  ctx: AppContext,
  throttles: LoginThrottles,
  books: BooksOptions = {},
  mail: OfficeMail | null = null,
): OfficeHandlers {
  const deps = {
    ctx,
    throttles,
    mail,
    own: officeScope(ctx.store),
    // A function and not a value: the object outlives many requests, and a time taken here would
    // stay that of the server's start.
    stamp: () => toTimestamp(ctx.now()),
  };
  const reports = reportHandlers(ctx.store, { notFound });
  // With spreads, a later group silently replaces an earlier handler of the same name, so each
  // route name must belong to one group only.
  return {
    ...accountHandlers(deps),
    ...passwordLinkHandlers(deps),
    ...associationHandlers(deps),
    ...categoryHandlers(deps),
    ...productHandlers(deps),
    ...eventHandlers(deps),
    ...eventProductHandlers(deps),
    ...standHandlers(deps),
    ...discountHandlers(deps),
    ...tillHandlers(deps),
    ...fiscalHandlers(deps),
    ...accountingHandlers(deps, books),
    eventReport: bind(R.eventReport, reports.eventReport),
    listClosings: bind(R.listClosings, reports.listClosings),
    exportSales: bind(R.exportSales, reports.exportSales),
    exportProductSummary: bind(R.exportProductSummary, reports.exportProductSummary),
    season: bind(R.season, reports.season),
  };
}
