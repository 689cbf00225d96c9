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

/** Each of `promises` awaited, under its own name. */
async function allOf<T extends Record<string, Promise<unknown>>>(
  promises: T,
): Promise<{ [K in keyof T]: Awaited<T[K]> }> {
  const names = Object.keys(promises);
  const values = await Promise.all(Object.values(promises));
  return Object.fromEntries(names.map((name, index) => [name, values[index]])) as {
    [K in keyof T]: Awaited<T[K]>;
  };
}

/**
 * The back office's reads of an event's figures. The caller has already made
 * sure the event belongs to the manager's association.
 */
export function createReportsService(store: Store) {
  const catalogOf = async (
    reader: Store,
    { id, associationId }: Pick<EventRow, 'id' | 'associationId'>,
  ): Promise<CatalogLookups> => {
    const [products, categories, stands, mappings] = await Promise.all([
      reader.products(associationId),
      reader.categories(associationId),
      reader.stands(id),
      reader.mappings(id),
    ]);
    return {
      products: new Map(products.map((p) => [p.id, { categoryId: p.categoryId, nature: p.nature }])),
      categories: new Map(categories.map((c) => [c.id, c.name])),
      stands: stands.map((s) => ({ id: s.id, name: s.name })),
      mappings: mappings.map((m) => ({ standId: m.standId, categoryId: m.categoryId })),
    };
  };

  /** Every read of an event's report, all started at once: on PostgreSQL they leave as one statement. */
  const figuresOf = async (reader: Store, event: Pick<EventRow, 'id' | 'associationId'>) => {
    const reports = reader.reports;
    const { association, vatRates, ...read } = await allOf({
      groups: reports.saleGroups(event.id),
      quarters: reports.quarters(event.id),
      lines: reports.productLines(event.id),
      cancelled: reports.cancelledSales(event.id),
      closings: reports.closings(event.id),
      afterClosing: reports.salesAfterFinalClosing(event.id),
      tillLabels: reports.tillLabels(event.id),
      catalog: catalogOf(reader, event),
      vatRates: reports.vatRates(event.id),
      association: reader.associationById(event.associationId),
    });
    return (timezone: string): EventReport =>
      // A report states VAT only for a liable association: the others collect none.
      assembleReport({ ...read, vatRates: association?.vatLiable === true ? vatRates : [], timezone });
  };

  const report = (event: EventRow): Promise<EventReport> =>
    store.snapshot(async (reader) => (await figuresOf(reader, event))(event.timezone));

  /**
   * The report of an event of `associationId`, null for any other: the event is read with the
   * figures, taken as the association's, and the figures kept only if it is.
   */
  const ownReport = (eventId: string, associationId: string): Promise<EventReport | null> =>
    store.snapshot(async (reader) => {
      const [event, figures] = await Promise.all([
        reader.event(eventId),
        figuresOf(reader, { id: eventId, associationId }),
      ]);
      return event?.associationId === associationId ? figures(event.timezone) : null;
    });

  const closingsOf = async (reader: Store, eventId: string) => {
    const [rows, afterClosing] = await Promise.all([
      reader.reports.closings(eventId),
      reader.reports.salesAfterFinalClosing(eventId),
    ]);
    return tillClosingsOf(rows, afterClosing);
  };

  /** The closings of an event of `associationId`, null for any other, read as `ownReport` reads. */
  const ownClosings = (eventId: string, associationId: string): Promise<TillClosing[] | null> =>
    store.snapshot(async (reader) => {
      const [event, closings] = await Promise.all([reader.event(eventId), closingsOf(reader, eventId)]);
      return event?.associationId === associationId ? closings : null;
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

  return { report, ownReport, ownClosings, season, exportContext };
}

export type ReportsService = ReturnType<typeof createReportsService>;
