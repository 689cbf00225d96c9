import type { Kysely, Selectable } from 'kysely';
import { amountToCents } from '../../../shared/money';
import type { VatRate } from '../../../shared/vat';
import { type BrandingRecord, brandingColumns, toBranding } from './associations';
import { type ProductRow, toProduct } from './catalog';
import { bool, flag, textOrNull, updated } from './columns';
import type { Runner } from './runner';
import { storedVatRate, storedVatRateOrNull } from './saleVat';
import type { Database } from './schema';

/**
 * An event and what it offers: its products under the name and price they had when added (so that
 * a later change to the catalog never changes a price mid-event) and its discounts. The till
 * reads an event with its ticket branding; the back office with its dates.
 */

export type EventStatus = 'draft' | 'open' | 'closed';

export interface EventRow {
  id: string;
  associationId: string;
  name: string;
  status: EventStatus;
  isDemo: boolean;
  timezone: string;
  multiStandEnabled: boolean;
  closedAt: string | null;
  ticketLogoBitmap: string | null;
  ticketLogoSize: number;
  showLogoOnTicket: boolean;
  showAssociationNameOnTicket: boolean;
  showBrivaneSignatureOnTicket: boolean;
  /** The till's final closing asks for the count before it shows the expected cash. */
  blindCount?: boolean;
}

export interface OfficeEventRecord {
  id: string;
  associationId: string;
  name: string;
  status: EventStatus;
  timezone: string;
  multiStandEnabled: boolean;
  isDemo: boolean;
  blindCount: boolean;
  startsOn: string | null;
  endsOn: string | null;
  createdAt: string;
  closedAt: string | null;
}

/** What the back office sets of an event. */
export interface EventFields {
  name: string;
  timezone: string;
  multiStandEnabled: boolean;
  isDemo: boolean;
  blindCount: boolean;
  startsOn: string | null;
  endsOn: string | null;
}

export interface EventProductRow {
  id: string;
  eventId: string;
  productId: string;
  productNameSnapshot: string;
  sellingPriceSnapshot: string;
  overridePrice: string | null;
  sortOrder: number;
  /** This event's own rate for the product, in place of the product's; null: the product's. */
  vatRate?: VatRate | null;
  /** The rate its lines sell at: its own, or the product's, or its category's, or the standard one. */
  effectiveVatRate?: VatRate;
}

export interface DiscountRow {
  id: string;
  eventId: string;
  label: string;
  type: 'percentage' | 'fixed_amount';
  value: string;
  system: boolean;
}

export interface OfferedProduct {
  eventProduct: EventProductRow;
  product: ProductRow;
}

/** The row of the offered-products read: the product's own columns, and the event product's under a prefix. */
export type OfferedRow = Selectable<Database['products']> & {
  offer_id: string;
  offer_name_snapshot: string;
  offer_price_snapshot: string;
  offer_override_price: string | null;
  offer_sort_order: number | string;
  offer_vat_rate: string | null;
  category_vat_rate: string | null;
};

export function toEvent(row: Selectable<Database['events']>): EventRow {
  return {
    id: row.id,
    associationId: row.association_id,
    name: row.name,
    status: row.status as EventStatus,
    isDemo: bool(row.is_demo),
    timezone: row.timezone,
    multiStandEnabled: bool(row.multi_stand),
    closedAt: textOrNull(row.closed_at),
    ...toBranding(row),
    blindCount: bool(row.blind_count),
  };
}

function toOfficeEvent(row: Selectable<Database['events']>): OfficeEventRecord {
  const event = toEvent(row);
  return {
    id: event.id,
    associationId: event.associationId,
    name: event.name,
    status: event.status,
    timezone: event.timezone,
    multiStandEnabled: event.multiStandEnabled,
    isDemo: event.isDemo,
    blindCount: event.blindCount === true,
    startsOn: textOrNull(row.starts_on),
    endsOn: textOrNull(row.ends_on),
    createdAt: row.created_at,
    closedAt: event.closedAt,
  };
}

function toEventProduct(
  row: Selectable<Database['event_products']> & { effective_vat_rate?: unknown },
): EventProductRow {
  return {
    id: row.id,
    eventId: row.event_id,
    productId: row.product_id,
    productNameSnapshot: row.name_snapshot,
    sellingPriceSnapshot: row.price_snapshot,
    overridePrice: textOrNull(row.override_price),
    sortOrder: Number(row.sort_order),
    vatRate: storedVatRateOrNull(row.vat_rate),
    effectiveVatRate: storedVatRate(row.effective_vat_rate),
  };
}

export function toOffered(eventId: string, row: OfferedRow): OfferedProduct {
  return {
    eventProduct: toEventProduct({
      id: row.offer_id,
      event_id: eventId,
      product_id: row.id,
      name_snapshot: row.offer_name_snapshot,
      price_snapshot: row.offer_price_snapshot,
      override_price: row.offer_override_price,
      sort_order: Number(row.offer_sort_order),
      vat_rate: row.offer_vat_rate,
      effective_vat_rate: row.offer_vat_rate ?? row.vat_rate ?? row.category_vat_rate,
    }),
    product: toProduct(row),
  };
}

function toDiscount(row: Selectable<Database['discounts']>): DiscountRow {
  return {
    id: row.id,
    eventId: row.event_id,
    label: row.label,
    type: row.type as DiscountRow['type'],
    value: row.value,
    system: bool(row.system),
  };
}

/** Price texts of the office's own writing; the till's lines are compared with them in cents. */
const priceCents = (row: { price_snapshot: string; override_price: string | null }) =>
  amountToCents(row.override_price ?? row.price_snapshot);

async function sells(db: Kysely<Database>, eventId: string): Promise<boolean> {
  const row = await db
    .selectFrom('events')
    .select(['status', 'is_demo'])
    .where('id', '=', eventId)
    .executeTakeFirst();
  return row !== undefined && (row.status === 'open' || (row.status === 'draft' && bool(row.is_demo)));
}

/**
 * Keeps the price among the event product's; once offered it stays offered, so that a sale made
 * on it offline is still taken after the price changed again.
 */
async function keepPrice(
  db: Kysely<Database>,
  eventId: string,
  eventProductId: string,
  cents: number,
  offered: boolean,
): Promise<void> {
  await db
    .insertInto('event_product_prices')
    .values({
      event_product_id: eventProductId,
      event_id: eventId,
      price_cents: cents,
      offered: flag(offered),
    })
    .onConflict((oc) =>
      offered
        ? oc.columns(['event_product_id', 'price_cents']).doUpdateSet({ offered: 1 })
        : oc.columns(['event_product_id', 'price_cents']).doNothing(),
    )
    .execute();
}

/** When an event starts selling, what it offers at that moment becomes a price it offered. */
async function offerCurrentPrices(db: Kysely<Database>, eventId: string): Promise<void> {
  if (!(await sells(db, eventId))) return;
  const rows = await db
    .selectFrom('event_products')
    .select(['id', 'price_snapshot', 'override_price'])
    .where('event_id', '=', eventId)
    .execute();
  for (const row of rows) await keepPrice(db, eventId, row.id, priceCents(row), true);
}

export interface EventsStore {
  insertEvent(e: EventRow): Promise<void>;
  event(id: string): Promise<EventRow | null>;
  setEventStatus(id: string, status: EventStatus, closedAt: string | null): Promise<boolean>;
  setMultiStand(id: string, enabled: boolean): Promise<boolean>;
  /** The association's events, the newest first. */
  eventsOf(associationId: string): Promise<OfficeEventRecord[]>;
  officeEvent(id: string): Promise<OfficeEventRecord | null>;
  /** A new event, in draft, with the association's branding copied onto it. */
  insertOfficeEvent(
    e: EventFields & { id: string; associationId: string; createdAt: string },
    branding: BrandingRecord,
  ): Promise<void>;
  updateEvent(id: string, e: EventFields): Promise<void>;

  insertEventProduct(ep: EventProductRow): Promise<void>;
  eventProducts(eventId: string): Promise<EventProductRow[]>;
  /** What the event offers, each with its product, in one read: a sale needs both. */
  offeredProducts(eventId: string): Promise<OfferedProduct[]>;
  /** A new price snapshot, in place of any override. */
  /** A price undefined leaves the price (and any override) as it is: a change of order alone. */
  setEventProductPrice(id: string, price: string | undefined, sortOrder: number | undefined): Promise<void>;
  /**
   * The prices, in cents, that each of the event's products (by event product id) was offered at:
   * the current one once the event sold, and every earlier one that held while it sold.
   */
  offeredPrices(eventId: string): Promise<Map<string, Set<number>>>;
  /** The event's own rate for the product; null: the product's again. */
  setEventProductVatRate(id: string, rate: VatRate | null): Promise<void>;
  deleteEventProduct(id: string): Promise<void>;

  insertDiscount(d: DiscountRow): Promise<void>;
  discounts(eventId: string): Promise<DiscountRow[]>;
  updateDiscount(id: string, d: { label: string; type: string; value: string }): Promise<void>;
  deleteDiscount(id: string): Promise<void>;
}

export function eventsOn({ db, q, rowsOf, firstOf, transacting }: Runner): EventsStore {
  return {
    async insertEvent(e: EventRow): Promise<void> {
      await db
        .insertInto('events')
        .values({
          id: e.id,
          association_id: e.associationId,
          name: e.name,
          status: e.status,
          is_demo: flag(e.isDemo),
          timezone: e.timezone,
          multi_stand: flag(e.multiStandEnabled),
          closed_at: e.closedAt,
          ...brandingColumns(e),
        })
        .execute();
    },
    async event(id: string): Promise<EventRow | null> {
      const row = await firstOf(q.event(id));
      return row ? toEvent(row) : null;
    },
    async setEventStatus(id: string, status: EventStatus, closedAt: string | null): Promise<boolean> {
      return transacting(async (trx) => {
        const changed = updated(
          await trx
            .updateTable('events')
            .set({ status, closed_at: closedAt })
            .where('id', '=', id)
            .executeTakeFirst(),
        );
        if (changed) await offerCurrentPrices(trx, id);
        return changed;
      });
    },
    async setMultiStand(id: string, enabled: boolean): Promise<boolean> {
      return updated(
        await db
          .updateTable('events')
          .set({ multi_stand: flag(enabled) })
          .where('id', '=', id)
          .executeTakeFirst(),
      );
    },
    async eventsOf(associationId: string): Promise<OfficeEventRecord[]> {
      const rows = await db
        .selectFrom('events')
        .selectAll()
        .where('association_id', '=', associationId)
        .orderBy('created_at', 'desc')
        .orderBy('id')
        .execute();
      return rows.map(toOfficeEvent);
    },
    async officeEvent(id: string): Promise<OfficeEventRecord | null> {
      const row = await db.selectFrom('events').selectAll().where('id', '=', id).executeTakeFirst();
      return row ? toOfficeEvent(row) : null;
    },
    async insertOfficeEvent(
      e: EventFields & { id: string; associationId: string; createdAt: string },
      branding: BrandingRecord,
    ): Promise<void> {
      await db
        .insertInto('events')
        .values({
          id: e.id,
          association_id: e.associationId,
          name: e.name,
          status: 'draft',
          is_demo: flag(e.isDemo),
          timezone: e.timezone,
          multi_stand: flag(e.multiStandEnabled),
          closed_at: null,
          ...brandingColumns(branding),
          created_at: e.createdAt,
          blind_count: flag(e.blindCount),
          starts_on: e.startsOn,
          ends_on: e.endsOn,
        })
        .execute();
    },
    async updateEvent(id: string, e: EventFields): Promise<void> {
      await transacting(async (trx) => {
        await trx
          .updateTable('events')
          .set({
            name: e.name,
            timezone: e.timezone,
            multi_stand: flag(e.multiStandEnabled),
            is_demo: flag(e.isDemo),
            blind_count: flag(e.blindCount),
            starts_on: e.startsOn,
            ends_on: e.endsOn,
          })
          .where('id', '=', id)
          .execute();
        // A draft made a demo sells from now on.
        await offerCurrentPrices(trx, id);
      });
    },

    async insertEventProduct(ep: EventProductRow): Promise<void> {
      await transacting(async (trx) => {
        await trx
          .insertInto('event_products')
          .values({
            id: ep.id,
            event_id: ep.eventId,
            product_id: ep.productId,
            name_snapshot: ep.productNameSnapshot,
            price_snapshot: ep.sellingPriceSnapshot,
            override_price: ep.overridePrice,
            sort_order: ep.sortOrder,
            vat_rate: ep.vatRate ?? null,
          })
          .execute();
        const cents = amountToCents(ep.overridePrice ?? ep.sellingPriceSnapshot);
        await keepPrice(trx, ep.eventId, ep.id, cents, await sells(trx, ep.eventId));
      });
    },
    async eventProducts(eventId: string): Promise<EventProductRow[]> {
      return (await rowsOf(q.eventProducts(eventId))).map(toEventProduct);
    },
    async offeredProducts(eventId: string): Promise<OfferedProduct[]> {
      return (await rowsOf(q.offeredProducts(eventId))).map((row) => toOffered(eventId, row));
    },
    async setEventProductPrice(
      id: string,
      price: string | undefined,
      sortOrder: number | undefined,
    ): Promise<void> {
      if (price === undefined && sortOrder === undefined) return;
      await transacting(async (trx) => {
        await trx
          .updateTable('event_products')
          .set({
            ...(price === undefined ? {} : { price_snapshot: price, override_price: null }),
            ...(sortOrder === undefined ? {} : { sort_order: sortOrder }),
          })
          .where('id', '=', id)
          .execute();
        if (price === undefined) return;
        const row = await trx
          .selectFrom('event_products')
          .select('event_id')
          .where('id', '=', id)
          .executeTakeFirst();
        if (row) await keepPrice(trx, row.event_id, id, amountToCents(price), await sells(trx, row.event_id));
      });
    },
    async offeredPrices(eventId: string): Promise<Map<string, Set<number>>> {
      const rows = await rowsOf(q.offeredPrices(eventId));
      const prices = new Map<string, Set<number>>();
      for (const row of rows) {
        const kept = prices.get(row.event_product_id) ?? new Set<number>();
        kept.add(Number(row.price_cents));
        prices.set(row.event_product_id, kept);
      }
      return prices;
    },
    async setEventProductVatRate(id: string, rate: VatRate | null): Promise<void> {
      await db.updateTable('event_products').set({ vat_rate: rate }).where('id', '=', id).execute();
    },
    async deleteEventProduct(id: string): Promise<void> {
      await db.deleteFrom('event_products').where('id', '=', id).execute();
    },

    async insertDiscount(d: DiscountRow): Promise<void> {
      await db
        .insertInto('discounts')
        .values({
          id: d.id,
          event_id: d.eventId,
          label: d.label,
          type: d.type,
          value: d.value,
          system: flag(d.system),
        })
        .execute();
    },
    async discounts(eventId: string): Promise<DiscountRow[]> {
      return (await rowsOf(q.discounts(eventId))).map(toDiscount);
    },
    async updateDiscount(id: string, d: { label: string; type: string; value: string }): Promise<void> {
      await db
        .updateTable('discounts')
        .set({ label: d.label, type: d.type, value: d.value })
        .where('id', '=', id)
        .execute();
    },
    async deleteDiscount(id: string): Promise<void> {
      await db.deleteFrom('discounts').where('id', '=', id).execute();
    },
  };
}
