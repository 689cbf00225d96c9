import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync, renameSync, rmSync, writeSync } from 'node:fs';
import { centsToAmount } from '../../../../shared/money';
import {
  ASSOCIATION_TABLES,
  associationRows,
  columnsByTable,
  secretColumnsOf,
} from '../../storage/associationRows';
import type { Store } from '../../storage/store';
import { associationOfCode } from './disabling';

/**
 * An association's data as JSON lines, readable with any tool: a manifest first, then one line per
 * row, `{"table": …, "row": {…}}`, table after table. Columns keep the database's names, but an
 * amount in cents (`total_cents`) becomes a decimal euro text under the name without its suffix
 * (`total`: "12.50"). Credentials are left out, and the manifest says which.
 */

export const EXPORT_FORMAT = 'brivane-association-export';
export const EXPORT_FORMAT_VERSION = 1;

export interface ExportedTable {
  name: string;
  rows: number;
  /** SHA-256 of the table's lines as written, each with its newline. */
  sha256: string;
}

export interface ExportManifest {
  format: typeof EXPORT_FORMAT;
  formatVersion: number;
  association: { code: string; name: string };
  exportedAt: string;
  tables: ExportedTable[];
  omitted: { tables: string[]; columns: Record<string, string[]>; why: string };
  conventions: string[];
}

const CENTS = /_cents$/;

/** A row as the export writes it: amounts in euros, credentials gone. */
export function exportedRow(table: string, row: Record<string, unknown>): Record<string, unknown> {
  const secrets = new Set(secretColumnsOf(table, Object.keys(row)));
  const out: Record<string, unknown> = {};
  for (const [column, value] of Object.entries(row)) {
    if (secrets.has(column)) continue;
    if (CENTS.test(column)) {
      out[column.replace(CENTS, '')] =
        value === null || value === undefined ? null : centsToAmount(Number(value));
    } else out[column] = value;
  }
  return out;
}

/** Writes the export to `file` (whole or not at all: a partial file is removed) and returns its manifest. */
export async function exportAssociation(
  store: Store,
  code: string,
  file: string,
  now: number,
): Promise<ExportManifest> {
  const association = await associationOfCode(store, code);
  const rowsFile = `${file}.rows.partial`;
  const partial = `${file}.partial`;
  const tables: ExportedTable[] = [];
  const omittedColumns: Record<string, string[]> = {};
  const omittedTables: string[] = [];
  const rowsFd = openSync(rowsFile, 'w', 0o600);
  try {
    // One table in memory at a time, in one read transaction so that every table is of one moment.
    await store.transaction(async (tx) => {
      const columns = await columnsByTable(tx.db);
      for (const table of ASSOCIATION_TABLES) {
        if (!table.exported) {
          omittedTables.push(table.name);
          continue;
        }
        const rows = await associationRows(tx.db, table, association.id);
        const secrets = secretColumnsOf(table.name, columns.get(table.name) ?? []);
        if (secrets.length > 0) omittedColumns[table.name] = secrets;
        const lines = rows.map((row) =>
          JSON.stringify({ table: table.name, row: exportedRow(table.name, row) }),
        );
        lines.sort();
        const hash = createHash('sha256');
        for (const line of lines) {
          const text = `${line}\n`;
          hash.update(text);
          writeSync(rowsFd, text);
        }
        tables.push({ name: table.name, rows: lines.length, sha256: hash.digest('hex') });
      }
    });
    closeSync(rowsFd);
    const manifest: ExportManifest = {
      format: EXPORT_FORMAT,
      formatVersion: EXPORT_FORMAT_VERSION,
      association: { code: association.code, name: association.name },
      exportedAt: new Date(now).toISOString(),
      tables,
      omitted: {
        tables: omittedTables,
        columns: omittedColumns,
        why: 'Credentials (password hashes, token hashes, cashier codes, sealed passwords) are never exported.',
      },
      conventions: [
        'Line 1 is this manifest; every other line is {"table": name, "row": {column: value}}, table after table.',
        'Amounts are decimal euro texts ("12.50"); a column the database holds in cents drops its "_cents" suffix.',
        'Flags are 1 (yes) or 0 (no); times are ISO 8601 texts or, for expiries, milliseconds since 1970.',
        'JSON held in a text column (a sale record, a journal entry) is kept as its exact text: the fiscal hashes are over it.',
        "Each table's sha256 is over its lines exactly as written, each with its final newline.",
      ],
    };
    const out = openSync(partial, 'w', 0o600);
    try {
      writeSync(out, `${JSON.stringify({ manifest })}\n`);
      appendFileTo(out, rowsFile);
    } finally {
      closeSync(out);
    }
    renameSync(partial, file);
    return manifest;
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    try {
      closeSync(rowsFd);
    } catch {
      // Closed already, once every table was written.
    }
    rmSync(rowsFile, { force: true });
  }
}

function appendFileTo(out: number, source: string): void {
  const fd = openSync(source, 'r');
  try {
    const buffer = Buffer.alloc(1 << 16);
    for (;;) {
      const read = readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) return;
      writeSync(out, buffer, 0, read);
    }
  } finally {
    closeSync(fd);
  }
}
