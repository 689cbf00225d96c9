import { compareFrench } from '../../../../shared/frenchOrder';
import { centsToAmount } from '../../../../shared/money';
import type { EventReport, SeasonEvent, TillClosing } from '../../../../shared/officeContract';
import type { EventRow, Store } from '../../storage/store';
import type { ExportContext } from './exportsRows';
import { assembleReport, type CatalogLookups, tillClosingsOf, zonedParts } from './reportsFigures';

/** The day an event of the season took place: the day it was set to start, else its first sale's local day. */
function seasonDay(event: Pick<SeasonEvent, 'startsOn' | 'firstSaleAt' | 'timezone'>): string {
  if (event.startsOn) return event.startsOn;
  if (!event.firstSaleAt) return '';
  const instant = Date.parse(event.firstSaleAt);
  return Number.isFinite(instant) ? zonedParts(instant, event.timezone).date : '';
}

/**
 * The back office's reads of an event's figures. The caller has already made
 * sure the event belongs to the manager's association.
 */
export function createReportsService(store: Store) {
  const catalogOf = async (reader: Store, event: EventRow): Promise<CatalogLookups> => {
    const [products, categories, stands, mappings] = await Promise.all([
      reader.products(event.associationId),
      reader.categories(event.associationId),
      reader.stands(event.id),
      reader.mappings(event.id),
    ]);
    return {
      products: new Map(products.map((p) => [p.id, { categoryId: p.categoryId, nature: p.nature }])),
      categories: new Map(categories.map((c) => [c.id, c.name])),
      stands: stands.map((s) => ({ id: s.id, name: s.name })),
      mappings: mappings.map((m) => ({ standId: m.standId, categoryId: m.categoryId })),
    };
  };

  const report = (event: EventRow): Promise<EventReport> =>
    store.snapshot((reader) => reportOn(reader, event));

  const reportOn = async (reader: Store, event: EventRow): Promise<EventReport> => {
    const reports = reader.reports;
    const [
      groups,
      quarters,
      lines,
      cancelled,
      closings,
      afterClosing,
      tillLabels,
      catalog,
      vatRates,
      association,
    ] = await Promise.all([
      reports.saleGroups(event.id),
      reports.quarters(event.id),
      reports.productLines(event.id),
      reports.cancelledSales(event.id),
      reports.closings(event.id),
      reports.salesAfterFinalClosing(event.id),
      reports.tillLabels(event.id),
      catalogOf(reader, event),
      reports.vatRates(event.id),
      reader.associationById(event.associationId),
    ]);
    return assembleReport({
      // A report states VAT only for a liable association: the others collect none.
      vatRates: association?.vatLiable === true ? vatRates : [],
      timezone: event.timezone,
      groups,
      quarters,
      lines,
      cancelled,
      closings,
      afterClosing,
      tillLabels,
      catalog,
    });
  };

  const closings = (event: EventRow): Promise<TillClosing[]> =>
    store.snapshot(async (reader) => {
      const [rows, afterClosing] = await Promise.all([
        reader.reports.closings(event.id),
        reader.reports.salesAfterFinalClosing(event.id),
      ]);
      return tillClosingsOf(rows, afterClosing);
    });

  const season = async (associationId: string): Promise<SeasonEvent[]> =>
    (await store.reports.eventTotals(associationId))
      .map((row) => ({
        eventId: row.eventId,
        name: row.name,
        status: (['draft', 'open', 'closed'].includes(row.status)
          ? row.status
          : 'draft') as SeasonEvent['status'],
        startsOn: row.startsOn,
        endsOn: row.endsOn,
        firstSaleAt: row.firstSaleAt,
        lastSaleAt: row.lastSaleAt,
        closedAt: row.closedAt,
        timezone: row.timezone,
        salesCount: row.salesCount,
        netTotal: centsToAmount(row.netCents),
      }))
      // Most recent first, by the event's first day, else its first sale; events with neither come last.
      .sort((a, b) => seasonDay(b).localeCompare(seasonDay(a)) || compareFrench(a.name, b.name));

  const exportContext = async (event: EventRow): Promise<ExportContext> => {
    const [catalog, products, association] = await Promise.all([
      catalogOf(store, event),
      store.products(event.associationId),
      store.associationById(event.associationId),
    ]);
    const names = new Map(products.map((p) => [p.id, p.name]));
    return {
      timezone: event.timezone,
      catalog,
      productNames: names,
      vatLiable: association?.vatLiable === true,
    };
  };

  return { report, closings, season, exportContext };
}

export type ReportsService = ReturnType<typeof createReportsService>;
