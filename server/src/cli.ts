import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildApp, DEFAULT_LIMITS, type ThrottleLimits } from './app';
import { newAssociationCode } from './office/codes';
import { emailSchema } from './office/contract';
import { hashPassword, temporaryPassword } from './office/passwords';
import { DEMO_CODES, DEMO_MANAGER_EMAIL, seedDemo } from './seed';
import { targetOf } from './storage/database';
import { officeStoreOn } from './storage/officeStore';
import { openStore, type Store } from './storage/store';

/**
 * Starts the reference server. Settings come from the environment (PORT, HOST,
 * DATA_DIR, DATABASE_URL, ADMIN_TOKEN, WEB_DIR, and the throttle limits) and two flags:
 * --memory for a throw-away database, --port N. Two subcommands set up an
 * association for the back office on the same database, then exit:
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

function storeTarget(memory: boolean) {
  if (memory) return targetOf(undefined, ':memory:');
  const dataDir = resolve(process.env.DATA_DIR || 'data');
  const target = targetOf(process.env.DATABASE_URL, join(dataDir, 'brivane.sqlite'));
  if (target.engine === 'sqlite') mkdirSync(dataDir, { recursive: true });
  return target;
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
  const office = officeStoreOn(store);
  if (await office.managerByEmail(email)) {
    console.error(`${email} already has an account`);
    process.exit(1);
  }
  const password = temporaryPassword();
  await office.insertManager({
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

async function main(): Promise<void> {
  const command = process.argv[2] ? COMMANDS[process.argv[2]] : undefined;
  if (command) return runCommand(command);
  const memory = process.argv.includes('--memory');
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
    loginFailuresPerAssociationDaily: positiveInt(
      process.env.ASSOCIATION_LOGIN_DAILY_LIMIT,
      DEFAULT_LIMITS.loginFailuresPerAssociationDaily,
      'ASSOCIATION_LOGIN_DAILY_LIMIT',
    ),
  };
  const givenToken = process.env.ADMIN_TOKEN;
  const adminToken = givenToken || randomBytes(24).toString('base64url');

  const givenManagerPassword = process.env.DEMO_MANAGER_PASSWORD;
  const demoManagerPassword = givenManagerPassword || temporaryPassword();
  const store = await openStore(storeTarget(memory));
  let seeded = await store.isEmpty();
  if (seeded) {
    try {
      await seedDemo(store, Date.now(), { managerPasswordHash: await hashPassword(demoManagerPassword) });
    } catch (error) {
      // Another process of the same deployment, started at the same time, seeded it first.
      if (await store.isEmpty()) throw error;
      seeded = false;
    }
  }

  // A data folder seeded before the back office existed gets its demo treasurer now.
  let managerAdded = false;
  if (!seeded && (await store.associationByCode(DEMO_CODES.association))) {
    const office = officeStoreOn(store);
    if (!(await office.managerByEmail(DEMO_MANAGER_EMAIL))) {
      const association = await store.associationByCode(DEMO_CODES.association);
      if (association) {
        await office.insertManager({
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
    }
  }

  const app = await buildApp({
    store,
    adminToken,
    webDir,
    limits,
    demoManagerPassword,
    log: (line) => console.log(`${new Date().toISOString()} ${line}`),
  });
  await app.listen({ host, port });

  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const lines = [
    `Brivane reference server on http://${shown}:${port}/ (API under /api)`,
    `Database: ${store.description}${seeded ? ' (demo seeded)' : ''}`,
    `Association code: ${DEMO_CODES.association}`,
    `Back office: http://${shown}:${port}/gestion/`,
    // The demo's password is shown like the cashier codes; one from the environment is the operator's.
    seeded || memory || managerAdded
      ? givenManagerPassword
        ? `Demo manager ${DEMO_MANAGER_EMAIL}: password from DEMO_MANAGER_PASSWORD`
        : `Demo manager ${DEMO_MANAGER_EMAIL}, password (random, set now): ${demoManagerPassword}`
      : `Demo manager ${DEMO_MANAGER_EMAIL}: password as set when the demo was seeded`,
    ...DEMO_CODES.cashiers.map((c) => `Cashier code ${c.code}: ${c.event} (${c.note})`),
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
  console.error('The server could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
