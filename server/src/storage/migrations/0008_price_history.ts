import { type Kysely, sql } from 'kysely';
import { amountToCents } from '../../../../shared/money';
import type { Database } from '../schema';

/**
 * Every price an event product has had, so that a sale made offline on an older
 * snapshot of the catalog is told from a price the tablet made up. `offered` says
 * the event was selling at some moment while the price held: a price set and
 * replaced while the event was still a draft nobody could sell at was never offered.
 * Also the till's closing figures by aggregate, one till's rows at a time.
 */
const STATEMENTS = [
  `CREATE TABLE event_product_prices (
    event_product_id TEXT NOT NULL, event_id TEXT NOT NULL, price_cents BIGINT NOT NULL,
    offered INTEGER NOT NULL, PRIMARY KEY (event_product_id, price_cents))`,
  'CREATE INDEX event_product_prices_event ON event_product_prices(event_id, offered)',
  'CREATE INDEX sales_till ON sales(event_id, till_label, type, occurred_at)',
];

export async function up(untyped: Kysely<unknown>): Promise<void> {
  for (const statement of STATEMENTS) await sql.raw(statement).execute(untyped);
  // The prices already offered: an event product of an older data folder starts from its current
  // price and the snapshot it replaced, so that a sale queued offline on the older one still lands.
  const db = untyped as Kysely<Database>;
  const rows = await db
    .selectFrom('event_products')
    .select(['id', 'event_id', 'price_snapshot', 'override_price'])
    .execute();
  for (const row of rows) {
    for (const price of new Set([row.override_price, row.price_snapshot])) {
      if (price === null) continue;
      await db
        .insertInto('event_product_prices')
        .values({
          event_product_id: row.id,
          event_id: row.event_id,
          price_cents: amountToCents(price),
          offered: 1,
        })
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
  }
}
