import { type Kysely, sql } from 'kysely';

/** A host may switch an association off (its tills and managers refused) without deleting anything. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql.raw('ALTER TABLE associations ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0').execute(db);
}
