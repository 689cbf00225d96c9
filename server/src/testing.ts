import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type ThrottleLimits } from './app';
import type { RequestTimeouts } from './http/timeouts';
import { seedDemo } from './seed';
import { loadSigningKey, type SigningKey } from './services/fiscal/signingKey';
import { type MailSettings, smtpMailer } from './services/mail/transport';
import { hashPassword } from './services/office/passwords';
import type { Timers } from './services/timers';
import type { Target } from './storage/database';
import { openStore, type Store } from './storage/store';
import { defaultTestEngine, freshPostgresDatabase, testDatabaseUrl } from './storage/testDatabases';

/** The demo treasurer's password on every test server. */
export const TEST_MANAGER_PASSWORD = 'bonne fête au village';

export interface TestServer {
  baseUrl: string;
  apiUrl: string;
  adminToken: string;
  /** The server's own database, for tests that need data the demo lacks. */
  store: Store;
  /** The key its closings are signed with. */
  signingKey: SigningKey;
  close(): Promise<void>;
  admin(method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }>;
}

export interface TestServerOptions {
  now?: () => number;
  webDir?: string;
  limits?: Partial<ThrottleLimits>;
  /** The engine behind it; by default SQLite in memory, or PostgreSQL when TEST_STORAGE=postgres. */
  engine?: 'sqlite' | 'postgres';
  /** Short time-outs, for tests of slow clients. */
  timeouts?: Partial<RequestTimeouts>;
  /** An existing database to serve, as a second process of the same deployment would; not seeded. */
  target?: Target;
  /** The timers of long-lived answers, for tests that move a stream's clock by hand. */
  timers?: Timers;
  /** The key that signs its closings (a second process of a deployment shares the first's). */
  signingKey?: SigningKey;
  /** E-mail through this SMTP server (the tests' own, on loopback); none: the server sends none. */
  mail?: MailSettings & { publicUrl?: string };
  /** The server's log lines, for tests that check what it says (never a token). */
  log?: (line: string) => void;
}

let testKeyFile: string | null = null;
/**
 * The file of the key every test server of this process signs with, so that a second server
 * process a test starts on the same database (`SIGNING_KEY_FILE`) shares it, as a deployment's do.
 */
export function testSigningKeyFile(): string {
  if (!testKeyFile) {
    const folder = mkdtempSync(join(tmpdir(), 'brivane-test-key-'));
    process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
    testKeyFile = join(folder, 'journal-ed25519.pem');
  }
  return testKeyFile;
}

let testKey: SigningKey | null = null;
function testSigningKey(): SigningKey {
  testKey ??= loadSigningKey(testSigningKeyFile());
  return testKey;
}

/** A fresh database for one test: SQLite in memory, or a schema of its own on the test cluster. */
export async function freshTestTarget(
  engine: 'sqlite' | 'postgres' = defaultTestEngine(),
): Promise<{ target: Target; drop(): Promise<void> }> {
  if (engine === 'sqlite') return { target: { engine: 'sqlite', file: ':memory:' }, drop: async () => {} };
  const url = testDatabaseUrl();
  if (!url) throw new Error('A PostgreSQL test server needs TEST_DATABASE_URL');
  return freshPostgresDatabase(url);
}

/**
 * A store on a fresh test database of its own (SQLite in memory, or PostgreSQL under TEST_STORAGE),
 * with the demo seeded when asked; `close` drops the database too.
 */
export async function freshTestStore({
  demo = false,
} = {}): Promise<{ store: Store; close(): Promise<void> }> {
  const fresh = await freshTestTarget();
  const store = await openStore(fresh.target);
  if (demo) await seedDemo(store, Date.parse('2026-06-20T08:00:00.000Z'), { managerPasswordHash: 'x' });
  return {
    store,
    async close() {
      await store.close();
      await fresh.drop();
    },
  };
}

let managerHash: Promise<string> | null = null;
const testManagerHash = () => {
  managerHash ??= hashPassword(TEST_MANAGER_PASSWORD);
  return managerHash;
};

/** The real server on a free loopback port, with a fresh in-memory demo. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const now = options.now ?? Date.now;
  const fresh = options.target ? null : await freshTestTarget(options.engine);
  const store = await openStore(options.target ?? (fresh as NonNullable<typeof fresh>).target);
  if (fresh) await seedDemo(store, now(), { managerPasswordHash: await testManagerHash() });
  const adminToken = 'test-admin-token';
  const signingKey = options.signingKey ?? testSigningKey();
  const app = await buildApp({
    store,
    now,
    signingKey,
    adminToken,
    webDir: options.webDir ?? 'dist',
    ...(options.limits ? { limits: options.limits } : {}),
    ...(options.timeouts ? { timeouts: options.timeouts } : {}),
    ...(options.timers ? { timers: options.timers } : {}),
    // A test hears a change when the server tells it, not at a random moment of the spread.
    officeSpreadMs: 0,
    ...(options.mail
      ? { mail: { mailer: smtpMailer(options.mail), publicUrl: options.mail.publicUrl ?? null } }
      : {}),
    ...(options.log ? { log: options.log } : {}),
    demoManagerPassword: TEST_MANAGER_PASSWORD,
    allowReset: true,
  }).catch(async (error: unknown) => {
    await store.close();
    await fresh?.drop();
    throw error;
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}`;

  return {
    baseUrl,
    apiUrl: `${baseUrl}/api`,
    adminToken,
    store,
    signingKey,
    async close() {
      await app.close();
      await store.close();
      await fresh?.drop();
    },
    async admin(method, path, body) {
      const url = `${baseUrl}${path.startsWith('/admin') ? path : `/admin${path.startsWith('/') ? '' : '/'}${path}`}`;
      const response = await fetch(url, {
        method,
        headers: {
          authorization: `Bearer ${adminToken}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      const text = await response.text();
      let parsed: unknown = text;
      try {
        parsed = text ? JSON.parse(text) : null;
      } catch {
        // Not JSON: hand the text back as it came.
      }
      return { status: response.status, body: parsed };
    },
  };
}
