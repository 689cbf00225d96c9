import { type Kysely, sql } from 'kysely';

/**
 * An event's days, so that the season reads in the order the fêtes took place, and a product's
 * default price, so that putting many products on sale takes one step. Both are optional: the
 * events and products stored before them keep working without.
 */
const STATEMENTS = [
  'ALTER TABLE events ADD COLUMN starts_on TEXT',
  'ALTER TABLE events ADD COLUMN ends_on TEXT',
  'ALTER TABLE products ADD COLUMN default_price TEXT',
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of STATEMENTS) await sql.raw(statement).execute(db);
}
