import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { officeClient } from '../routes/office/testOffice';
import { DEMO_MANAGER_EMAIL, seedDemo } from '../seed';
import { hashPassword } from '../services/office/passwords';
import { apiOf, saleBody } from '../test/http';
import { startTestServer, TEST_MANAGER_PASSWORD, type TestServer } from '../testing';
import type { Target } from './database';
import { openStore } from './store';
import { freshPostgresDatabase } from './testDatabases';

const CASHIER_CODE = '246810';

/** A demo database at `target`, then the real server on it, as a deployment starts. */
async function serverOn(target: Target): Promise<TestServer> {
  const store = await openStore(target);
  try {
    await seedDemo(store, Date.now(), { managerPasswordHash: await hashPassword(TEST_MANAGER_PASSWORD) });
  } finally {
    await store.close();
  }
  return startTestServer({ target });
}

function salesStored(server: TestServer, ids: readonly string[]) {
  return server.store.db
    .selectFrom('sales')
    .select((eb) => ['id', eb.fn.countAll<number>().as('n')])
    .where('id', 'in', ids)
    .groupBy('id')
    .execute();
}

describe('what a failing database answers', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ engine: 'sqlite' });
  });

  afterAll(async () => {
    await server?.close();
  });

  const coded = (code: string) => Object.assign(new Error('failed'), { code });
  it.each([
    ['the administrator ends the connection', coded('57P01'), 503, 'storage_unavailable'],
    ['a deadlock', coded('40P01'), 503, 'storage_unavailable'],
    ['the connection is refused', coded('ECONNREFUSED'), 503, 'storage_unavailable'],
    ['SQLite stays locked', coded('SQLITE_BUSY'), 503, 'storage_unavailable'],
    ['the disk is full', coded('SQLITE_FULL'), 507, 'storage_full'],
    ['a unique row is taken', coded('23505'), 500, 'internal_error'],
    ['the code is wrong', new TypeError('row is undefined'), 500, 'internal_error'],
  ])('when %s: %i %s', async (_case, failure, status, error) => {
    const store = server.store as { associationByCode: (code: string) => Promise<unknown> };
    const read = store.associationByCode;
    store.associationByCode = async () => {
      throw failure;
    };
    try {
      const answer = await apiOf(server).call('POST', '/auth/association-lookup', {
        body: { associationCode: 'FETE24' },
      });
      expect({ status: answer.status, body: answer.body }).toEqual({ status, body: { error } });
      expect(answer.headers.has('retry-after')).toBe(status !== 500);
    } finally {
      store.associationByCode = read;
    }
  });
});

/**
 * A folder on a disk of its own, `megabytes` small: a tmpfs where this machine lets us mount one
 * (root), else none, and the test makes SQLite itself refuse to grow instead.
 */
function smallDisk(megabytes: number): { dir: string; mounted: boolean; release(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'brivane-full-'));
  const mounted =
    process.getuid?.() === 0 &&
    spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m,mode=0700`, 'tmpfs', dir]).status === 0;
  return {
    dir,
    mounted,
    release() {
      if (mounted) spawnSync('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Fills the disk under `file` until it refuses, in bounded steps. */
function fillDisk(file: string, megabytes: number): void {
  const chunk = Buffer.alloc(64 * 1024);
  for (let i = 0; i < megabytes * 16 + 16; i++) {
    try {
      writeFileSync(file, chunk, { flag: 'a' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOSPC') return;
      throw error;
    }
  }
  throw new Error('The disk never filled up');
}

describe('a full disk on SQLite', () => {
  const DISK_MB = 16;
  let disk: ReturnType<typeof smallDisk>;
  let server: TestServer;

  beforeAll(async () => {
    disk = smallDisk(DISK_MB);
    server = await serverOn({ engine: 'sqlite', file: join(disk.dir, 'brivane.sqlite') });
  });

  afterAll(async () => {
    await server?.close();
    disk?.release();
  });

  it('answers 507 with Retry-After while full, goes on reading, and writes again once room returns', async () => {
    const api = apiOf(server);
    const { token } = await api.login(CASHIER_CODE);
    const before = saleBody();
    expect((await api.call('POST', '/sales', { token, body: before })).status).toBe(201);

    const filler = join(disk.dir, 'filler');
    // Without a disk of our own, SQLite is told its file may not grow and ballast takes its free pages:
    // the same SQLITE_FULL, from SQLite itself, though the log's own room is not at stake then.
    const fill = async () => {
      if (disk.mounted) return fillDisk(filler, DISK_MB);
      const { rows } = await sql<{ n: number }>`PRAGMA page_count`.execute(server.store.db);
      await sql.raw(`PRAGMA max_page_count = ${rows[0]?.n ?? 1}`).execute(server.store.db);
      await sql`CREATE TABLE IF NOT EXISTS ballast (b BLOB)`.execute(server.store.db).catch(() => {});
      for (let i = 0; i < 10_000; i++) {
        const stored = await sql`INSERT INTO ballast VALUES (randomblob(1000))`.execute(server.store.db).then(
          () => true,
          () => false,
        );
        if (!stored) return;
      }
      throw new Error('SQLite never filled up');
    };
    const free = async () => {
      if (disk.mounted) rmSync(filler);
      else await sql`PRAGMA max_page_count = 1073741823`.execute(server.store.db);
    };

    // An empty log first: it then has no room of its own left in its file, and the smallest write needs the disk.
    await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(server.store.db);
    await fill();

    // A tablet can still find its association although its throttle row cannot be written.
    const lookup = await api.call('POST', '/auth/association-lookup', {
      body: { associationCode: 'FETE24' },
    });
    expect(lookup.status).toBe(200);
    // Lines enough to need a page of their own.
    const during = saleBody({
      lines: Array.from({ length: 40 }, () => ({ productId: 'prd-soda', quantity: 1, unitPrice: '2.00' })),
    });
    const refused = await api.call('POST', '/sales', { token, body: during });
    expect(refused.status).toBe(507);
    expect(refused.body).toEqual({ error: 'storage_full' });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // Reads go on.
    expect((await api.call('GET', '/events/evt-kermesse', { token })).status).toBe(200);
    // The back office says so in its own words: its sign-in cannot write its session (a row that
    // SQLite's page limit alone would still find room for).
    if (disk.mounted) {
      const signIn = await officeClient(server).send('POST', '/api/office/login', {
        body: { email: DEMO_MANAGER_EMAIL, password: TEST_MANAGER_PASSWORD },
      });
      expect(signIn.status).toBe(507);
      expect(signIn.body).toMatchObject({
        error: 'storage_full',
        message: expect.stringContaining('disque'),
      });
      expect(signIn.headers.get('retry-after')).not.toBeNull();
    }

    await free();
    const again = await api.call('POST', '/sales', { token, body: during });
    expect(again.status).toBe(201);
    expect((await api.call('POST', '/sales', { token, body: saleBody() })).status).toBe(201);
    const stored = await salesStored(server, [before.id, during.id]);
    expect(stored.map((row) => Number(row.n))).toEqual([1, 1]);
  }, 60_000);

  it('has the log give back the room it grew to while the disk was full', async (context) => {
    if (!disk.mounted) context.skip();
    const api = apiOf(server);
    const { token } = await api.login(CASHIER_CODE);
    const filler = join(disk.dir, 'filler');
    writeFileSync(filler, Buffer.alloc(4 * 1024 * 1024));
    // Sales are small: ballast fills the rest through the server's own connection, log and all.
    await sql`CREATE TABLE IF NOT EXISTS ballast (b BLOB)`.execute(server.store.db);
    let full = false;
    for (let i = 0; i < DISK_MB * 64 && !full; i++) {
      full = await sql`INSERT INTO ballast VALUES (randomblob(16384))`.execute(server.store.db).then(
        () => false,
        () => true,
      );
    }
    expect(full).toBe(true);
    const wal = join(disk.dir, 'brivane.sqlite-wal');
    const grown = statSync(wal).size;
    expect((await api.call('POST', '/sales', { token, body: saleBody() })).status).toBe(507);

    rmSync(filler);
    await sql`DELETE FROM ballast`.execute(server.store.db);
    expect((await api.call('POST', '/sales', { token, body: saleBody() })).status).toBe(201);
    expect(statSync(wal).size).toBeLessThan(grown / 4);
  }, 60_000);
});

/** The newest PostgreSQL server binaries of this machine (Debian keeps them off the PATH), or none. */
function postgresBinaries(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const majors = readdirSync(root)
    .filter((name) => existsSync(join(root, name, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(a) - Number(b));
  const newest = majors.at(-1);
  return newest === undefined ? null : join(root, newest, 'bin');
}

/**
 * Restarting PostgreSQL under the other tests would fail them, and restarting someone else's would be
 * worse: this test starts a cluster of its own, so it runs where the suite runs on PostgreSQL and this
 * machine has the server binaries to start one.
 */
const POSTGRES_BIN = process.env.TEST_STORAGE === 'postgres' ? postgresBinaries() : null;

const CLUSTER_SCRIPT = fileURLToPath(new URL('../../../scripts/pg-test-cluster.sh', import.meta.url));

interface Cluster {
  dir: string;
  url: string;
}

function startCluster(): Cluster {
  const exports = execFileSync(CLUSTER_SCRIPT, ['start'], {
    encoding: 'utf8',
    timeout: 60_000,
  });
  const value = (name: string) => {
    const found = new RegExp(`^export ${name}=(.*)$`, 'm').exec(exports)?.[1];
    if (!found) throw new Error(`pg-test-cluster.sh start gave no ${name}`);
    return found;
  };
  return { dir: value('PG_TEST_CLUSTER'), url: value('TEST_DATABASE_URL') };
}

/**
 * pg_ctl as the cluster's owner, awaited so that the server goes on answering meanwhile. The restarted
 * server logs to its file and keeps none of our output streams open, or pg_ctl would seem never to end.
 */
function pgCtl(cluster: Cluster, ...args: string[]): Promise<void> {
  const command = [
    join(POSTGRES_BIN ?? '', 'pg_ctl'),
    '-D',
    join(cluster.dir, 'data'),
    '-l',
    join(cluster.dir, 'server.log'),
    '-w',
    '-t',
    '30',
    ...args,
  ];
  const [file, ...rest] =
    process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--', ...command] : command;
  return new Promise((resolve, reject) => {
    const child = spawn(file as string, rest, { stdio: 'ignore', timeout: 60_000 });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`pg_ctl ${args.join(' ')}: ${code}`)),
    );
  });
}

/** Ends every connection of `database` but the caller's, as an operator's pg_terminate_backend does. */
async function terminateConnections(url: string, database: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query(
      'SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
      [database],
    );
    return rows.length;
  } finally {
    await client.end();
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(POSTGRES_BIN === null)(
  'PostgreSQL restarted and its connections ended while tablets send',
  () => {
    let cluster: Cluster;
    let drop: () => Promise<void>;
    let databaseName: string;
    let server: TestServer;
    // A second process of the same deployment: a sale sent again may land on the other one.
    let second: TestServer;

    beforeAll(async () => {
      cluster = startCluster();
      const fresh = await freshPostgresDatabase(cluster.url);
      drop = fresh.drop;
      databaseName = new URL((fresh.target as { url: string }).url).pathname.slice(1);
      server = await serverOn(fresh.target);
      second = await startTestServer({ target: fresh.target });
    }, 90_000);

    afterAll(async () => {
      await second?.close();
      await server?.close();
      await drop?.().catch(() => undefined);
      if (cluster) execFileSync(CLUSTER_SCRIPT, ['stop', cluster.dir], { stdio: 'ignore' });
    }, 60_000);

    it('stays up, answers 503 with Retry-After meanwhile, and stores every sale once', async () => {
      const TABLETS = 6;
      const SALES_EACH = 40;
      const api = apiOf(server);
      const servers = [api, apiOf(second)];
      const tokens = await Promise.all(
        Array.from({ length: TABLETS }, async () => (await api.login(CASHIER_CODE)).token),
      );
      const statuses = new Map<number, number>();
      const missingRetryAfter: number[] = [];
      const sent: string[] = [];
      let done = 0;

      // Each tablet sends its sales one after the other and sends a refused one again, as its queue does.
      const tablet = async (token: string, index: number) => {
        for (let i = 0; i < SALES_EACH; i++) {
          const body = saleBody({ id: randomUUID() });
          sent.push(body.id);
          for (let attempt = 0; ; attempt++) {
            if (attempt > 600) throw new Error('A sale was never accepted');
            const to = servers[(index + attempt) % servers.length] ?? api;
            const answer = await to.call('POST', '/sales', { token, body });
            statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
            if (answer.status === 200 || answer.status === 201) break;
            if (answer.status === 503 && !answer.headers.get('retry-after')) missingRetryAfter.push(503);
            if (answer.status !== 503) throw new Error(`A sale was answered ${answer.status}`);
            await sleep(50);
          }
          done++;
        }
      };

      const faults = async () => {
        const waitFor = async (count: number) => {
          for (let i = 0; i < 2_000 && done < count; i++) await sleep(10);
        };
        await waitFor(40);
        await pgCtl(cluster, '-m', 'fast', 'restart');
        await waitFor(120);
        expect(await terminateConnections(cluster.url, databaseName)).toBeGreaterThan(0);
        await waitFor(180);
        await pgCtl(cluster, '-m', 'fast', 'restart');
      };

      await Promise.all([...tokens.map((token, index) => tablet(token, index)), faults()]);

      // 200: a sale stored just before its answer was lost, sent again.
      expect([...statuses.keys()].filter((status) => ![200, 201, 503].includes(status))).toEqual([]);
      expect(statuses.get(503)).toBeGreaterThan(0);
      expect(missingRetryAfter).toEqual([]);
      for (const each of servers) expect((await each.call('GET', '/health')).status).toBe(200);
      const stored = await salesStored(server, sent);
      expect(stored).toHaveLength(TABLETS * SALES_EACH);
      expect(stored.every((row) => Number(row.n) === 1)).toBe(true);
    }, 120_000);

    it('answers 503 with Retry-After while PostgreSQL is down, and recovers by itself when it is back', async () => {
      const api = apiOf(server);
      const { token } = await api.login(CASHIER_CODE);
      const servers = [api, apiOf(second)];
      const during = saleBody({ id: randomUUID() });
      await pgCtl(cluster, '-m', 'fast', 'stop');
      try {
        // Every connection is gone, idle ones with it: the request waits for a new one, is refused, and is told when to come back.
        for (const each of servers) {
          const answer = await each.call('POST', '/sales', { token, body: during });
          expect(answer.status).toBe(503);
          expect(answer.body).toEqual({ error: 'storage_unavailable' });
          expect(answer.headers.get('retry-after')).not.toBeNull();
        }
        expect((await api.call('GET', '/health')).status).toBe(200);
      } finally {
        // As pg-test-cluster.sh started it: `start`, unlike `restart`, takes none of the earlier options.
        const port = new URL(cluster.url).port;
        await pgCtl(
          cluster,
          '-o',
          `-c listen_addresses=127.0.0.1 -p ${port} -k ${cluster.dir} -c fsync=off`,
          'start',
        );
      }
      let status = 0;
      for (let attempt = 0; attempt < 100 && status !== 201; attempt++) {
        if (attempt > 0) await sleep(100);
        status = (await api.call('POST', '/sales', { token, body: during })).status;
      }
      expect(status).toBe(201);
      expect((await apiOf(second).call('POST', '/sales', { token, body: saleBody() })).status).toBe(201);
      expect((await salesStored(server, [during.id])).map((row) => Number(row.n))).toEqual([1]);
    }, 120_000);
  },
);
