import { type Insertable, type Kysely, type RawBuilder, sql } from 'kysely';
import { GENESIS_HASH } from '../../../shared/fiscal/chain';
import { DEFAULT_VAT_RATE } from '../../../shared/vat';
import { compiledOnce, compiledPerLength } from './compiledQueries';
import type { Database } from './schema';

/** The columns of a sale's line and of its VAT row, in the order every insert of them binds. */
export const SALE_LINE_COLUMNS = [
  'sale_id',
  'event_id',
  'line_index',
  'product_id',
  'product_name',
  'quantity',
  'unit_price_cents',
  'line_total_cents',
  'is_deposit',
  'vat_rate',
] as const;

export const SALE_VAT_COLUMNS = [
  'sale_id',
  'event_id',
  'rate',
  'base_cents',
  'vat_cents',
  'total_cents',
] as const;

/**
 * The columns' types, in the same order: rows selected from a VALUES list reach their table as
 * text unless each value says its type.
 */
const SALE_LINE_TYPES = [
  'text',
  'text',
  'integer',
  'text',
  'text',
  'integer',
  'bigint',
  'bigint',
  'integer',
  'text',
];
const SALE_VAT_TYPES = ['text', 'text', 'text', 'bigint', 'bigint', 'bigint'];

/** `SELECT * FROM (VALUES …)` of `values`, row after row, each value cast to its column's type. */
function typedRows(types: readonly string[], length: number, values: readonly unknown[]) {
  const rows = Array.from(
    { length },
    (_, row) =>
      sql`(${sql.join(types.map((type, i) => sql`${values[row * types.length + i]}::${sql.raw(type)}`))})`,
  );
  return sql`SELECT * FROM (VALUES ${sql.join(rows)}) AS v WHERE EXISTS (SELECT 1 FROM sale)`;
}

type SaleLineRow = Insertable<Database['sale_lines']>;
type JournalRow = Insertable<Database['fiscal_journal']>;

/** A sale's report columns, in the order its insert binds them after the sequence number. */
type SaleReportValues = [
  paymentMethod: string | null,
  tillLabel: string | null,
  totalCents: number,
  discountLabel: string | null,
  discountCents: number,
  occurredAt: string | null,
  cancelled: number,
  cancelledAt: string | null,
  cancellationReason: string | null,
];
type SaleVatRow = Database['sale_vat'];

/** A journal entry's values, in the order of JOURNAL_COLUMNS. */
export type JournalEntryValues = [
  associationId: string,
  sequence: number,
  recordId: string,
  recordType: string,
  recordedAt: string,
  day: string,
  fields: string,
  tablet: string | null,
  previousHash: string,
  hash: string,
];

export const JOURNAL_COLUMNS = [
  'association_id',
  'sequence',
  'record_id',
  'record_type',
  'recorded_at',
  'day',
  'fields',
  'tablet',
  'previous_hash',
  'hash',
] as const;

/** A multi-row insert of `columns`, bound from one flat list of values, row after row. */
function rowsFrom<Row>(columns: readonly string[], length: number, values: readonly unknown[]): Row[] {
  return Array.from({ length }, (_, row) => {
    const fields: Record<string, unknown> = {};
    columns.forEach((column, i) => {
      fields[column] = values[row * columns.length + i];
    });
    return fields as Row;
  });
}

/**
 * The queries of a sale's request (who is calling, the sale, its catalog, storing it, its stocks),
 * compiled once per database: the dialect decides their text, so they are built on the database
 * the store was opened on and run on it or on any of its transactions.
 */
export function saleQueries(db: Kysely<Database>) {
  const insertSale = (
    id: string,
    eventId: string,
    type: string,
    requestKey: string,
    record: string,
    seq: number | RawBuilder<number>,
    ...[
      paymentMethod,
      tillLabel,
      totalCents,
      discountLabel,
      discountCents,
      occurredAt,
      cancelled,
      cancelledAt,
      cancellationReason,
    ]: SaleReportValues
  ) =>
    db
      .insertInto('sales')
      .values({
        id,
        event_id: eventId,
        type,
        request_key: requestKey,
        record,
        seq,
        payment_method: paymentMethod,
        till_label: tillLabel,
        total_cents: totalCents,
        discount_label: discountLabel,
        discount_cents: discountCents,
        occurred_at: occurredAt,
        cancelled,
        cancelled_at: cancelledAt,
        cancellation_reason: cancellationReason,
      })
      .onConflict((oc) => oc.doNothing());
  const stockMove = (column: 'current_stock' | 'manual_stock' | 'derived_stock') =>
    compiledOnce(2, (id: string, delta: number) =>
      db
        .updateTable('products')
        .set((eb) => ({ [column]: eb(eb.fn.coalesce(column, eb.lit(0)), '+', delta) }))
        .where('id', '=', id),
    );
  return {
    token: compiledOnce(1, (hash: string) => db.selectFrom('tokens').selectAll().where('hash', '=', hash)),
    /** A bearer token with its session and event, in one read: every request of a till starts with it. */
    bearer: compiledOnce(1, (hash: string) =>
      db
        .selectFrom('tokens as t')
        .leftJoin('cashier_sessions as s', 's.id', 't.session_id')
        .leftJoin('events as e', 'e.id', 's.event_id')
        .leftJoin('associations as a', 'a.id', 'e.association_id')
        .selectAll('e')
        .select([
          't.kind as token_kind',
          't.session_id as token_session_id',
          't.expires_at as token_expires_at',
          's.id as session_id',
          's.event_id as session_event_id',
          's.code as session_code',
          's.label as session_label',
          's.status as session_status',
          's.activated_at as session_activated_at',
          's.training as session_training',
          's.kind as session_kind',
          's.stand_id as session_stand_id',
          'a.disabled as association_disabled',
          'a.vat_liable as association_vat_liable',
        ])
        .where('t.hash', '=', hash),
    ),
    session: compiledOnce(1, (id: string) =>
      db.selectFrom('cashier_sessions').selectAll().where('id', '=', id),
    ),
    event: compiledOnce(1, (id: string) => db.selectFrom('events').selectAll().where('id', '=', id)),
    sale: compiledOnce(1, (id: string) => db.selectFrom('sales').selectAll().where('id', '=', id)),
    eventProducts: compiledOnce(1, (eventId: string) =>
      db
        .selectFrom('event_products as ep')
        .leftJoin('products as p', 'p.id', 'ep.product_id')
        .leftJoin('categories as c', 'c.id', 'p.category_id')
        .selectAll('ep')
        .select(
          sql<string>`COALESCE(ep.vat_rate, p.vat_rate, c.vat_rate, ${DEFAULT_VAT_RATE})`.as(
            'effective_vat_rate',
          ),
        )
        .where('ep.event_id', '=', eventId)
        .orderBy('ep.sort_order')
        .orderBy('ep.id'),
    ),
    /** What an event offers, each event product with its product, in one read: a sale needs both. */
    offeredProducts: compiledOnce(1, (eventId: string) =>
      db
        .selectFrom('event_products as ep')
        .innerJoin('products as p', 'p.id', 'ep.product_id')
        .leftJoin('categories as c', 'c.id', 'p.category_id')
        .selectAll('p')
        .select([
          'ep.id as offer_id',
          'ep.name_snapshot as offer_name_snapshot',
          'ep.price_snapshot as offer_price_snapshot',
          'ep.override_price as offer_override_price',
          'ep.sort_order as offer_sort_order',
          'ep.vat_rate as offer_vat_rate',
          'c.vat_rate as category_vat_rate',
        ])
        .where('ep.event_id', '=', eventId)
        .orderBy('ep.sort_order')
        .orderBy('ep.id'),
    ),
    /** Every price the event's products were offered at: a sale's lines are checked against them. */
    offeredPrices: compiledOnce(1, (eventId: string) =>
      db
        .selectFrom('event_product_prices')
        .select(['event_product_id', 'price_cents'])
        .where('event_id', '=', eventId)
        .where('offered', '=', 1),
    ),
    discounts: compiledOnce(1, (eventId: string) =>
      db.selectFrom('discounts').selectAll().where('event_id', '=', eventId).orderBy('label').orderBy('id'),
    ),
    productsIn: compiledPerLength(
      (length) => length,
      () =>
        (...ids: string[]) =>
          db.selectFrom('products').selectAll().where('id', 'in', ids),
    ),
    nextSqliteSeq: compiledOnce(0, () =>
      db
        .updateTable('counters')
        .set((eb) => ({ value: eb('value', '+', 1) }))
        .where('name', '=', 'sales')
        .returning('value'),
    ),
    insertSale: compiledOnce(
      15,
      (
        id: string,
        eventId: string,
        type: string,
        requestKey: string,
        record: string,
        seq: number,
        ...report: SaleReportValues
      ) => insertSale(id, eventId, type, requestKey, record, seq, ...report),
    ),
    /** The same insert numbered by PostgreSQL's sequence in the statement itself: one round trip fewer. */
    insertSaleNumbered: compiledOnce(
      14,
      (
        id: string,
        eventId: string,
        type: string,
        requestKey: string,
        record: string,
        ...report: SaleReportValues
      ) => insertSale(id, eventId, type, requestKey, record, sql<number>`nextval('sales_seq')`, ...report),
    ),
    insertSaleLines: compiledPerLength(
      (length) => length * SALE_LINE_COLUMNS.length,
      (length) =>
        (...values: unknown[]) =>
          db.insertInto('sale_lines').values(rowsFrom<SaleLineRow>(SALE_LINE_COLUMNS, length, values)),
    ),
    /** The values of `rows` in the order `insertSaleLines` binds them. */
    saleLineValues: (rows: readonly SaleLineRow[]): unknown[] =>
      rows.flatMap((row) => SALE_LINE_COLUMNS.map((column) => row[column])),
    insertSaleVat: compiledPerLength(
      (length) => length * SALE_VAT_COLUMNS.length,
      (length) =>
        (...values: unknown[]) =>
          db.insertInto('sale_vat').values(rowsFrom<SaleVatRow>(SALE_VAT_COLUMNS, length, values)),
    ),
    /**
     * On PostgreSQL, a regular sale numbered by the sequence, its lines and its VAT rows in one
     * statement, the details written only when the sale is (a resend that lost the race to another
     * process writes nothing): two round trips fewer. Answers one row, `inserted` 1 or 0. One per
     * pair of lengths, `lines * 1000 + rates`; the sale's 14 values first, then as `insertSaleDetails`.
     */
    insertSaleWithDetails: compiledPerLength(
      (key) =>
        14 + Math.floor(key / 1000) * SALE_LINE_COLUMNS.length + (key % 1000) * SALE_VAT_COLUMNS.length,
      (key) =>
        (...values: unknown[]) => {
          const lines = Math.floor(key / 1000);
          const [id, eventId, type, requestKey, record, ...rest] = values as [
            string,
            string,
            string,
            string,
            string,
            ...unknown[],
          ];
          const report = rest.slice(0, 9) as SaleReportValues;
          const details = rest.slice(9);
          const split = lines * SALE_LINE_COLUMNS.length;
          return db
            .with('sale', () =>
              insertSale(
                id,
                eventId,
                type,
                requestKey,
                record,
                sql<number>`nextval('sales_seq')`,
                ...report,
              ).returning('id'),
            )
            .with('lines', (qc) =>
              qc
                .insertInto('sale_lines')
                .columns(SALE_LINE_COLUMNS)
                .expression(typedRows(SALE_LINE_TYPES, lines, details.slice(0, split))),
            )
            .with('vat', (qc) =>
              qc
                .insertInto('sale_vat')
                .columns(SALE_VAT_COLUMNS)
                .expression(typedRows(SALE_VAT_TYPES, key % 1000, details.slice(split))),
            )
            .selectFrom('sale')
            .select(sql<number>`count(*)`.as('inserted'));
        },
    ),
    /**
     * The association's journal head taken for the next entry: a new head starts after the genesis,
     * an existing one moves on and still holds the previous entry's hash.
     */
    takeJournalHead: compiledOnce(1, (associationId: string) =>
      db
        .insertInto('fiscal_heads')
        .values({ association_id: associationId, sequence: 1, hash: GENESIS_HASH })
        .onConflict((oc) =>
          oc
            .column('association_id')
            .doUpdateSet((eb) => ({ sequence: eb('fiscal_heads.sequence', '+', 1) })),
        )
        .returning(['sequence', 'hash']),
    ),
    moveJournalHead: compiledOnce(2, (associationId: string, hash: string) =>
      db.updateTable('fiscal_heads').set({ hash }).where('association_id', '=', associationId),
    ),
    insertJournalEntry: compiledOnce(10, (...row: JournalEntryValues) =>
      db.insertInto('fiscal_journal').values(rowsFrom<JournalRow>(JOURNAL_COLUMNS, 1, row)),
    ),
    /** On PostgreSQL, the head's move and the entry in one round trip, while the head is held. */
    moveHeadAndInsertEntry: compiledOnce(10, (...row: JournalEntryValues) =>
      db
        .with('head', () =>
          db.updateTable('fiscal_heads').set({ hash: row[9] }).where('association_id', '=', row[0]),
        )
        .insertInto('fiscal_journal')
        .values(rowsFrom<JournalRow>(JOURNAL_COLUMNS, 1, row)),
    ),
    /** The values of `rows` in the order `insertSaleVat` binds them. */
    saleVatValues: (rows: readonly SaleVatRow[]): unknown[] =>
      rows.flatMap((row) => SALE_VAT_COLUMNS.map((column) => row[column])),
    moveStock: {
      current_stock: stockMove('current_stock'),
      manual_stock: stockMove('manual_stock'),
      derived_stock: stockMove('derived_stock'),
    },
  };
}

export type SaleQueries = ReturnType<typeof saleQueries>;
