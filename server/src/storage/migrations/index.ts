import type { Migration } from 'kysely';
import type { Engine } from '../engine';
import * as initial from './0001_initial';
import { sharedState } from './0002_shared_state';
import * as saleLines from './0003_sale_lines';
import * as tillClosings from './0004_till_closings';
import * as office from './0005_office';
import * as saleReportColumns from './0006_sale_report_columns';
import * as throttlesAndMemberships from './0007_throttles_and_memberships';
import * as priceHistory from './0008_price_history';
import * as eventDatesPrices from './0009_event_dates_prices';
import * as vat from './0010_vat';
import * as journal from './0011_journal';
import * as standOrders from './0012_stand_orders';
import * as accounting from './0013_accounting';
import * as passwordLinks from './0014_password_links';
import * as associationDisabled from './0015_association_disabled';

/**
 * In order; a name, once released, never changes: it is what a database records as done.
 * A new table or column is a new file here (0004_…), listed below, with its row type in
 * ../schema.ts; its SQL must read the same on SQLite and PostgreSQL (see schema.ts).
 */
export function migrations(engine: Engine): Record<string, Migration> {
  return {
    '0001_initial': initial,
    '0002_shared_state': sharedState(engine),
    '0003_sale_lines': saleLines,
    '0004_till_closings': tillClosings,
    '0005_office': office,
    '0006_sale_report_columns': saleReportColumns,
    '0007_throttles_and_memberships': throttlesAndMemberships,
    '0008_price_history': priceHistory,
    '0009_event_dates_prices': eventDatesPrices,
    '0010_vat': vat,
    '0011_journal': journal,
    '0013_accounting': accounting,
    '0012_stand_orders': standOrders,
    '0014_password_links': passwordLinks,
    '0015_association_disabled': associationDisabled,
  };
}
