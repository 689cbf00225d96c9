import { type Kysely, sql } from 'kysely';
import { saleReportColumns } from '../reports';
import type { Database } from '../schema';

/**
 * The sale-level fields the reports sum, as columns beside each sale's record:
 * reading them out of the JSON record costs a parse of every sale at every
 * refresh of the dashboard. The record stays what is served; these follow it.
 */
const STATEMENTS = [
  'ALTER TABLE sales ADD COLUMN payment_method TEXT',
  'ALTER TABLE sales ADD COLUMN till_label TEXT',
  'ALTER TABLE sales ADD COLUMN total_cents BIGINT',
  'ALTER TABLE sales ADD COLUMN discount_label TEXT',
  'ALTER TABLE sales ADD COLUMN discount_cents BIGINT',
  'ALTER TABLE sales ADD COLUMN occurred_at TEXT',
  'ALTER TABLE sales ADD COLUMN cancelled INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE sales ADD COLUMN cancelled_at TEXT',
  'ALTER TABLE sales ADD COLUMN cancellation_reason TEXT',
  // Covering indexes: the reports read these and never the table's rows, whose records are large.
  `CREATE INDEX sales_report ON sales(event_id, type, cancelled, payment_method, till_label, discount_label,
    occurred_at, total_cents, discount_cents)`,
  'CREATE INDEX sales_line_figures ON sales(id, cancelled, total_cents, discount_cents)',
  `CREATE INDEX sale_lines_report ON sale_lines(event_id, product_id, quantity, line_total_cents,
    product_name)`,
];

export async function up(untyped: Kysely<unknown>): Promise<void> {
  for (const statement of STATEMENTS) await sql.raw(statement).execute(untyped);
  // The sales already stored, read back from their records.
  const db = untyped as Kysely<Database>;
  const sales = await db.selectFrom('sales').select(['id', 'type', 'record']).execute();
  for (const sale of sales) {
    let record: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(String(sale.record));
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        record = parsed as Record<string, unknown>;
      }
    } catch {
      // A damaged record keeps empty columns: it counts for nothing rather than stop the upgrade.
    }
    await db.updateTable('sales').set(saleReportColumns(record)).where('id', '=', sale.id).execute();
  }
}
