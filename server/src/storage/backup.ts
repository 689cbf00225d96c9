import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

/** The database file's name inside a data folder. */
export const DATABASE_FILE = 'brivane.sqlite';

export class BackupError extends Error {
  override name = 'BackupError';
}

export interface BackupSummary {
  file: string;
  sales: number;
  bytes: number;
}

const BUSY_TIMEOUT_MS = 5_000;
const SIDE_FILES = ['-wal', '-shm', '-journal'];
/** A step of this many pages takes the whole database at once. */
const ALL_PAGES = 0x7fffffff;

function removeWithSideFiles(file: string): void {
  for (const suffix of ['', ...SIDE_FILES]) rmSync(`${file}${suffix}`, { force: true });
}

/**
 * Checks a copy and makes it one self-contained file: out of WAL mode, so that it
 * travels alone, with no log beside it. Gives its number of sales.
 */
function sealCopy(file: string, shownAs: string): number {
  let db: BetterSqlite3.Database;
  try {
    db = new BetterSqlite3(file, { fileMustExist: true });
    db.pragma('journal_mode = DELETE');
  } catch {
    throw new BackupError(`${shownAs} is not an SQLite database`);
  }
  try {
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`${shownAs} is damaged: ${String(check)}`);
    const table = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'sales'").get();
    if (!table) throw new BackupError(`${shownAs} is not a Brivane database: it has no sales table`);
    const row = db.prepare('SELECT count(*) AS n FROM sales').get() as { n: number };
    return Number(row.n);
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${shownAs} cannot be read as a Brivane database`);
  } finally {
    db.close();
  }
}

/**
 * A consistent copy of a live database, taken with SQLite's online backup while
 * the server goes on writing. The copy is made in one step: in several steps, each
 * write of the server between two steps would start it over, and a busy evening
 * could keep it from ever ending. It reads one snapshot, and in WAL mode holding it
 * stops no writer. Written beside the target and renamed, so that FILE is either the
 * old backup or the whole new one.
 */
export async function backupSqlite(databaseFile: string, target: string): Promise<BackupSummary> {
  const source = resolve(databaseFile);
  const file = resolve(target);
  if (!existsSync(source)) throw new BackupError(`There is no database at ${source}`);
  if (file === source || SIDE_FILES.some((suffix) => file === `${source}${suffix}`)) {
    throw new BackupError('The backup must go to another file than the database itself');
  }
  if (!existsSync(dirname(file))) throw new BackupError(`The folder ${dirname(file)} does not exist`);
  if (existsSync(file) && statSync(file).isDirectory()) {
    throw new BackupError(`${file} is a folder: give the backup a file name`);
  }
  const partial = `${file}.partial`;
  removeWithSideFiles(partial);
  const db = new BetterSqlite3(source, { fileMustExist: true });
  try {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    await db.backup(partial, { progress: () => ALL_PAGES });
  } catch (error) {
    removeWithSideFiles(partial);
    throw new BackupError(`The backup failed: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    db.close();
  }
  let sales: number;
  try {
    sales = sealCopy(partial, 'The copy');
  } catch (error) {
    removeWithSideFiles(partial);
    throw error;
  }
  renameSync(partial, file);
  return { file, sales, bytes: statSync(file).size };
}

export interface RestoreSummary extends BackupSummary {
  /** Where the database it replaced was kept, when there was one. */
  previous: string | null;
}

/**
 * Puts a backup in place as the data folder's database. An empty (or new) folder
 * only, unless `force`: then the database it replaces is first copied aside, so
 * that a restore of the wrong file can be undone. The server must be stopped.
 */
export async function restoreSqlite(
  backupFile: string,
  dataDir: string,
  { force = false, stamp = new Date().toISOString().replace(/[:.]/g, '-') } = {},
): Promise<RestoreSummary> {
  const from = resolve(backupFile);
  const dir = resolve(dataDir);
  if (!existsSync(from) || !statSync(from).isFile()) throw new BackupError(`There is no file at ${from}`);

  if (existsSync(dir)) {
    if (!statSync(dir).isDirectory()) throw new BackupError(`${dir} is not a folder`);
    if (readdirSync(dir).length > 0 && !force) {
      throw new BackupError(
        `The data folder ${dir} is not empty: restore with --force to replace its database`,
      );
    }
  } else {
    mkdirSync(dir, { recursive: true });
  }

  const database = join(dir, DATABASE_FILE);
  if (from === database) throw new BackupError('The backup is the database itself');
  // Checked on a copy in the folder: the backup itself is never opened for writing.
  const partial = `${database}.partial`;
  removeWithSideFiles(partial);
  copyFileSync(from, partial);
  let sales: number;
  try {
    sales = sealCopy(partial, from);
  } catch (error) {
    removeWithSideFiles(partial);
    throw error;
  }
  let previous: string | null = null;
  if (existsSync(database)) {
    // Through the backup, so that sales still in the write-ahead log come along.
    previous = (await backupSqlite(database, `${database}.before-restore-${stamp}`)).file;
  }
  // A log left from the old database would be replayed over the restored one.
  for (const suffix of SIDE_FILES) rmSync(`${database}${suffix}`, { force: true });
  renameSync(partial, database);
  return { file: database, sales, bytes: statSync(database).size, previous };
}
