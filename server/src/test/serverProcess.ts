import { spawn } from 'node:child_process';
import { type AddressInfo, createServer } from 'node:net';
import { join } from 'node:path';
import { seedDemo } from '../seed';
import { hashPassword } from '../services/office/passwords';
import { openStore, type Store } from '../storage/store';
import {
  freshTestTarget,
  startTestServer,
  TEST_MANAGER_PASSWORD,
  type TestServer,
  testSigningKeyFile,
} from '../testing';

/** A free loopback port, for a process that must be told its port before it starts. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

export interface ServerProcess {
  server: { baseUrl: string };
  stop(): Promise<void>;
  /** Sends the signal and resolves with the exit code once the process has ended. */
  signal(name: NodeJS.Signals): Promise<number | null>;
  /** What it printed on its standard output so far. */
  output(): string;
}

/**
 * The server as an operator starts it, in a process of its own on the given database (an empty
 * `databaseUrl` and a DATA_DIR in `env`: SQLite in that folder).
 */
export async function serverProcess(
  databaseUrl: string,
  { env = {} }: { env?: Record<string, string> } = {},
): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(join(process.cwd(), 'node_modules/.bin/tsx'), ['server/src/cli.ts'], {
    env: {
      ...process.env,
      ...env,
      DATABASE_URL: databaseUrl,
      PORT: String(port),
      HOST: '127.0.0.1',
      ADMIN_TOKEN: 'second-process-token',
      DEMO_MANAGER_PASSWORD: TEST_MANAGER_PASSWORD,
      // The key the test's own servers sign with: processes sharing a database share it.
      SIGNING_KEY_FILE: testSigningKeyFile(),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = '';
  child.stdout?.on('data', (chunk) => {
    printed += String(chunk);
  });
  let errors = '';
  child.stderr?.on('data', (chunk) => {
    errors += String(chunk);
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const baseUrl = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    const up = await fetch(`${baseUrl}/api/health`).then(
      (answer) => answer.ok,
      () => false,
    );
    if (up) break;
    if (tries >= 120 || child.exitCode !== null) {
      child.kill();
      throw new Error(`The second server process did not start: ${errors}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return {
    server: { baseUrl },
    async stop() {
      child.kill();
      await exited;
    },
    async signal(name) {
      child.kill(name);
      return exited;
    },
    output: () => printed,
  };
}

export interface TwoProcesses {
  first: TestServer;
  second: ServerProcess;
  close(): Promise<void>;
}

/**
 * A hosted deployment in small: a fresh PostgreSQL database seeded with the demo (and whatever
 * `prepare` adds), a test server on it and a second server process beside it.
 */
export async function twoProcesses(prepare?: (store: Store) => Promise<void>): Promise<TwoProcesses> {
  const fresh = await freshTestTarget('postgres');
  if (fresh.target.engine !== 'postgres') throw new Error('a PostgreSQL target was asked for');
  const seeding = await openStore(fresh.target);
  try {
    await seedDemo(seeding, Date.now(), { managerPasswordHash: await hashPassword(TEST_MANAGER_PASSWORD) });
    await prepare?.(seeding);
  } finally {
    await seeding.close();
  }
  const first = await startTestServer({ target: fresh.target });
  const second = await serverProcess(fresh.target.url).catch(async (error: unknown) => {
    await first.close();
    throw error;
  });
  return {
    first,
    second,
    async close() {
      await second.stop();
      await first.close();
      await fresh.drop();
    },
  };
}
