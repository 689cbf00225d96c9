/*
 * Runs one server inside the test process and a second as a child process, both on one freshly
 * created PostgreSQL database, then posts sales to the two in parallel and reads the journal back
 * through the first server's store. The database is seeded, and the seeding store closed, before
 * either server starts; both servers are then given the same key file. A last test starts servers
 * with other keys on that same database and expects them to be refused. The suite is skipped when
 * no test database URL is configured.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from './seed';
import { checkIntegrity } from './services/fiscal/integrity';
import { ephemeralSigningKey, loadSigningKey } from './services/fiscal/signingKey';
import { hashPassword } from './services/office/passwords';
import { openStore } from './storage/store';
import { testDatabaseUrl } from './storage/testDatabases';
import { apiOf } from './test/http';
import { freshTestTarget, startTestServer, TEST_MANAGER_PASSWORD, type TestServer } from './testing';

/**
 * Two server processes on one PostgreSQL database, as behind a load balancer: sales arriving at
 * both at once must leave one journal per association, without a fork or a gap.
 */

const pgUrl = testDatabaseUrl();

/**
 * Listening on port 0 makes the operating system pick a free port. The probe must be fully closed
 * before the number is returned, or the child could not bind it.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * `exited` resolves with the exit code and the stderr text gathered so far; the code is null when
 * a signal ended the process.
 */
interface Child {
  baseUrl: string;
  apiUrl: string;
  exited: Promise<{ code: number | null; errors: string }>;
  stop(): Promise<void>;
}

/** The server as an operator starts it, in a process of its own; `ready` false: it may refuse to start. */
async function serverProcess(
  databaseUrl: string,
  keyFile: string,
  dataDir: string,
  ready = true,
): Promise<Child> {
  const port = await freePort();
  // Both relative paths need the working directory to be the repository root. The settings come
  // after `process.env`, so they override inherited ones. Only stderr is piped, and it is read
  // below: a piped stdout that nobody read could fill up and block the child.
  const child = spawn(join(process.cwd(), 'node_modules/.bin/tsx'), ['server/src/cli.ts'], {
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      DATA_DIR: dataDir,
      SIGNING_KEY_FILE: keyFile,
      PORT: String(port),
      HOST: '127.0.0.1',
      ADMIN_TOKEN: 'second-process-token',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk) => {
    errors += String(chunk);
  });
  // Listening starts before the polling below, so that an early exit is not missed.
  const exited = new Promise<{ code: number | null; errors: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, errors })),
  );
  const baseUrl = `http://127.0.0.1:${port}`;
  // Waits for the real end of the process, not just for the signal to be sent. A second call
  // returns at once, since `exited` has already settled.
  const stop = async () => {
    if (child.exitCode === null) child.kill();
    await exited;
  };
  // With `ready` false the loop body never runs, and the caller gets the process while it may
  // still be starting.
  for (let tries = 0; ready; tries++) {
    // A refused connection rejects the fetch; it counts as "not up yet" rather than failing the
    // test.
    const up = await fetch(`${baseUrl}/api/health`).then(
      (answer) => answer.ok,
      () => false,
    );
    if (up) break;
    // 120 waits of 250 ms give the child about 30 seconds, inside the 60 seconds of `beforeAll`. A
    // child that has already exited ends the wait early, with its stderr in the error.
    if (tries >= 120 || child.exitCode !== null) {
      await stop();
      throw new Error(`The second server process did not start: ${errors}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return { baseUrl, apiUrl: `${baseUrl}/api`, exited, stop };
}

describe.skipIf(!pgUrl)('the journal of two server processes on one PostgreSQL database', () => {
  const dir = mkdtempSync(join(tmpdir(), 'journal-processes-'));
  const keyFile = join(dir, 'keys', 'shared.pem');
  let first: TestServer | undefined;
  let second: Child | undefined;
  let url = '';
  let drop: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    const fresh = await freshTestTarget('postgres');
    drop = fresh.drop;
    // Narrows the target's type, so that `url` can be read from it.
    if (fresh.target.engine !== 'postgres') throw new Error('a PostgreSQL target was asked for');
    url = fresh.target.url;
    const seeding = await openStore(fresh.target);
    await seedDemo(seeding, Date.now(), { managerPasswordHash: await hashPassword(TEST_MANAGER_PASSWORD) });
    await seeding.close();
    first = await startTestServer({ target: fresh.target, signingKey: loadSigningKey(keyFile) });
    second = await serverProcess(url, keyFile, dir);
  }, 60_000);

  // The servers stop before the database is dropped, because PostgreSQL will not normally drop one
  // that still has connections. The optional calls let a setup that failed halfway be cleaned up
  // too.
  afterAll(async () => {
    await second?.stop();
    await first?.close();
    await drop?.();
    rmSync(dir, { recursive: true, force: true });
  });

  it('leaves one gapless chain when both receive sales at once', async () => {
    const servers = [first as TestServer, second as Child];
    const tokens = await Promise.all(
      servers.map(async (server) => (await apiOf(server).login('246810')).token),
    );
    // Each sale has its own id: n = 0 gives one ending in 000000000001, n = 59 one ending in
    // 000000000060.
    const sales = Array.from({ length: 60 }, (_, n) => ({
      id: `00000000-0000-4000-8000-${String(n + 1).padStart(12, '0')}`,
      eventId: 'evt-kermesse',
      paymentMethod: 'cash',
      lines: [{ productId: 'prd-biere', quantity: 1, unitPrice: '3.50' }],
    }));
    // Even indexes go to the first server and odd ones to the second, 30 sales each, with the
    // token that server issued. None waits for another, so the two processes compete for the next
    // place in the journal.
    const answers = await Promise.all(
      sales.map((body, n) =>
        apiOf(servers[n % 2] as TestServer).call('POST', '/sales', { token: tokens[n % 2], body }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(sales.map(() => 201));

    const store = (first as TestServer).store;
    const [association] = await store.journalAssociations();
    const entries = await store.journalEntries(association as string, 0, 1000);
    // The sequences must read exactly 1 to 60: a gap, a repeat or a missing entry changes the
    // list.
    expect(entries.map((entry) => entry.sequence)).toEqual(sales.map((_, n) => n + 1));
    // Sixty distinct record ids show that no sale was journalled twice.
    expect(new Set(entries.map((entry) => entry.recordId)).size).toBe(sales.length);
    expect(await checkIntegrity(store, association as string, await store.serverPublicKeys())).toEqual({
      ok: true,
      checked: sales.length,
    });
  }, 60_000);

  it('refuses to start a process whose signing key is not the database’s', async () => {
    // This key path differs from `shared.pem`. The last argument is false because the process is
    // expected to exit, so waiting for its health route would fail.
    const other = await serverProcess(url, join(dir, 'keys', 'other.pem'), dir, false);
    const { code, errors } = await other.exited;
    expect(code).toBe(1);
    expect(errors).toContain('This signing key is not the one the database was journalled with');
    // The same refusal is checked for a server started in this process, with a key that matches no
    // file.
    await expect(
      startTestServer({ target: { engine: 'postgres', url }, signingKey: ephemeralSigningKey() }),
    ).rejects.toThrow(/Refusing to start/);
  }, 60_000);
});
