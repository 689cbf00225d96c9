/*
 * Times the least work a report could cost: one set of statements is bound to an event id, the
 * other to an association id, and the fetched rows are dropped. Opening prepares them all, each
 * run executes them one after another on the same connection, and closing ends their use, so run
 * must come before close. The sales totals by time group on the hour prefix and a quarter number:
 * minute 37 gives 37 / 15 = 2 in integer division.
 */
import BetterSqlite3 from 'better-sqlite3';

/**
 * The floor: the aggregate queries the report needs, written by hand and run
 * straight on the SQLite connection, their rows left as they come.
 */
const BARE_QUERIES = [
  `SELECT cancelled, payment_method, till_label, discount_label, COUNT(*), SUM(total_cents),
     SUM(discount_cents), MIN(occurred_at), MAX(occurred_at)
   FROM sales WHERE event_id = ? AND type = 'regular' GROUP BY 1, 2, 3, 4`,
  `SELECT SUBSTR(occurred_at, 1, 13), CAST(SUBSTR(occurred_at, 15, 2) AS INTEGER) / 15, COUNT(*),
     SUM(total_cents)
   FROM sales WHERE event_id = ? AND type = 'regular' AND cancelled = 0 AND occurred_at IS NOT NULL
   GROUP BY 1, 2`,
  `SELECT product_id, MAX(product_name), CASE WHEN quantity < 0 THEN 1 ELSE 0 END, SUM(quantity),
     SUM(line_total_cents)
   FROM sale_lines WHERE event_id = ? GROUP BY 1, 3`,
  `SELECT l.product_id, CASE WHEN l.quantity < 0 THEN 1 ELSE 0 END, s.cancelled, SUM(l.quantity),
     SUM(l.line_total_cents)
   FROM sales s JOIN sale_lines l ON l.sale_id = s.id
   WHERE s.event_id = ? AND s.type = 'regular' AND (s.cancelled = 1 OR (s.total_cents = 0 AND s.discount_cents > 0))
   GROUP BY 1, 2, 3`,
  `SELECT id, COALESCE(cancelled_at, occurred_at), total_cents, cancellation_reason
   FROM sales WHERE event_id = ? AND type = 'regular' AND cancelled = 1 ORDER BY 2, 1`,
  `SELECT rate, SUM(base_cents), SUM(vat_cents), SUM(total_cents) FROM sale_vat WHERE event_id = ? GROUP BY 1`,
  `SELECT v.rate, SUM(v.base_cents), SUM(v.vat_cents), SUM(v.total_cents)
   FROM sales s JOIN sale_vat v ON v.sale_id = s.id
   WHERE s.event_id = ? AND s.type = 'regular' AND s.cancelled = 1 GROUP BY 1`,
  'SELECT * FROM till_closings WHERE event_id = ? ORDER BY closed_at, id',
  'SELECT DISTINCT label FROM cashier_sessions WHERE event_id = ?',
  'SELECT * FROM stands WHERE event_id = ? ORDER BY sort_order, id',
  'SELECT * FROM stand_mappings WHERE event_id = ? ORDER BY id',
];
/**
 * Kept apart from the event queries because the single placeholder here takes an association id.
 */
const BARE_ASSOCIATION_QUERIES = [
  'SELECT * FROM products WHERE association_id = ? ORDER BY name, id',
  'SELECT * FROM categories WHERE association_id = ? ORDER BY sort_order, id',
];

/** The bare queries on their own read-only connection to a SQLite file, for the bench's baseline. */
export function openBareReportQueries(file: string) {
  const raw = new BetterSqlite3(file, { readonly: true });
  // Preparing here keeps SQL compilation out of each run; it also means the file must already hold
  // these tables and columns, or opening throws.
  const perEvent = BARE_QUERIES.map((text) => raw.prepare(text));
  const perAssociation = BARE_ASSOCIATION_QUERIES.map((text) => raw.prepare(text));
  return {
    run(eventId: string, associationId: string): void {
      // `all` steps through the whole result and builds its row objects, so fetching counts in the
      // time, not just the query's start.
      for (const statement of perEvent) statement.all(eventId);
      for (const statement of perAssociation) statement.all(associationId);
    },
    close: () => raw.close(),
  };
}
