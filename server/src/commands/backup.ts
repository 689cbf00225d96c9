import { chmodSync } from 'node:fs';
import { join } from 'node:path';
import { BackupError, backupSqlite, DATABASE_FILE, restoreSqlite } from '../storage/backup';
import { dataDirOf, fail, positional } from './args';
import { secureDataFolder } from './dataFolder';

/** Backup and restore are SQLite's; a PostgreSQL deployment has its own tools for both. */
async function backupOrRestore(command: 'backup' | 'restore'): Promise<void> {
  const file = positional(0, `${command} FILE`);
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

export const backupCommand = () => backupOrRestore('backup');
export const restoreCommand = () => backupOrRestore('restore');
