/*
 * Creates sale_lines and fills it from the JSON records of the regular sales already stored. The
 * table and index come first, then the set of deposit products, then each record goes through
 * parseLines and saleLinesOf before its rows are inserted. Unreadable input yields fewer rows, not
 * an error.
 */
import { type Insertable, type Kysely, sql } from 'kysely';
import { signedAmountToCents } from '../../../../shared/money';
import type { Database } from '../schema';

export async function up(untyped: Kysely<unknown>): Promise<void> {
  await sql
    .raw(`CREATE TABLE sale_lines (
      sale_id TEXT NOT NULL REFERENCES sales(id), event_id TEXT NOT NULL REFERENCES events(id),
      line_index INTEGER NOT NULL, product_id TEXT NOT NULL, product_name TEXT NOT NULL,
      quantity INTEGER NOT NULL, unit_price_cents BIGINT NOT NULL, line_total_cents BIGINT NOT NULL,
      is_deposit INTEGER NOT NULL, PRIMARY KEY (sale_id, line_index))`)
    .execute(untyped);
  await sql.raw('CREATE INDEX sale_lines_event ON sale_lines(event_id, product_id)').execute(untyped);

  // The lines of sales already stored, read back from their records.
  const db = untyped as Kysely<Database>;
  // The deposit flag follows the product's nature as it stands when this runs; a product no longer
  // in the table counts as no deposit.
  const deposits = new Set(
    (await db.selectFrom('products').select('id').where('nature', '=', 'deposit').execute()).map((r) => r.id),
  );
  const sales = await db
    .selectFrom('sales')
    .select(['id', 'event_id', 'record'])
    .where('type', '=', 'regular')
    .execute();
  for (const sale of sales) {
    const rows = saleLinesOf(sale.id, sale.event_id, parseLines(sale.record), deposits);
    // A sale without a usable line is skipped, because an insert needs at least one row.
    if (rows.length > 0) await db.insertInto('sale_lines').values(rows).execute();
  }
}

function parseLines(record: string): unknown[] {
  try {
    // A record holding the JSON text null parses, but reading lines from it throws, so the catch
    // covers that case too.
    const parsed = JSON.parse(record) as { lines?: unknown };
    return Array.isArray(parsed.lines) ? parsed.lines : [];
  } catch {
    return [];
  }
}

/** The rows of one sale's lines; a damaged line is left out rather than stop the upgrade. */
export function saleLinesOf(
  saleId: string,
  eventId: string,
  lines: readonly unknown[],
  deposits: ReadonlySet<string>,
) {
  const rows: Insertable<Database['sale_lines']>[] = [];
  lines.forEach((line, index) => {
    if (typeof line !== 'object' || line === null) return;
    const { productId, productNameSnapshot, quantity, unitPrice, lineTotal } = line as Record<
      string,
      unknown
    >;
    if (typeof productId !== 'string' || typeof quantity !== 'number' || !Number.isInteger(quantity)) return;
    if (!isSignedAmount(unitPrice) || !isSignedAmount(lineTotal)) return;
    const unit = signedAmountToCents(unitPrice);
    const total = signedAmountToCents(lineTotal);
    if (!Number.isFinite(unit) || !Number.isFinite(total)) return;
    rows.push({
      sale_id: saleId,
      event_id: eventId,
      line_index: index,
      product_id: productId,
      product_name: typeof productNameSnapshot === 'string' ? productNameSnapshot : '',
      quantity,
      unit_price_cents: unit,
      line_total_cents: total,
      is_deposit: deposits.has(productId) ? 1 : 0,
    });
  });
  return rows;
}

/**
 * Accepts strings such as "12", "-3.5" and "2.50"; refuses "2,50", ".5", "1.234" and the number
 * 2.5.
 */
const isSignedAmount = (value: unknown): boolean =>
  typeof value === 'string' && /^-?\d+(\.\d{1,2})?$/.test(value);
