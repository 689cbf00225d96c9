import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_POOL_SETTINGS, poolSettingsOf } from './database';
import { storageFaultOf } from './faults';
import type { Store } from './store';
import { freshPostgresStore, testDatabaseUrl } from './testDatabases';

describe('the pool settings', () => {
  it('keeps the defaults where nothing is set', () => {
    expect(poolSettingsOf({})).toEqual(DEFAULT_POOL_SETTINGS);
    expect(poolSettingsOf({ DATABASE_POOL_SIZE: '', DATABASE_STATEMENT_TIMEOUT_MS: ' ' })).toEqual(
      DEFAULT_POOL_SETTINGS,
    );
  });

  it('takes whole numbers, and 0 as no time-out', () => {
    expect(poolSettingsOf({ DATABASE_POOL_SIZE: '25', DATABASE_STATEMENT_TIMEOUT_MS: '0' })).toEqual({
      poolSize: 25,
      statementTimeoutMs: 0,
    });
  });

  it.each([
    ['DATABASE_POOL_SIZE', '0'],
    ['DATABASE_POOL_SIZE', '-3'],
    ['DATABASE_POOL_SIZE', '10.5'],
    ['DATABASE_POOL_SIZE', 'ten'],
    ['DATABASE_POOL_SIZE', '1e3'],
    ['DATABASE_POOL_SIZE', '100000'],
    ['DATABASE_STATEMENT_TIMEOUT_MS', '30s'],
    ['DATABASE_STATEMENT_TIMEOUT_MS', '-1'],
    ['DATABASE_STATEMENT_TIMEOUT_MS', '99999999999'],
  ])('refuses %s=%s, naming the setting', (name, value) => {
    expect(() => poolSettingsOf({ [name]: value })).toThrow(new RegExp(`^${name} must be a whole number`));
  });
});

const url = testDatabaseUrl();

describe.skipIf(process.env.TEST_STORAGE !== 'postgres' || !url)('the pool settings on PostgreSQL', () => {
  let store: Store;
  let close: () => Promise<void>;

  beforeAll(async () => {
    ({ store, close } = await freshPostgresStore(url as string, { poolSize: 2, statementTimeoutMs: 300 }));
  }, 60_000);

  afterAll(async () => {
    await close?.();
  });

  it('cancels a statement past the time-out, as a fault a retry may clear, and the pool goes on', async () => {
    const { rows } = await sql<{ statement_timeout: string }>`SHOW statement_timeout`.execute(store.db);
    expect(rows[0]?.statement_timeout).toBe('300ms');
    const stuck = await sql`SELECT pg_sleep(5)`.execute(store.db).then(
      () => null,
      (error: unknown) => error,
    );
    expect(storageFaultOf(stuck)).toBe('unavailable');
    expect((await sql<{ one: number }>`SELECT 1 AS one`.execute(store.db)).rows).toEqual([{ one: 1 }]);
  });

  it('opens no more connections than its size, however many queries wait', async () => {
    const backends = () =>
      sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database()`
        .execute(store.db)
        .then(({ rows }) => Number(rows[0]?.n));
    const counts = await Promise.all(Array.from({ length: 8 }, backends));
    expect(Math.max(...counts)).toBeLessThanOrEqual(2);
  });

  it('gives up on a connection that never frees, as a fault a retry may clear', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let started = 0;
    const holders = Array.from({ length: 2 }, () =>
      store.db.transaction().execute(async (tx) => {
        await sql`SELECT 1`.execute(tx);
        started++;
        await held;
      }),
    );
    for (let i = 0; i < 200 && started < 2; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    try {
      const waited = await sql`SELECT 1`.execute(store.db).then(
        () => null,
        (error: unknown) => error,
      );
      expect(storageFaultOf(waited)).toBe('unavailable');
    } finally {
      release();
      await Promise.all(holders);
    }
  }, 30_000);
});
