import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildApp, DEFAULT_LIMITS, type ThrottleLimits } from './app';
import { DEMO_CODES, seedDemo } from './seed';
import { targetOf } from './storage/database';
import { openStore } from './storage/store';

/**
 * Starts the reference server. Settings come from the environment (PORT, HOST,
 * DATA_DIR, DATABASE_URL, ADMIN_TOKEN, WEB_DIR, and the throttle limits) and two flags:
 * --memory for a throw-away database, --port N.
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

async function main(): Promise<void> {
  const memory = process.argv.includes('--memory');
  const port = positiveInt(argument('--port') ?? process.env.PORT, 8080, 'port');
  const host = process.env.HOST || '127.0.0.1';
  const webDir = process.env.WEB_DIR || 'dist';
  const limits: ThrottleLimits = {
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

  let target = targetOf(undefined, ':memory:');
  if (!memory) {
    const dataDir = resolve(process.env.DATA_DIR || 'data');
    target = targetOf(process.env.DATABASE_URL, join(dataDir, 'brivane.sqlite'));
    if (target.engine === 'sqlite') mkdirSync(dataDir, { recursive: true });
  }
  const store = await openStore(target);
  let seeded = await store.isEmpty();
  if (seeded) {
    try {
      await seedDemo(store, Date.now());
    } catch (error) {
      // Another process of the same deployment, started at the same time, seeded it first.
      if (await store.isEmpty()) throw error;
      seeded = false;
    }
  }

  const app = await buildApp({
    store,
    adminToken,
    webDir,
    limits,
    log: (line) => console.log(`${new Date().toISOString()} ${line}`),
  });
  await app.listen({ host, port });

  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const lines = [
    `Brivane reference server on http://${shown}:${port}/ (API under /api)`,
    `Database: ${store.description}${seeded ? ' (demo seeded)' : ''}`,
    `Association code: ${DEMO_CODES.association}`,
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
