import { randomBytes, randomUUID, X509Certificate } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { emailSchema } from '../../shared/officeContract';
import { buildApp, DEFAULT_LIMITS, type ThrottleLimits } from './app';
import { originOf } from './http/headers';
import { parseTrustProxy } from './http/proxy';
import { ensureSelfSigned, machineNames, readTlsFiles, type TlsFiles, TlsSetupError } from './http/tls';
import { DEMO_CODES, DEMO_MANAGER_EMAIL, seedDemo } from './seed';
import { verifyArchive } from './services/fiscal/archive';
import { loadSigningKey, signingKeyFileOf } from './services/fiscal/signingKey';
import { newAssociationCode } from './services/office/codes';
import { hashPassword, temporaryPassword } from './services/office/passwords';
import { BackupError, backupSqlite, DATABASE_FILE, restoreSqlite } from './storage/backup';
import { type PoolSettings, poolSettingsOf, targetOf } from './storage/database';
import { openStore, type Store } from './storage/store';

/**
 * Starts the reference server. Settings come from the environment (PORT, HOST,
 * DATA_DIR, DATABASE_URL, ADMIN_TOKEN, BOOKS_KEY, WEB_DIR, TLS_CERT and TLS_KEY, TRUST_PROXY,
 * VITE_SENTRY_DSN, SERVE_SOURCE_MAPS, and the throttle limits) and flags: --demo to seed the demo
 * into an empty database, --memory for a throw-away one (a demo), --allow-reset for the tests' wipe,
 * --port N, --self-signed for HTTPS with a certificate made here.
 *
 *   cli.ts backup FILE            a consistent copy of the live SQLite database
 *   cli.ts restore FILE [--force] puts a backup in place as DATA_DIR's database
 *   cli.ts verify-archive FILE    checks a fiscal archive offline (exit 1 when anything is broken)
 *
 * The periodic closings are signed with the key in DATA_DIR/keys/ (made at the first start), or
 * in SIGNING_KEY_FILE: every process sharing a database must be given the same one.
 *
 * Two more set up an association for the back office on the same database, then exit:
 *   add-association --name N
 *   add-manager --association CODE --email E --name N
 */

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

function positiveInt(text: string | undefined, fallback: number, what: string): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) {
    console.error(`Invalid ${what}: expected a whole number`);
    process.exit(2);
  }
  return value;
}

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function dataDirOf(): string {
  return resolve(process.env.DATA_DIR || 'data');
}

/** Reads a fiscal archive and says whether every entry, closing and the file's seal hold. */
function verifyArchiveCommand(): void {
  const file = process.argv[3];
  if (!file || file.startsWith('--')) fail('Usage: npx tsx server/src/cli.ts verify-archive FILE');
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    fail(`Cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
  const check = verifyArchive(text);
  if (check.ok) {
    console.log(`Archive intact: ${check.entries} entries and ${check.closings} closings checked.`);
    return;
  }
  const where =
    check.sequence === null ? `line ${check.line}` : `line ${check.line}, sequence ${check.sequence}`;
  console.error(`Archive broken at ${where}: ${check.reason}`);
  process.exit(1);
}

/** Backup and restore are SQLite's; a PostgreSQL deployment has its own tools for both. */
async function backupCommand(command: 'backup' | 'restore'): Promise<void> {
  const file = process.argv[3];
  if (!file || file.startsWith('--')) fail(`Usage: npx tsx server/src/cli.ts ${command} FILE`);
  if (process.env.DATABASE_URL) {
    fail(
      `DATABASE_URL points to PostgreSQL: use ${command === 'backup' ? 'pg_dump -Fc' : 'pg_restore'} (see the README)`,
    );
  }
  const dataDir = dataDirOf();
  try {
    if (command === 'backup') {
      const done = await backupSqlite(join(dataDir, DATABASE_FILE), file);
      // A copy of the sales and the password hashes, wherever it goes: the owner's only, as the data folder.
      chmodSync(done.file, 0o600);
      console.log(`Backup written: ${done.file} (${done.sales} sales, ${done.bytes} bytes)`);
    } else {
      const done = await restoreSqlite(file, dataDir, { force: process.argv.includes('--force') });
      // A copied file keeps its source's mode, which may be any user's.
      secureDataFolder(dataDir);
      console.log(`Restored into ${done.file} (${done.sales} sales)`);
      if (done.previous) console.log(`The database it replaced is kept as ${done.previous}`);
    }
  } catch (error) {
    if (error instanceof BackupError) fail(error.message);
    throw error;
  }
}

interface Tls extends TlsFiles {
  caCert?: string;
  /** Names and addresses the certificate covers, to print as the addresses to open. */
  covers?: string[];
}

async function tlsOf(): Promise<Tls | undefined> {
  const certPath = process.env.TLS_CERT;
  const keyPath = process.env.TLS_KEY;
  const selfSigned = process.argv.includes('--self-signed');
  if ((certPath && !keyPath) || (!certPath && keyPath)) fail('TLS_CERT and TLS_KEY go together: set both');
  if (certPath && keyPath) {
    if (selfSigned) fail('Choose one: TLS_CERT and TLS_KEY, or --self-signed');
    const files = readTlsFiles(certPath, keyPath);
    const expires = Date.parse(new X509Certificate(files.cert).validTo);
    // Served all the same: the tills keep selling offline, and the operator sees why they stopped syncing.
    if (expires < Date.now() + 14 * 24 * 60 * 60 * 1000) {
      console.warn(
        `Warning: TLS_CERT ${expires < Date.now() ? 'expired' : 'expires'} on ${new Date(expires).toISOString()}`,
      );
    }
    return files;
  }
  if (!selfSigned) return undefined;
  const made = await ensureSelfSigned(join(dataDirOf(), 'tls'), machineNames());
  console.log(
    made.made === 'authority'
      ? `New certificate authority made in ${join(dataDirOf(), 'tls')}: trust it once on each tablet (README)`
      : made.made === 'certificate'
        ? 'New server certificate for the current addresses, signed by the authority the tablets already trust'
        : 'Certificate kept from the data folder',
  );
  console.log(`Certificate authority SHA-256 fingerprint: ${made.fingerprint}`);
  return { key: made.key, cert: made.cert, caCert: made.caCert, covers: [...made.names, ...made.addresses] };
}

/** What a person types on a tablet: the listening address, or every address of the machine. */
function addressesToOpen(host: string, port: number, scheme: string, tls: Tls | undefined): string[] {
  const wildcard = host === '0.0.0.0' || host === '::';
  const machine = machineNames();
  // The network addresses first: those are what a tablet on the hall's Wi-Fi can reach.
  const hosts = wildcard
    ? [
        ...machine.addresses.filter((a) => !isLoopbackAddress(a) && (host === '::' || isIP(a) === 4)),
        ...machine.names.filter((name) => name !== 'localhost'),
        '127.0.0.1',
      ]
    : [host];
  const shown = tls?.covers ? hosts.filter((h) => tls.covers?.includes(h)) : hosts;
  const list = shown.length > 0 ? shown : ['127.0.0.1'];
  return list.map((h) => `${scheme}://${isIP(h) === 6 ? `[${h}]` : h}:${port}/`);
}

function isLoopbackAddress(address: string): boolean {
  return address === '::1' || address.startsWith('127.');
}

/**
 * The data folder holds the sales, the managers' password hashes and the TLS keys: its owner's
 * alone, 0700 and its files 0600, a folder made by an earlier version tightened too. SQLite gives
 * its log and shared-memory files the database's own mode.
 */
function secureDataFolder(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    chmodSync(dataDir, 0o700);
    for (const entry of readdirSync(dataDir, { withFileTypes: true })) {
      if (entry.isDirectory()) chmodSync(join(dataDir, entry.name), 0o700);
      else if (entry.isFile()) chmodSync(join(dataDir, entry.name), 0o600);
    }
  } catch (error) {
    // Another user's folder: served all the same, and the operator told why it is not private.
    console.warn(`Warning: ${dataDir} could not be made private (${(error as NodeJS.ErrnoException).code})`);
  }
}

function storeTarget(memory: boolean) {
  // Checked where they mean nothing too (SQLite, --memory), so that a typo fails before the move to PostgreSQL.
  let pool: PoolSettings;
  try {
    pool = poolSettingsOf(process.env);
  } catch (error) {
    fail((error as Error).message);
  }
  if (memory) return targetOf(undefined, ':memory:');
  const dataDir = dataDirOf();
  const target = targetOf(process.env.DATABASE_URL, join(dataDir, DATABASE_FILE));
  if (target.engine === 'sqlite') secureDataFolder(dataDir);
  return target.engine === 'postgres' ? { ...target, ...pool } : target;
}

function required(name: string): string {
  const value = argument(name)?.trim();
  if (!value || value.startsWith('--')) {
    console.error(`Missing ${name}`);
    process.exit(2);
  }
  return value;
}

async function addAssociation(store: Store): Promise<void> {
  const name = required('--name');
  if (name.length > 80) {
    console.error('The name is longer than 80 characters');
    process.exit(2);
  }
  for (let attempt = 0; attempt < 20; attempt++) {
    const code = newAssociationCode();
    if (await store.associationByCode(code)) continue;
    await store.insertAssociation({ id: `asso-${randomUUID()}`, code, name });
    console.log(`Association "${name}" created. Association code: ${code}`);
    console.log(`Next: npx tsx server/src/cli.ts add-manager --association ${code} --email … --name …`);
    return;
  }
  throw new Error('No free association code found');
}

async function addManager(store: Store): Promise<void> {
  const code = required('--association').toUpperCase();
  const parsedEmail = emailSchema.safeParse(required('--email'));
  const name = required('--name');
  if (!parsedEmail.success) {
    console.error('Invalid --email');
    process.exit(2);
  }
  const email = parsedEmail.data;
  const association = await store.associationByCode(code);
  if (!association) {
    console.error(`No association has the code ${code}`);
    process.exit(1);
  }
  if (await store.managerByEmail(email)) {
    console.error(`${email} already has an account`);
    process.exit(1);
  }
  const password = temporaryPassword();
  await store.insertManager({
    id: `mgr-${randomUUID()}`,
    associationId: association.id,
    email,
    name: name.slice(0, 80),
    role: 'manager',
    passwordHash: await hashPassword(password),
    mustChangePassword: true,
    createdAt: new Date().toISOString(),
    lastSignInAt: null,
  });
  console.log(`Manager ${email} added to "${association.name}".`);
  // Printed once, here only: the server keeps its hash.
  console.log(`Temporary password: ${password}`);
}

const COMMANDS: Record<string, (store: Store) => Promise<void>> = {
  'add-association': addAssociation,
  'add-manager': addManager,
};

async function runCommand(command: (store: Store) => Promise<void>): Promise<void> {
  const store = await openStore(storeTarget(false));
  try {
    await command(store);
  } finally {
    await store.close();
  }
}

const FIRST_ASSOCIATION_HELP = [
  'The database is empty. Create the first association, then its manager (who signs in at the back office):',
  '  npx tsx server/src/cli.ts add-association --name "Comité des fêtes"',
  '  npx tsx server/src/cli.ts add-manager --association CODE --email tresorier@example.org --name "Camille"',
  'or start with --demo for the demo association and its published codes.',
];

interface PreparedDatabase {
  /** The demo was written now. */
  seeded: boolean;
  /** Its treasurer was added now to a demo seeded before the back office existed. */
  managerAdded: boolean;
  /** The demo association, with its published codes, is in the database. */
  hasDemo: boolean;
  /** Nothing in it: the operator has an association to create. */
  empty: boolean;
}

/** Seeds the demo into an empty database when asked to, and only then. */
async function prepareDatabase(
  store: Store,
  { demo, demoManagerPassword }: { demo: boolean; demoManagerPassword: string },
): Promise<PreparedDatabase> {
  let seeded = false;
  if (demo && (await store.isEmpty())) {
    try {
      await seedDemo(store, Date.now(), { managerPasswordHash: await hashPassword(demoManagerPassword) });
      seeded = true;
    } catch (error) {
      // Another process of the same deployment, started at the same time, seeded it first.
      if (await store.isEmpty()) throw error;
    }
  }
  const association = await store.associationByCode(DEMO_CODES.association);
  // A demo seeded before the back office existed gets its treasurer now.
  let managerAdded = false;
  if (demo && !seeded && association && !(await store.managerByEmail(DEMO_MANAGER_EMAIL))) {
    await store.insertManager({
      id: `mgr-${randomUUID()}`,
      associationId: association.id,
      email: DEMO_MANAGER_EMAIL,
      name: 'Trésorier des Amis du Village',
      role: 'manager',
      passwordHash: await hashPassword(demoManagerPassword),
      mustChangePassword: false,
      createdAt: new Date().toISOString(),
      lastSignInAt: null,
    });
    managerAdded = true;
  }
  return { seeded, managerAdded, hasDemo: Boolean(association), empty: await store.isEmpty() };
}

/** The demo's codes to type, or a warning when they are published codes in a lasting database. */
function demoLines(options: {
  demo: boolean;
  memory: boolean;
  seeded: boolean;
  managerAdded: boolean;
  givenManagerPassword: string | undefined;
  demoManagerPassword: string;
}): string[] {
  if (!options.demo) {
    return [
      `Warning: the demo association ${DEMO_CODES.association} is in this database, with the codes printed by every demo start:`,
      '  anyone who knows them may pair a tablet and sell. Close its events, or start with --demo to show its codes.',
    ];
  }
  const fresh = options.seeded || options.memory || options.managerAdded;
  return [
    `Association code: ${DEMO_CODES.association}`,
    // The demo's password is shown like the cashier codes; one from the environment is the operator's.
    fresh
      ? options.givenManagerPassword
        ? `Demo manager ${DEMO_MANAGER_EMAIL}: password from DEMO_MANAGER_PASSWORD`
        : `Demo manager ${DEMO_MANAGER_EMAIL}, password (random, set now): ${options.demoManagerPassword}`
      : `Demo manager ${DEMO_MANAGER_EMAIL}: password as set when the demo was seeded`,
    ...DEMO_CODES.cashiers.map((c) => `Cashier code ${c.code}: ${c.event} (${c.note})`),
  ];
}

async function main(): Promise<void> {
  // Whatever this process writes (the database, its log, a backup, a restored copy) is its owner's only.
  process.umask(0o077);
  const command = process.argv[2];
  if (command === 'verify-archive') return verifyArchiveCommand();
  if (command === 'backup' || command === 'restore') return backupCommand(command);
  const setUp = command ? COMMANDS[command] : undefined;
  if (setUp) return runCommand(setUp);
  const memory = process.argv.includes('--memory');
  // A throw-away database is only ever a demo; a lasting one gets the demo's known codes only when asked.
  const demo = memory || process.argv.includes('--demo');
  const port = positiveInt(argument('--port') ?? process.env.PORT, 8080, 'port');
  const host = process.env.HOST || '127.0.0.1';
  const webDir = process.env.WEB_DIR || 'dist';
  const limits: ThrottleLimits = {
    ...DEFAULT_LIMITS,
    officeLoginFailuresPerClient: positiveInt(
      process.env.OFFICE_LOGIN_FAILURE_LIMIT,
      DEFAULT_LIMITS.officeLoginFailuresPerClient,
      'OFFICE_LOGIN_FAILURE_LIMIT',
    ),
    officeLoginFailuresPerAccount: positiveInt(
      process.env.OFFICE_ACCOUNT_FAILURE_LIMIT,
      DEFAULT_LIMITS.officeLoginFailuresPerAccount,
      'OFFICE_ACCOUNT_FAILURE_LIMIT',
    ),
    lookupsPerMinute: positiveInt(process.env.LOOKUP_LIMIT, DEFAULT_LIMITS.lookupsPerMinute, 'LOOKUP_LIMIT'),
    loginFailuresPerClient: positiveInt(
      process.env.LOGIN_FAILURE_LIMIT,
      DEFAULT_LIMITS.loginFailuresPerClient,
      'LOGIN_FAILURE_LIMIT',
    ),
    loginFailuresPerAssociation: positiveInt(
      process.env.ASSOCIATION_LOGIN_FAILURE_LIMIT,
      DEFAULT_LIMITS.loginFailuresPerAssociation,
      'ASSOCIATION_LOGIN_FAILURE_LIMIT',
    ),
    associationLoginMaxDelaySeconds: positiveInt(
      process.env.ASSOCIATION_LOGIN_MAX_DELAY,
      DEFAULT_LIMITS.associationLoginMaxDelaySeconds,
      'ASSOCIATION_LOGIN_MAX_DELAY',
    ),
  };
  const givenToken = process.env.ADMIN_TOKEN;
  const adminToken = givenToken || randomBytes(24).toString('base64url');

  let trustProxy: number | string[] | undefined;
  try {
    trustProxy = parseTrustProxy(process.env.TRUST_PROXY);
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  let tls: Tls | undefined;
  try {
    tls = await tlsOf();
  } catch (error) {
    if (error instanceof TlsSetupError) fail(error.message);
    throw error;
  }
  const connectOrigins = [
    originOf(process.env.VITE_SENTRY_DSN),
    originOf(process.env.VITE_API_BASE_URL),
  ].filter((origin): origin is string => origin !== null);

  const givenManagerPassword = process.env.DEMO_MANAGER_PASSWORD;
  const demoManagerPassword = givenManagerPassword || temporaryPassword();
  const store = await openStore(storeTarget(memory));
  const database = await prepareDatabase(store, { demo, demoManagerPassword });

  // A database in memory lives as long as the process: so does its key.
  const signingKey = memory
    ? undefined
    : loadSigningKey(signingKeyFileOf(dataDirOf(), process.env.SIGNING_KEY_FILE));
  const app = await buildApp({
    store,
    adminToken,
    webDir,
    ...(signingKey ? { signingKey } : {}),
    limits,
    ...(tls ? { tls: { key: tls.key, cert: tls.cert } } : {}),
    ...(tls?.caCert ? { caCertificate: tls.caCert } : {}),
    ...(trustProxy !== undefined ? { trustProxy } : {}),
    connectOrigins,
    // Without the demo, a reset would seed it into the operator's database.
    ...(demo ? { demoManagerPassword } : {}),
    allowReset: memory || process.argv.includes('--allow-reset'),
    serveSourceMaps: process.env.SERVE_SOURCE_MAPS === '1',
    log: (line) => console.log(`${new Date().toISOString()} ${line}`),
  });
  await app.listen({ host, port });

  const scheme = tls ? 'https' : 'http';
  const addresses = addressesToOpen(host, port, scheme, tls);
  const lines = [
    'Brivane reference server (API under /api), to open on the tablets:',
    ...addresses.map((address) => `  ${address}`),
    ...(tls?.caCert
      ? [`Certificate authority to install on the tablets: ${addresses[0]}brivane-ca.crt`]
      : []),
    ...(!tls && host !== '127.0.0.1' && host !== 'localhost'
      ? [
          'Plain HTTP: tablets on the network get no offline start nor Bluetooth printing (use --self-signed or TLS_CERT)',
        ]
      : []),
    ...(trustProxy !== undefined
      ? [`Client addresses from X-Forwarded-For (TRUST_PROXY=${process.env.TRUST_PROXY})`]
      : []),
    `Database: ${store.description}${database.seeded ? ' (demo seeded)' : ''}`,
    `Back office: ${addresses[0]}gestion/`,
    ...(database.hasDemo
      ? demoLines({ demo, memory, givenManagerPassword, demoManagerPassword, ...database })
      : []),
    ...(database.empty ? FIRST_ASSOCIATION_HELP : []),
    // Printed only when made up here: a token from the environment is the operator's and stays out of logs.
    givenToken ? 'Admin token: from ADMIN_TOKEN' : `Admin token (random, this run only): ${adminToken}`,
  ];
  console.log(lines.join('\n'));

  const stop = async () => {
    await app.close();
    await store.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  const command = process.argv[2];
  const what =
    command === 'backup' || command === 'restore' ? `The ${command} failed:` : 'The server could not start:';
  console.error(what, error instanceof Error ? error.message : error);
  process.exit(1);
});
