import { type Kysely, type RawBuilder, sql } from 'kysely';
import type { Database } from './schema';

/**
 * Which rows of each table are an association's, for the host's export and deletion. Every table
 * of the schema is listed here, either with the condition that picks an association's rows or as
 * the server's own (shared by every association): a table added without a line here is caught by
 * the deletion test, which compares this list with the tables the database holds.
 */

type Condition = (associationId: string) => RawBuilder<unknown>;

const ownColumn: Condition = (a) => sql`association_id = ${a}`;
const eventsOf = (a: string) => sql`SELECT id FROM events WHERE association_id = ${a}`;
const ofEvents: Condition = (a) => sql`event_id IN (${eventsOf(a)})`;
const sessionsOf = (a: string) => sql`SELECT id FROM cashier_sessions WHERE event_id IN (${eventsOf(a)})`;
const ofSessions: Condition = (a) => sql`session_id IN (${sessionsOf(a)})`;
const servingManagers = (a: string) =>
  sql`SELECT manager_id FROM manager_memberships WHERE association_id = ${a}`;

export interface AssociationTable {
  name: keyof Database;
  /** Its rows of the association; the managers are the accounts that serve it. */
  rows: Condition;
  /** Left out of an export: nothing but secrets and what lives as long as a sign-in. */
  exported: boolean;
}

/** In an order that deletes no row another still points to. */
export const ASSOCIATION_TABLES: readonly AssociationTable[] = [
  { name: 'fiscal_journal', rows: ownColumn, exported: true },
  { name: 'fiscal_heads', rows: ownColumn, exported: true },
  { name: 'fiscal_closings', rows: ownColumn, exported: true },
  { name: 'fiscal_tablets', rows: ownColumn, exported: true },
  { name: 'receipt_reprints', rows: ofEvents, exported: true },
  { name: 'training_sales', rows: ofSessions, exported: true },
  { name: 'accounting_pushes', rows: ofEvents, exported: true },
  { name: 'accounting_settings', rows: ownColumn, exported: true },
  { name: 'stand_orders', rows: ofEvents, exported: true },
  { name: 'till_closings', rows: ofEvents, exported: true },
  { name: 'till_movements', rows: ofEvents, exported: true },
  {
    name: 'office_sessions',
    // An older sign-in names no association: it served the account's own.
    rows: (a) =>
      sql`(association_id = ${a} OR (association_id IS NULL AND manager_id IN (SELECT id FROM managers WHERE association_id = ${a})))`,
    exported: false,
  },
  // One-use links to choose a password: secrets that live half an hour to three days.
  { name: 'password_links', rows: ownColumn, exported: false },
  { name: 'manager_memberships', rows: ownColumn, exported: true },
  { name: 'managers', rows: (a) => sql`id IN (${servingManagers(a)})`, exported: true },
  {
    name: 'stock_movements',
    rows: (a) => sql`product_id IN (SELECT id FROM products WHERE association_id = ${a})`,
    exported: true,
  },
  { name: 'sale_vat', rows: ofEvents, exported: true },
  { name: 'sale_lines', rows: ofEvents, exported: true },
  { name: 'sales', rows: ofEvents, exported: true },
  { name: 'tokens', rows: ofSessions, exported: false },
  { name: 'cashier_sessions', rows: ofEvents, exported: true },
  { name: 'stand_mappings', rows: ofEvents, exported: true },
  { name: 'stands', rows: ofEvents, exported: true },
  { name: 'discounts', rows: ofEvents, exported: true },
  { name: 'event_product_prices', rows: ofEvents, exported: true },
  { name: 'event_products', rows: ofEvents, exported: true },
  { name: 'products', rows: ownColumn, exported: true },
  { name: 'categories', rows: ownColumn, exported: true },
  { name: 'events', rows: ownColumn, exported: true },
  { name: 'associations', rows: (a) => sql`id = ${a}`, exported: true },
];

/** The server's own tables: no row of them is an association's (throttles are cleared apart). */
export const SHARED_TABLES: readonly (keyof Database | 'kysely_migration' | 'kysely_migration_lock')[] = [
  'fiscal_server_keys',
  'counters',
  'throttle_hits',
  'throttle_keys',
  'kysely_migration',
  'kysely_migration_lock',
];

/**
 * Columns an export leaves out: credentials, whatever table they are in. A cashier's code opens a
 * till; the fiscal chain's hashes are no secret and stay, as the archive needs them.
 */
const SECRET_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  cashier_sessions: ['code'],
  accounting_settings: ['paheko_secret'],
};
const SECRET_NAME = /(password|token|code|secret)_hash$|^(password|secret)$|_secret$/;

export function isSecretColumn(table: string, column: string): boolean {
  return SECRET_COLUMNS[table]?.includes(column) === true || SECRET_NAME.test(column);
}

export function secretColumnsOf(table: string, columns: readonly string[]): string[] {
  return columns.filter((column) => isSecretColumn(table, column));
}

/** Each table's columns, as the database describes them. */
export async function columnsByTable(db: Kysely<Database>): Promise<Map<string, string[]>> {
  const tables = await db.introspection.getTables();
  return new Map(tables.map((t) => [t.name, t.columns.map((c) => c.name)]));
}

/** The association's rows of one table, in no set order. */
export async function associationRows(
  db: Kysely<Database>,
  table: AssociationTable,
  associationId: string,
): Promise<Record<string, unknown>[]> {
  const { rows } = await sql<
    Record<string, unknown>
  >`SELECT * FROM ${sql.table(table.name)} WHERE ${table.rows(associationId)}`.execute(db);
  return rows;
}

/**
 * Every row of the association, in the transaction it is given. An account that also serves
 * another association stays, for that one: only its membership here goes, and its own row moves
 * to an association it still serves.
 */
export async function deleteAssociationRows(
  trx: Kysely<Database>,
  associationId: string,
  code: string,
): Promise<Record<string, number>> {
  const accounts = await trx
    .selectFrom('managers')
    .select('id')
    .where((eb) =>
      eb.or([
        eb('association_id', '=', associationId),
        eb(
          'id',
          'in',
          eb
            .selectFrom('manager_memberships')
            .select('manager_id')
            .where('association_id', '=', associationId),
        ),
      ]),
    )
    .execute();
  const removed: Record<string, number> = {};
  for (const table of ASSOCIATION_TABLES) {
    if (table.name === 'managers') {
      removed.managers = await settleAccounts(
        trx,
        associationId,
        accounts.map((a) => a.id),
      );
      continue;
    }
    const result = await sql`DELETE FROM ${sql.table(table.name)} WHERE ${table.rows(associationId)}`.execute(
      trx,
    );
    removed[table.name] = Number(result.numAffectedRows ?? 0);
  }
  // The failed logins counted against its code would otherwise slow down an association given it later.
  await trx
    .deleteFrom('throttle_hits')
    .where('scope', '=', 'login-association')
    .where('key', '=', code)
    .execute();
  await trx
    .deleteFrom('throttle_keys')
    .where('scope', '=', 'login-association')
    .where('key', '=', code)
    .execute();
  return removed;
}

/** After the memberships went: accounts serving nothing else go, the others move to what they serve. */
async function settleAccounts(
  trx: Kysely<Database>,
  associationId: string,
  ids: readonly string[],
): Promise<number> {
  let deletedAccounts = 0;
  for (const id of ids) {
    const other = await trx
      .selectFrom('manager_memberships')
      .select(['association_id', 'name', 'role'])
      .where('manager_id', '=', id)
      .orderBy('created_at')
      .orderBy('association_id')
      .executeTakeFirst();
    if (!other) {
      await trx.deleteFrom('office_sessions').where('manager_id', '=', id).execute();
      await trx.deleteFrom('managers').where('id', '=', id).execute();
      deletedAccounts += 1;
      continue;
    }
    await trx
      .updateTable('managers')
      .set({ association_id: other.association_id, name: other.name, role: other.role })
      .where('id', '=', id)
      .where('association_id', '=', associationId)
      .execute();
  }
  return deletedAccounts;
}

export interface HeldRecords {
  journalEntries: number;
  closings: number;
  /** Its sales made since `since`, or undated. */
  recentSales: number;
}

export async function recordsKeptBy(
  db: Kysely<Database>,
  associationId: string,
  since: string,
): Promise<HeldRecords> {
  const count = (row: { n: number | string | bigint } | undefined) => Number(row?.n ?? 0);
  const journal = await db
    .selectFrom('fiscal_journal')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('association_id', '=', associationId)
    .executeTakeFirst();
  const closings = await db
    .selectFrom('fiscal_closings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('association_id', '=', associationId)
    .executeTakeFirst();
  const sales = await db
    .selectFrom('sales as s')
    .innerJoin('events as e', 'e.id', 's.event_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('e.association_id', '=', associationId)
    .where((eb) => eb.or([eb('s.occurred_at', 'is', null), eb('s.occurred_at', '>=', since)]))
    .executeTakeFirst();
  return { journalEntries: count(journal), closings: count(closings), recentSales: count(sales) };
}
