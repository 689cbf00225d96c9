import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { statementNames } from './namedStatements';
import type { Store } from './store';
import { freshPostgresStore, testDatabaseUrl } from './testDatabases';

describe('which texts are sent as prepared statements', () => {
  it('names a text the second time it is sent, and keeps its name', () => {
    const names = statementNames();
    expect(names.nameOf('select $1')).toBeUndefined();
    const name = names.nameOf('select $1');
    expect(name).toMatch(/^brivane_\d+$/);
    expect(names.nameOf('select $1')).toBe(name);
    expect(names.nameOf('select $1 + 1')).toBeUndefined();
    expect(names.nameOf('select $1 + 1')).not.toBe(name);
  });

  it('names at most so many texts, so that a connection holds few', () => {
    const names = statementNames(2);
    for (const text of ['a', 'a', 'b', 'b', 'c', 'c', 'c']) names.nameOf(text);
    expect(names.named).toBe(2);
    expect(names.nameOf('c')).toBeUndefined();
    expect(names.nameOf('a')).toBeDefined();
  });
});

const url = testDatabaseUrl();

describe.skipIf(process.env.TEST_STORAGE !== 'postgres' || !url)('prepared statements on PostgreSQL', () => {
  let store: Store;
  let close: () => Promise<void>;

  beforeAll(async () => {
    ({ store, close } = await freshPostgresStore(url as string, { poolSize: 1 }));
  }, 60_000);

  afterAll(async () => {
    await close?.();
  });

  const prepared = async () => {
    const { rows } = await sql<{ statement: string }>`
      SELECT statement FROM pg_prepared_statements WHERE name LIKE 'brivane_%'`.execute(store.db);
    return rows.map((row) => row.statement);
  };

  it('prepares a repeated statement once on its connection, and still answers after it failed in a transaction', async () => {
    const asked = (n: number) => sql<{ n: number }>`SELECT ${n}::int + 1 AS n`.execute(store.db);
    for (const n of [1, 2, 3]) expect((await asked(n)).rows[0]?.n).toBe(n + 1);
    expect((await prepared()).filter((text) => text.includes('::int + 1'))).toHaveLength(1);

    const failing = (n: number) => sql`SELECT 1 / ${n}::int AS n`.execute(store.db);
    await failing(1);
    await failing(1);
    // A statement failing mid-transaction rolls the transaction back; the prepared statement outlives it.
    await expect(
      store.db.transaction().execute(async (tx) => {
        await sql`SELECT 1 / ${0}::int`.execute(tx);
      }),
    ).rejects.toThrow(/division by zero/);
    expect((await failing(2)).rows).toEqual([{ n: 0 }]);
  });
});
