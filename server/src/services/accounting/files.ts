import { stringify } from 'csv-stringify/sync';
import { FEC_COLUMNS, PAHEKO_CSV_COLUMNS } from '../../../../shared/accountingContract';
import { CSV_FORMAT, inertText } from '../office/csv';
import { frenchAmount } from '../office/exportsRows';
import type { Entry, EntryLine } from './entries';

/**
 * The entries as the association's software reads them: Paheko's "Simplifié" import
 * (one row per debit–credit pair, the rows of one entry sharing its piece number)
 * and the legal fichier des écritures comptables. Pure.
 */

const frenchDate = (date: string) => `${date.slice(8, 10)}/${date.slice(5, 7)}/${date.slice(0, 4)}`;
const compactDate = (date: string) => date.replaceAll('-', '');

interface Pair {
  debit: EntryLine;
  credit: EntryLine;
  amount: number;
}

/**
 * An entry's lines as debit–credit pairs of the same total. A line with a stand is
 * paired with the other side's lines of that stand first, so that each row's project
 * is the stand both of its accounts belong to (the gross sales of the buvette against
 * the buvette's discounts), then what is left is paired in order.
 */
export function entryPairs(entry: Entry): Pair[] {
  const debits = entry.lines.filter((l) => l.debit > 0).map((line) => ({ line, left: line.debit }));
  const credits = entry.lines.filter((l) => l.credit > 0).map((line) => ({ line, left: line.credit }));
  const pairs: Pair[] = [];
  const match = (sameStandOnly: boolean) => {
    for (const debit of debits) {
      for (const credit of credits) {
        if (debit.left === 0) break;
        if (credit.left === 0) continue;
        if (sameStandOnly && (debit.line.project === null || debit.line.project !== credit.line.project))
          continue;
        const amount = Math.min(debit.left, credit.left);
        pairs.push({ debit: debit.line, credit: credit.line, amount });
        debit.left -= amount;
        credit.left -= amount;
      }
    }
  };
  match(true);
  match(false);
  return pairs;
}

/** Paheko's "Simplifié" import, UTF-8 with its byte order mark. */
export function pahekoCsv(entries: readonly Entry[]): string {
  const rows = entries.flatMap((entry) =>
    entryPairs(entry).map((pair) => [
      '',
      'Avancé',
      '',
      inertText(entry.label),
      frenchDate(entry.date),
      inertText(entry.comment ?? ''),
      entry.pieceRef,
      '',
      pair.debit.account.number,
      pair.credit.account.number,
      frenchAmount(pair.amount),
      inertText(pair.credit.project ?? pair.debit.project ?? ''),
      '',
    ]),
  );
  return stringify(rows, { ...CSV_FORMAT, header: true, columns: [...PAHEKO_CSV_COLUMNS] });
}

export interface Journal {
  code: string;
  label: string;
}

/** A FEC cell holds no tab and no line break: either would shift every column after it. */
const fecCell = (text: string) => text.replace(/[\t\r\n]+/g, ' ').trim();

/** The FEC: entries in date order, numbered from 1 without gaps, tab-separated, decimal comma. */
export function fecText(entries: readonly Entry[], journal: Journal): string {
  const ordered = [...entries].sort((a, b) => a.date.localeCompare(b.date));
  const lines = [FEC_COLUMNS.join('\t')];
  ordered.forEach((entry, index) => {
    const date = compactDate(entry.date);
    for (const line of entry.lines) {
      lines.push(
        [
          fecCell(journal.code),
          fecCell(journal.label),
          String(index + 1),
          date,
          line.account.number,
          fecCell(line.account.label),
          '',
          '',
          fecCell(entry.pieceRef),
          date,
          fecCell(line.project ? `${entry.label} · ${line.project}` : entry.label),
          frenchAmount(line.debit),
          frenchAmount(line.credit),
          '',
          '',
          date,
          '',
          '',
        ].join('\t'),
      );
    }
  });
  return `${lines.join('\r\n')}\r\n`;
}

/** `{SIREN}FEC{AAAAMMJJ}.txt`, dated on the period's last day; without a SIREN, a name that says what it is. */
export function fecFileName(siren: string, lastDay: string | null, fallback: string): string {
  const day = lastDay ? compactDate(lastDay) : '';
  return siren && day ? `${siren}FEC${day}.txt` : `${fallback}.txt`;
}
