import { type Kysely, sql } from 'kysely';
import type { Database } from './schema';

/**
 * One row in every table the database holds, for association number `n` (1, 2, …), its links
 * pointing at that association's own rows: built from the database's own description of its
 * tables, so that a table added later is filled too, and a deletion that forgets it shows.
 */

/** A row's link columns, and the table whose row (of the same association) they point to. */
const LINKS: Readonly<Record<string, string>> = {
  association_id: 'associations',
  event_id: 'events',
  session_id: 'cashier_sessions',
  product_id: 'products',
  category_id: 'categories',
  manager_id: 'managers',
  stand_id: 'stands',
  sale_id: 'sales',
  event_product_id: 'event_products',
};

export const idOf = (table: string, n: number) => `${table}-${n}`;

/** Tables every association shares: not filled per association. */
const SHARED = new Set(['fiscal_server_keys', 'counters', 'throttle_hits', 'throttle_keys']);

/** Parents first, so that every link finds its row. */
const FIRST = [
  'associations',
  'events',
  'categories',
  'products',
  'event_products',
  'stands',
  'cashier_sessions',
  'sales',
  'managers',
];

export async function tableNames(db: Kysely<Database>): Promise<string[]> {
  return (await db.introspection.getTables()).map((t) => t.name).sort();
}

export async function fillEveryTable(db: Kysely<Database>, n: number): Promise<void> {
  const tables = (await db.introspection.getTables()).filter((t) => !SHARED.has(t.name));
  const rank = (name: string) => (FIRST.includes(name) ? FIRST.indexOf(name) : FIRST.length);
  tables.sort((a, b) => rank(a.name) - rank(b.name));
  for (const table of tables) {
    const row: Record<string, unknown> = {};
    for (const column of table.columns) {
      if (column.isAutoIncrementing) continue;
      const numeric = /int|serial|numeric|real|double/i.test(column.dataType);
      const link = LINKS[column.name];
      if (column.name === 'id') row.id = idOf(table.name, n);
      else if (link && link !== table.name) row[column.name] = idOf(link, n);
      else row[column.name] = numeric ? n : `${table.name}.${column.name}-${n}`;
    }
    await sql`INSERT INTO ${sql.table(table.name)} (${sql.join(
      Object.keys(row).map((c) => sql.ref(c)),
    )}) VALUES (${sql.join(Object.values(row))})`.execute(db);
  }
}

/** Every row of every table, each table's rows as JSON texts, sorted. */
export async function everyRow(db: Kysely<Database>): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const name of await tableNames(db)) {
    const { rows } = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(name)}`.execute(db);
    out[name] = rows.map((row) => JSON.stringify(row)).sort();
  }
  return out;
}
