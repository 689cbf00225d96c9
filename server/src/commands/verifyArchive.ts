/*
 * Checks one archive file without opening a store, and exits with 1 when it is broken.
 */
import { readFileSync } from 'node:fs';
import { verifyArchive } from '../services/fiscal/archive';
import { fail, positional } from './args';

/** Reads a fiscal archive and says whether every entry, closing and the file's seal hold. */
export async function verifyArchiveCommand(): Promise<void> {
  const file = positional(0, 'verify-archive FILE');
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    // `fail` must not return, or `text` would be unassigned below. The system's code, such as
    // ENOENT, is preferred to the longer message.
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
