/*
 * Checks the compiled-query helpers by the rows they return from a real in-memory SQLite table,
 * not by their SQL text. The three rows are stored once before the tests and only read afterwards,
 * so no test depends on another.
 */
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { compiledOnce, compiledPerLength } from './compiledQueries';

interface Db {
  items: { id: string; qty: number; note: string };
}

const db = new Kysely<Db>({ dialect: new SqliteDialect({ database: new BetterSqlite3(':memory:') }) });

beforeAll(async () => {
  await sql`CREATE TABLE items (id TEXT PRIMARY KEY, qty INTEGER NOT NULL, note TEXT NOT NULL)`.execute(db);
  await db
    .insertInto('items')
    .values([
      { id: 'a', qty: 1, note: 'x' },
      { id: 'b', qty: 2, note: 'y' },
      { id: 'c', qty: 3, note: 'x' },
    ])
    .execute();
});
afterAll(() => db.destroy());

describe('queries compiled once', () => {
  it('binds each call’s arguments and keeps the builder’s own constants', async () => {
    // Its three parameters become two argument slots and one constant: a call with ('x', 2) binds
    // 'x', 2 and 'zz'.
    const byNote = compiledOnce(2, (note: string, min: number) =>
      db
        .selectFrom('items')
        .select('id')
        .where('note', '=', note)
        .where('qty', '>=', min)
        .where('id', '!=', 'zz'),
    );
    const ids = async (note: string, min: number) =>
      (await db.executeQuery(byNote(note, min))).rows.map((row) => row.id);
    expect(await ids('x', 0)).toEqual(['a', 'c']);
    // The second call reuses the text: a value that differs must still reach the database.
    expect(await ids('x', 2)).toEqual(['c']);
    expect(await ids('y', 0)).toEqual(['b']);
  });

  it('keeps one text per list length', async () => {
    // Each id is a parameter of its own, so the arity is the list's length.
    const inList = compiledPerLength(
      (length) => length,
      () =>
        (...ids: string[]) =>
          db.selectFrom('items').select('id').where('id', 'in', ids).orderBy('id'),
    );
    const ids = async (...wanted: string[]) =>
      (await db.executeQuery(inList(wanted.length)(...wanted))).rows.map((row) => row.id);
    expect(await ids('a')).toEqual(['a']);
    expect(await ids('b', 'c')).toEqual(['b', 'c']);
    // Length 1 again: the text compiled for 'a' is found in the cache and bound to 'c'.
    expect(await ids('c')).toEqual(['c']);
  });

  it('refuses a query that would freeze an argument into its text', () => {
    // `sql.lit` writes the marker into the text, leaving 0 bound arguments where 1 is declared.
    // The check runs at the first call, not in `compiledOnce` itself.
    const frozen = compiledOnce(1, (id: string) => db.selectFrom('items').select(sql.lit(id).as('x')));
    expect(() => frozen('a')).toThrow(/bind every argument/);
  });
});
