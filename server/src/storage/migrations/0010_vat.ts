import { type Kysely, sql } from 'kysely';
import { saleVatRowsOf } from '../saleVat';
import type { Database } from '../schema';

/**
 * VAT: whether the association is liable, a rate on each product (a category's default
 * when it has none, an event product's override on top), the rate of each line sold, and
 * the VAT figures the server works out for each sale from the lines it stores. A rate left
 * empty is the one above it; the standard rate when none is given.
 */
const STATEMENTS = [
  'ALTER TABLE associations ADD COLUMN vat_liable INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE categories ADD COLUMN vat_rate TEXT',
  'ALTER TABLE products ADD COLUMN vat_rate TEXT',
  'ALTER TABLE event_products ADD COLUMN vat_rate TEXT',
  `ALTER TABLE sale_lines ADD COLUMN vat_rate TEXT NOT NULL DEFAULT '20.00'`,
  `CREATE TABLE sale_vat (
    sale_id TEXT NOT NULL, event_id TEXT NOT NULL, rate TEXT NOT NULL, base_cents BIGINT NOT NULL,
    vat_cents BIGINT NOT NULL, total_cents BIGINT NOT NULL, PRIMARY KEY (sale_id, rate))`,
  'CREATE INDEX sale_vat_event ON sale_vat(event_id, rate, base_cents, vat_cents, total_cents)',
];

export async function up(untyped: Kysely<unknown>): Promise<void> {
  for (const statement of STATEMENTS) await sql.raw(statement).execute(untyped);
  // The sales already stored were all made at the standard rate their lines now carry.
  const db = untyped as Kysely<Database>;
  const sales = await db
    .selectFrom('sales')
    .select(['id', 'event_id', 'discount_cents'])
    .where('type', '=', 'regular')
    .execute();
  for (const sale of sales) {
    const lines = await db
      .selectFrom('sale_lines')
      .select(['line_total_cents', 'vat_rate'])
      .where('sale_id', '=', sale.id)
      .orderBy('line_index')
      .execute();
    const rows = saleVatRowsOf(sale.id, sale.event_id, lines, Number(sale.discount_cents ?? 0));
    if (rows.length > 0) await db.insertInto('sale_vat').values(rows).execute();
  }
}
