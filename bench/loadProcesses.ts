/**
 * The servers of the load run, started as a deployment runs them (node on server/src/cli.ts), and the
 * throw-away PostgreSQL cluster under them, with a fresh database for each run.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { checkpointCluster, freshPostgresDatabase } from '../server/src/storage/testDatabases';

export const ADMIN_TOKEN = randomBytes(24).toString('base64url');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function waitHealthy(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i += 1) {
    if (child.exitCode !== null) throw new Error(`server at ${url} exited with ${child.exitCode}`);
    try {
      const answer = await fetch(`${url}/api/health`);
      if (answer.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`server at ${url} did not start`);
}

export async function startProcess(
  env: Record<string, string>,
  flags: readonly string[],
): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  // Node itself, not npx: a signal to npx would leave the server it started running.
  const child = spawn(
    process.execPath,
    [
      // LOAD_PROFILE=folder: each server writes its CPU profile there when it stops.
      ...(process.env.LOAD_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.LOAD_PROFILE}`] : []),
      '--import',
      'tsx',
      'server/src/cli.ts',
      ...flags,
      '--port',
      String(port),
    ],
    {
      env: {
        ...process.env,
        ...env,
        HOST: '127.0.0.1',
        ADMIN_TOKEN,
        LOOKUP_LIMIT: '100000',
        LOGIN_FAILURE_LIMIT: '100000',
        ASSOCIATION_LOGIN_FAILURE_LIMIT: '100000',
        ASSOCIATION_LOGIN_DAILY_LIMIT: '100000',
        OFFICE_LOGIN_FAILURE_LIMIT: '100000',
        OFFICE_ACCOUNT_FAILURE_LIMIT: '100000',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const url = `http://127.0.0.1:${port}`;
  await waitHealthy(url, child);
  return { url, child };
}

export async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
  if (child.exitCode === null) child.kill('SIGKILL');
}

export interface Postgres {
  /**
   * A new empty database of the cluster, so that no run measures on what an earlier one left;
   * dropped after its run, so that no later run shares the machine with its autovacuum.
   */
  freshDatabase(): Promise<{ url: string; drop(): Promise<void> }>;
  /**
   * Writes out what earlier runs left in memory, just before the clock starts: otherwise a later
   * run meets the earlier ones' dirty pages (a checkpoint falling due, backends writing them out to
   * find room) and pays for them, as `pgbench` avoids by a checkpoint before each of its runs.
   */
  settle(): Promise<void>;
  stop(): void;
}

/**
 * A cluster of our own (scripts/pg-test-cluster.sh); `durable` keeps fsync and synchronous commits on,
 * as a host runs PostgreSQL, where the tests' cluster trades them for speed.
 */
export function startPostgres(durable: boolean): Postgres {
  const started = spawnSync('bash', ['scripts/pg-test-cluster.sh', 'start'], {
    encoding: 'utf8',
    env: { ...process.env, ...(durable ? { PG_TEST_DURABLE: '1' } : {}) },
  });
  if (started.status !== 0) throw new Error(`PostgreSQL did not start: ${started.stderr}`);
  const exported = (name: string) => new RegExp(`^export ${name}=(.*)$`, 'm').exec(started.stdout)?.[1] ?? '';
  const cluster = exported('PG_TEST_CLUSTER');
  const url = exported('TEST_DATABASE_URL');
  return {
    async freshDatabase() {
      const { target, drop } = await freshPostgresDatabase(url);
      return { url: (target as { url: string }).url, drop };
    },
    settle: () => checkpointCluster(url),
    stop: () => {
      spawnSync('bash', ['scripts/pg-test-cluster.sh', 'stop', cluster], { stdio: 'inherit' });
    },
  };
}
