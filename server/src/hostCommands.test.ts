/*
 * Runs the server's command-line program as a separate process against a database prepared by the
 * test, then judges it by exit code, output and the rows left behind. The hooks choose the engine,
 * SQLite in a temporary directory or a new PostgreSQL database, and keep the environment that
 * points the process at it. twoAssociations fills the tables for two associations linked by one
 * shared account, and snapshots taken before and after a command show what it changed. The test
 * closes its own store before starting a command, so the two do not hold the database together.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ASSOCIATION_TABLES, associationRows, SHARED_TABLES } from './storage/associationRows';
import { DATABASE_FILE } from './storage/backup';
import type { Target } from './storage/database';
import { everyRow, fillEveryTable, idOf, tableNames } from './storage/everyTableFixture';
import { openStore, type Store } from './storage/store';
import { defaultTestEngine, freshPostgresDatabase, testDatabaseUrl } from './storage/testDatabases';

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

const CODE_1 = 'ASSO01';
const CODE_2 = 'ASSO02';

/**
 * Set again before each test. target is how the test opens the database and env is how the child
 * process finds it, so both must point to the same one.
 */
let root: string;
let target: Target;
let env: Record<string, string>;
let drop: () => Promise<void>;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'brivane-host-'));
  if (defaultTestEngine() === 'postgres') {
    const fresh = await freshPostgresDatabase(testDatabaseUrl() as string);
    target = fresh.target;
    drop = fresh.drop;
    env = { DATABASE_URL: (target as { url: string }).url };
  } else {
    // The file must carry the name DATABASE_FILE, because the command is told only the directory.
    target = { engine: 'sqlite', file: join(root, DATABASE_FILE) };
    // Nothing to drop: the SQLite file disappears with the temporary directory.
    drop = async () => {};
    // Sets DATABASE_URL as well, so that a value inherited from the shell running the tests is
    // overridden and cannot lead the command to another database.
    env = { DATA_DIR: root, DATABASE_URL: '' };
  }
});
afterEach(async () => {
  await drop();
  rmSync(root, { recursive: true, force: true });
});

/** The CLI as the host runs it, on the test's database, with `input` on its standard input. */
function cli(args: string[], input = ''): Promise<Run> {
  // A failing exit resolves as well, so a test can check the code and stderr of a refusal like any
  // other result. An error with no exit code, such as a process killed at the time limit, counts
  // as 1.
  return new Promise((resolve) => {
    const child = execFile(
      join(process.cwd(), 'node_modules/.bin/tsx'),
      ['server/src/cli.ts', ...args],
      { env: { ...process.env, ...env }, timeout: 60_000 },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
    // Ending the input even when there is none to send gives a command that waits for typing an
    // end of file, so it does not hang until the time limit.
    child.stdin?.end(input);
  });
}

/**
 * Opens the store for one piece of work and closes it even when that work throws, which leaves the
 * database free for the next command.
 */
async function withStore<T>(work: (store: Store) => Promise<T>): Promise<T> {
  const store = await openStore(target);
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}

/** Two associations with a row in every table, and an account of the first that serves the second too. */
async function twoAssociations(): Promise<void> {
  await withStore(async (store) => {
    await fillEveryTable(store.db, 1);
    await fillEveryTable(store.db, 2);
    for (const [n, code] of [
      [1, CODE_1],
      [2, CODE_2],
    ] as const) {
      // The commands look an association up by its code, so each needs a known one, and both start
      // enabled for the listing and disabling tests.
      await store.db
        .updateTable('associations')
        .set({ code, disabled: 0 })
        .where('id', '=', idOf('associations', n))
        .execute();
    }
    // Manager 1 belongs to the first association, and this membership lets the account serve the
    // second. It is what makes the listing show 2 managers there, and what deletion has to
    // preserve.
    await store.db
      .insertInto('manager_memberships')
      .values({
        manager_id: idOf('managers', 1),
        association_id: idOf('associations', 2),
        name: 'Camille',
        role: 'manager',
        created_at: '2026-01-01T00:00:00.000Z',
        last_sign_in_at: null,
      })
      .execute();
    // A session of that shared account, opened on the second association. It must outlive the
    // deletion of the first.
    await store.db
      .insertInto('office_sessions')
      .values({
        hash: 'serving-the-second',
        manager_id: idOf('managers', 1),
        association_id: idOf('associations', 2),
        created_at: 1,
        last_seen_at: 1,
      })
      .execute();
  });
}

type Snapshot = Record<string, string[]>;
/**
 * Takes every row of the database, not one association's, so comparing two snapshots also reveals
 * a change made outside the association concerned.
 */
const snapshot = (store: Store): Promise<Snapshot> => everyRow(store.db);

// Each command is a process of its own, a second or more to start when the whole suite runs at once.
describe('the host’s commands, run as the host runs them', { timeout: 120_000 }, () => {
  // The misspelt name is deliberate. Exit code 2 marks a command line that cannot be run, and the
  // missing server banner shows that a typing error does not fall through to starting the server.
  it('refuses an unknown command with the list of commands, and starts no server', async () => {
    const run = await cli(['list-associatons']);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(/Unknown command: list-associatons/);
    expect(run.stderr).toMatch(/list-associations/);
    expect(run.stderr).toMatch(/delete-association CODE/);
    expect(run.stdout).not.toMatch(/Brivane reference server/);
  });

  it('lists every association with its managers, events, last sale and size, and tells what size means', async () => {
    await twoAssociations();
    const run = await cli(['list-associations']);
    expect(run.code).toBe(0);
    const lines = run.stdout.trim().split('\n');
    expect(lines[0]).toMatch(/^CODE\s+NAME\s+STATE\s+MANAGERS\s+EVENTS\s+LAST SALE\s+SIZE$/);
    const first = lines.find((line) => line.startsWith(CODE_1)) ?? '';
    // The account of the first serves the second too: two managers there.
    expect(first).toMatch(/associations\.name-1\s+enabled\s+1\s+1\s+sales\.occurred_at-1\s+1 sales, \d+ B/);
    expect(lines.find((line) => line.startsWith(CODE_2))).toMatch(/enabled\s+2\s+1\s/);
    expect(run.stdout).toMatch(/SIZE: the sales stored and the bytes of their records/);
  });

  it('disables and enables an association, deleting nothing', async () => {
    await twoAssociations();
    // Compared again once the association has been disabled twice and enabled: the rows must be
    // identical, the disabled flag included.
    const before = await withStore(snapshot);
    const off = await cli(['disable-association', CODE_1]);
    expect(off.code).toBe(0);
    expect(off.stdout).toMatch(/disabled\. Its tills and managers are refused; nothing is deleted\./);
    expect((await cli(['list-associations'])).stdout).toMatch(new RegExp(`${CODE_1}.*disabled`));
    const again = await cli(['disable-association', CODE_1]);
    expect(again.stdout).toMatch(/was already disabled/);
    expect((await cli(['enable-association', CODE_1])).stdout).toMatch(/enabled\./);
    expect(await withStore(snapshot)).toEqual(before);
    // A code that matches no association exits with 1, while leaving the code out is a usage error
    // and exits with 2.
    const unknown = await cli(['disable-association', 'NOPE99']);
    expect(unknown.code).toBe(1);
    expect(unknown.stderr).toMatch(/No association has the code NOPE99/);
    expect((await cli(['enable-association'])).code).toBe(2);
  });

  it('exports all of an association’s rows and none of another’s, as JSON lines with a manifest, secrets left out', async () => {
    await twoAssociations();
    const file = join(root, 'export.jsonl');
    const run = await cli(['export-association', CODE_1, file]);
    expect(run.code).toBe(0);
    const lines = readFileSync(file, 'utf8').split('\n');
    // The file ends with a newline, so the last piece of the split is empty. Popping it checks
    // that, and keeps it away from JSON.parse below.
    expect(lines.pop()).toBe('');
    const { manifest } = JSON.parse(lines[0] ?? '{}');
    expect(manifest).toMatchObject({
      format: 'brivane-association-export',
      formatVersion: 1,
      association: { code: CODE_1, name: 'associations.name-1' },
      omitted: { tables: ['office_sessions', 'password_links', 'tokens'] },
    });
    expect(manifest.omitted.columns).toMatchObject({
      managers: ['password_hash'],
      cashier_sessions: ['code'],
      accounting_settings: ['paheko_secret'],
    });
    expect(Date.parse(manifest.exportedAt)).not.toBeNaN();
    const rows = lines.slice(1).map((line) => JSON.parse(line));
    // Recomputes what the manifest promises for each table. rows and lines.slice(1) share their
    // indexes, so the parsed row tells which table a raw line belongs to.
    for (const table of manifest.tables as { name: string; rows: number; sha256: string }[]) {
      const own = lines.slice(1).filter((_, i) => rows[i].table === table.name);
      expect(own.length, table.name).toBe(table.rows);
      const hash = createHash('sha256');
      // Hashes the raw line with its newline, not the parsed row written out again, because the
      // checksum covers the exact bytes in the file.
      for (const line of own) hash.update(`${line}\n`);
      expect(hash.digest('hex'), table.name).toBe(table.sha256);
    }
    // The account serving both is the first's too; nothing else of the second association is in it.
    expect(lines.slice(1).join('\n')).not.toMatch(/-2"/);
    // Amounts leave as decimal text under a name without the suffix: one cent in total_cents
    // becomes total "0.01", and the cents column itself is not exported.
    const sale = rows.find((r) => r.table === 'sale_vat')?.row;
    expect(sale).toMatchObject({ total: '0.01', base: '0.01', vat: '0.01' });
    expect(sale).not.toHaveProperty('total_cents');
    expect(rows.find((r) => r.table === 'managers')?.row).not.toHaveProperty('password_hash');
    // The fixture put a row in every table, so an exported table that does not appear here was
    // skipped and was not merely empty.
    const exportedTables = new Set(rows.map((r) => r.table));
    for (const table of ASSOCIATION_TABLES.filter((t) => t.exported))
      expect(exportedTables).toContain(table.name);
  });

  it('deletes every row of one association and nothing of the other, once its code is typed again', async () => {
    await twoAssociations();
    const all = await withStore((store) => tableNames(store.db));
    // Every table is either an association's or the server's own: a new one must say which.
    expect(all.filter((name) => !SHARED_TABLES.includes(name as never)).sort()).toEqual(
      ASSOCIATION_TABLES.map((t) => t.name).sort(),
    );
    const before = await withStore(snapshot);

    // Each refusal is tried with the other condition met: here the flag is given and the typed
    // code is wrong, next the code is right and the flag is missing. The snapshot comparison then
    // shows that neither attempt removed anything.
    const mistyped = await cli(['delete-association', CODE_1, '--including-fiscal-records'], 'CODE-1\n');
    expect(mistyped.code).toBe(1);
    expect(mistyped.stderr).toMatch(/Not deleted: the code typed does not match/);
    const kept = await cli(['delete-association', CODE_1], `${CODE_1}\n`);
    expect(kept.code).toBe(1);
    expect(kept.stderr).toMatch(
      /records the law requires to be kept \(1 fiscal journal entries, 1 periodic closings/,
    );
    expect(await withStore(snapshot)).toEqual(before);

    // Read before the deletion, as the reference for what the second association must still own
    // afterwards.
    const second = await withStore((store) => rowsOfEachTable(store, idOf('associations', 2)));
    const run = await cli(['delete-association', CODE_1, '--including-fiscal-records'], `${CODE_1}\n`);
    expect(run.stdout).toMatch(/deleted: \d+ rows removed\./);
    expect(run.code).toBe(0);

    await withStore(async (store) => {
      for (const table of ASSOCIATION_TABLES) {
        // The account that serves the second association too stays, moved to it.
        expect(await associationRows(store.db, table, idOf('associations', 1)), table.name).toEqual([]);
      }
      const after = await rowsOfEachTable(store, idOf('associations', 2));
      // The shared account cannot be compared as it was, since its association_id moves from the
      // first association to the second. It is checked on its own, and managers is blanked on both
      // sides of the full comparison.
      const account = (rows: Record<string, unknown>[]) => rows.find((r) => r.id === idOf('managers', 1));
      expect(account(after.managers ?? [])).toMatchObject({ association_id: idOf('associations', 2) });
      expect({ ...after, managers: [] }).toEqual({ ...second, managers: [] });
      // The second association's own manager and the one moved to it.
      expect(after.managers).toHaveLength(2);
      // Tables that belong to the server itself must be unchanged. Kysely's own tables are left
      // out of this comparison.
      const shared = await snapshot(store);
      for (const name of SHARED_TABLES.filter((t) => !t.startsWith('kysely')))
        expect(shared[name], name).toEqual(before[name]);
    });
  });
});

/**
 * Collects one association's rows by table name. They are sorted by their JSON text so that two
 * readings compare equal whatever order the database returns them in.
 */
async function rowsOfEachTable(store: Store, associationId: string) {
  const out: Record<string, Record<string, unknown>[]> = {};
  for (const table of ASSOCIATION_TABLES) {
    out[table.name] = (await associationRows(store.db, table, associationId)).sort((a, b) =>
      JSON.stringify(a).localeCompare(JSON.stringify(b)),
    );
  }
  return out;
}
