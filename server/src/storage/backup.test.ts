/*
 * Runs the backup and restore commands against real SQLite files in a temporary folder, mostly as
 * child processes, so exit codes and printed messages are checked along with the data. The first
 * test sells through a live HTTP server while a backup is taken, restores the copy into a new
 * folder and compares sale ids with those the server acknowledged. The others cover refusals: a
 * folder that already holds something, an input that is no database, and a PostgreSQL
 * configuration. Each test works under its own `root`, removed afterwards.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { seedDemo } from '../seed';
import { apiOf, saleBody } from '../test/http';
import { startTestServer } from '../testing';
import { BackupError, DATABASE_FILE, restoreSqlite } from './backup';
import { openStore } from './store';

const run = promisify(execFile);
/**
 * Both paths start from the working directory, so the tests must be run from the folder that holds
 * `server` and `node_modules`.
 */
const cli = join(process.cwd(), 'server/src/cli.ts');
const tsx = join(process.cwd(), 'node_modules/.bin/tsx');

/** The commands as an operator types them, in their own process beside the running server. */
async function command(args: string[], dataDir: string) {
  try {
    const { stdout } = await run(tsx, [cli, ...args], {
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
      timeout: 30_000,
    });
    return { code: 0, out: stdout };
  } catch (error) {
    const failed = error as { code?: number; stderr?: string };
    // A non-zero exit rejects the promise, so it is turned into a value the tests can compare. A
    // child killed by the timeout has no exit code and yields -1.
    return { code: failed.code ?? -1, out: failed.stderr ?? '' };
  }
}

async function saleIdsIn(dataDir: string): Promise<Set<string>> {
  const store = await openStore({ engine: 'sqlite', file: join(dataDir, DATABASE_FILE) });
  try {
    return new Set((await store.salesOfEvent('evt-kermesse')).map((sale) => sale.id));
  } finally {
    // Closed even when the query fails, since `afterEach` deletes the folder that holds this file.
    await store.close();
  }
}

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'brivane-backup-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('server backups', () => {
  it('copies the live database while sales arrive, and a restore into a new folder has every sale', async () => {
    const live = join(root, 'live');
    mkdirSync(live);
    const target = { engine: 'sqlite' as const, file: join(live, DATABASE_FILE) };
    const seeding = await openStore(target);
    await seedDemo(seeding, Date.now());
    await seeding.close();
    const server = await startTestServer({ target });
    const api = apiOf(server);
    const { token } = await api.login('246810');

    const stored: string[] = [];
    let selling = true;
    // Three tablets sending one sale after another until the backups are done.
    const tablet = async () => {
      // The cap ends the loop if a backup never finishes. An id is pushed only after a 201, so
      // `stored` lists acknowledged sales.
      while (selling && stored.length < 2_000) {
        const body = saleBody();
        const answer = await api.call('POST', '/sales', { token, body, contentType: 'application/ld+json' });
        expect(answer.status).toBe(201);
        stored.push(body.id);
      }
    };
    const tablets = [tablet(), tablet(), tablet()];
    try {
      while (stored.length < 30) await new Promise((resolve) => setTimeout(resolve, 10));
      // Only sales acknowledged before the command started must be in the copy. With 30 here and
      // 45 at its end, the other 15 may or may not be.
      const before = [...stored];
      const backup = await command(['backup', join(root, 'during.sqlite')], live);
      expect(backup.code).toBe(0);
      expect(backup.out).toMatch(/Backup written: .*during\.sqlite \(\d+ sales/);
      const during = stored.length;
      selling = false;
      // A sale can reach the snapshot before its answer reaches the tablet. Waiting here lets its
      // id enter `stored` before the restored ids are checked against it.
      await Promise.all(tablets);
      // The sales went on through the backup: it took no downtime.
      expect(during).toBeGreaterThan(before.length);

      const restored = join(root, 'restored');
      const restore = await command(['restore', join(root, 'during.sqlite')], restored);
      expect(restore.code).toBe(0);
      const ids = await saleIdsIn(restored);
      for (const id of before) expect(ids.has(id)).toBe(true);
      // A snapshot, not a torn copy: nothing in it that the server never stored.
      for (const id of ids) expect(stored).toContain(id);

      // Once the sales stop, a backup holds each one of them.
      expect((await command(['backup', join(root, 'after.sqlite')], live)).code).toBe(0);
      const again = join(root, 'again');
      expect((await command(['restore', join(root, 'after.sqlite')], again)).code).toBe(0);
      // Equality both ways: a missing, extra or doubly acknowledged id fails.
      expect([...(await saleIdsIn(again))].sort()).toEqual([...stored].sort());
      // A backup is one file, with no log beside it.
      const backups = readdirSync(root).filter((name) => /^(during|after)/.test(name));
      // SQLite names its side files after the database, so a leftover `-wal` or `-journal` would
      // match the prefix and show up here.
      expect(backups.sort()).toEqual(['after.sqlite', 'during.sqlite']);
    } finally {
      // After a failed assertion the tablets would still be selling. `allSettled` lets the server
      // close even if one of them rejected.
      selling = false;
      await Promise.allSettled(tablets);
      await server.close();
    }
  }, 90_000);

  it('refuses to restore over a data folder in use unless forced, and then keeps the replaced database', async () => {
    const source = join(root, 'source');
    mkdirSync(source);
    const store = await openStore({ engine: 'sqlite', file: join(source, DATABASE_FILE) });
    await seedDemo(store, Date.now());
    await store.close();
    const backupFile = join(root, 'backup.sqlite');
    expect((await command(['backup', backupFile], source)).code).toBe(0);

    const busy = join(root, 'busy');
    mkdirSync(busy);
    writeFileSync(join(busy, 'notes.txt'), 'the treasurer’s notes');
    const refused = await command(['restore', backupFile], busy);
    expect(refused.code).toBe(2);
    expect(refused.out).toMatch(/not empty.*--force/);
    expect(readdirSync(busy)).toEqual(['notes.txt']);

    // Called in-process to fix the stamp, which makes the name of the set-aside database
    // predictable.
    const forced = await restoreSqlite(backupFile, source, { force: true, stamp: 'now' });
    expect(forced.previous).toBe(join(source, `${DATABASE_FILE}.before-restore-now`));
    expect(existsSync(forced.previous as string)).toBe(true);
  });

  it.each([
    ['a file that is not a database', 'not sqlite at all', /not an SQLite database/],
    ['a missing file', null, /There is no file/],
  ])('refuses to restore %s and leaves the folder as it was', async (_what, content, message) => {
    const file = join(root, 'given.sqlite');
    if (content !== null) writeFileSync(file, content);
    const dataDir = join(root, 'fresh');
    // The class and the message are checked by separate calls, so the second also shows that a
    // failed restore can be repeated.
    await expect(restoreSqlite(file, dataDir)).rejects.toThrow(BackupError);
    await expect(restoreSqlite(file, dataDir)).rejects.toThrow(message);
    expect(existsSync(dataDir) ? readdirSync(dataDir) : []).toEqual([]);
  });

  it('tells a PostgreSQL deployment to use its own tools', async () => {
    // Bypasses `command`, which sets its own `DATABASE_URL`. An unexpected success would resolve
    // without a `code` and fail the match.
    const answer = await run(tsx, [cli, 'backup', join(root, 'x.sqlite')], {
      env: { ...process.env, DATABASE_URL: 'postgres://till@127.0.0.1/brivane' },
    }).catch((error: { code: number; stderr: string }) => error);
    expect(answer).toMatchObject({ code: 2, stderr: expect.stringMatching(/pg_dump/) });
  });
});
