import { chmodSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { DATABASE_FILE } from '../storage/backup';
import { type PoolSettings, poolSettingsOf, targetOf } from '../storage/database';
import { openStore, type Store } from '../storage/store';
import { dataDirOf, fail } from './args';

/**
 * The data folder holds the sales, the managers' password hashes and the TLS keys: its owner's
 * alone, 0700 and its files 0600, a folder made by an earlier version tightened too. SQLite gives
 * its log and shared-memory files the database's own mode.
 */
export function secureDataFolder(dataDir: string): void {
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

export function storeTarget(memory: boolean) {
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

/** A command's work on the deployment's database, closed after. */
export async function onStore(command: (store: Store) => Promise<void>): Promise<void> {
  const store = await openStore(storeTarget(false));
  try {
    await command(store);
  } finally {
    await store.close();
  }
}
