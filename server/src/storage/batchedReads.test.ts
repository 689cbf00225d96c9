import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../seed';
import {
  combinedReads,
  type GatheringConnection,
  gatheringReads,
  NeedsTransaction,
  shiftedPlaceholders,
} from './batchedReads';
import type { Store } from './store';
import { freshPostgresStore, testDatabaseUrl } from './testDatabases';

describe('placeholders moved up for a read gathered with others', () => {
  it.each([
    ['select a from t where b = $1 and c = $2', 3, 'select a from t where b = $4 and c = $5'],
    ['select \'$1\', "a$1" from t where b = $1', 1, 'select \'$1\', "a$1" from t where b = $2'],
    ["select 'it''s $2' where x = $10", 2, "select 'it''s $2' where x = $12"],
    ["select 'unterminated $1", 1, null],
    ['select $$ $1 $$', 1, null],
    ['select 1 -- $1', 1, null],
  ])('%s (+%i)', (text, offset, expected) => {
    expect(shiftedPlaceholders(text, offset)).toBe(expected);
  });

  it('leaves reads apart whose values are not their placeholders', () => {
    expect(
      combinedReads([
        { text: 'select x from a where id = $1', values: ['a', 'extra'] },
        { text: 'select y from b where id = $1', values: ['b'] },
      ]),
    ).toBeNull();
  });

  it('numbers each read after the ones before it, its values in the same order', () => {
    expect(
      combinedReads([
        { text: 'select x from a where id = $1', values: ['a'] },
        { text: 'select y from b where id = $1 and n > $2', values: ['b', 2] },
      ]),
    ).toEqual({
      text:
        "SELECT (SELECT COALESCE(json_agg(r), '[]'::json) FROM (select x from a where id = $1) r) AS r0, " +
        "(SELECT COALESCE(json_agg(r), '[]'::json) FROM (select y from b where id = $2 and n > $3) r) AS r1",
      values: ['a', 'b', 2],
    });
  });
});

/** A snapshot's connection over a client that answers each call from `answer` and keeps what it was sent. */
function gathered(
  answer: (text: string) => Promise<{ rows: Record<string, unknown>[] }>,
  options: { oneStatement?: boolean } = {},
) {
  const sent: { text: string; values: unknown }[] = [];
  const connection = gatheringReads(
    {
      query: ((text: string, values?: unknown) => {
        sent.push({ text, values });
        return answer(text);
      }) as never,
    },
    options,
  );
  return { connection, sent };
}

describe("a snapshot's reads on its connection", () => {
  const rowsOf = (text: string) =>
    Promise.resolve({
      rows: text.startsWith('SELECT (SELECT') ? [{ r0: [{ n: 1 }], r1: [] }] : [{ alone: text }],
    });

  it('leave as one statement when started together, each answered with its own rows', async () => {
    const { connection, sent } = gathered(rowsOf);
    const [first, second] = await Promise.all([
      connection.query('select n from a where id = $1', ['a']),
      connection.query('select m from b where id = $1', ['b']),
    ]);
    expect(first).toEqual({ command: 'SELECT', rowCount: 1, rows: [{ n: 1 }] });
    expect(second).toEqual({ command: 'SELECT', rowCount: 0, rows: [] });
    expect(sent.map((call) => call.values)).toEqual([['a', 'b']]);
  });

  it('leave as they are when alone, without values or not a plain read', async () => {
    const { connection, sent } = gathered(rowsOf);
    expect((await connection.query('select n from a where id = $1', ['a'])).rows).toEqual([
      { alone: 'select n from a where id = $1' },
    ]);
    await Promise.all([
      connection.query('select 1', []),
      connection.query('with x as (select 1) select * from x where $1', [true]),
      connection.query("select '$$' from a where id = $1 -- note", ['a']),
    ]);
    expect(sent.map((call) => call.text)).toEqual([
      'select n from a where id = $1',
      'select 1',
      'with x as (select 1) select * from x where $1',
      "select '$$' from a where id = $1 -- note",
    ]);
  });

  it('refuse, alone, anything but the reads of their first turn, and say so', async () => {
    for (const more of [
      (c: GatheringConnection) => c.query('select m from b where id = $1', ['b']),
      (c: GatheringConnection) => c.query('update b set n = $1', [2]),
    ]) {
      const { connection, sent } = gathered(rowsOf, { oneStatement: true });
      await connection.query('select n from a where id = $1', ['a']);
      expect(connection.exceeded).toBe(false);
      await expect(more(connection)).rejects.toBeInstanceOf(NeedsTransaction);
      expect(connection.exceeded).toBe(true);
      expect(sent).toHaveLength(1);
    }
  });

  it('all fail with the statement that carried them', async () => {
    const { connection } = gathered((text) =>
      text.startsWith('SELECT (SELECT') ? Promise.reject(new Error('canceling statement')) : rowsOf(text),
    );
    const reads = [
      connection.query('select n from a where id = $1', ['a']),
      connection.query('select m from b where id = $1', ['b']),
    ];
    for (const read of reads) await expect(read).rejects.toThrow('canceling statement');
  });
});

const url = testDatabaseUrl();

describe.skipIf(process.env.TEST_STORAGE !== 'postgres' || !url)('gathered reads on PostgreSQL', () => {
  let store: Store;
  let close: () => Promise<void>;

  beforeAll(async () => {
    ({ store, close } = await freshPostgresStore(url as string, { poolSize: 1 }));
    await seedDemo(store, Date.parse('2026-06-20T08:00:00.000Z'), { managerPasswordHash: 'x' });
  }, 60_000);
  afterAll(() => close?.());

  it('give the rows, types and order each read gives alone, in one statement', async () => {
    const [event] = await store.reports.eventTotals('asso-amis-du-village');
    const eventId = event?.eventId ?? '';
    const reads = (reader: Store) =>
      Promise.all([
        reader.reports.eventTotals('asso-amis-du-village'),
        reader.products('asso-amis-du-village'),
        reader.offeredProducts(eventId),
        reader.reports.saleGroups(eventId),
        reader.reports.tillLabels(eventId),
        reader.associationById('asso-amis-du-village'),
      ]);
    const alone = await reads(store);
    expect(alone[1].length).toBeGreaterThan(1);
    expect(await store.snapshot(reads)).toEqual(alone);
    expect(await store.snapshot(reads)).toEqual(alone);
    // Sent twice, the gathered text is a prepared statement of the connection like any other.
    const { rows } = await sql<{ statement: string }>`
      SELECT statement FROM pg_prepared_statements WHERE statement LIKE '%json_agg(r)%'`.execute(store.db);
    expect(rows).toHaveLength(1);
  });
});
