import { deleteAssociationRows, type HeldRecords, recordsKeptBy } from '../../storage/associationRows';
import type { AssociationRow, Store } from '../../storage/store';
import { associationOfCode } from './disabling';
import { HostError } from './errors';

/** How long the law has a seller keep its sales and its fiscal records. */
export const RETENTION_YEARS = 6;

function yearsBefore(now: number, years: number): string {
  const date = new Date(now);
  date.setUTCFullYear(date.getUTCFullYear() - years);
  return date.toISOString();
}

/**
 * What the association must keep: its whole fiscal journal and periodic closings (they chain
 * into each other, and a later one proves the earlier), and its sales of the last six years
 * (a sale without a date counts as recent).
 */
export function heldRecords(store: Store, associationId: string, now: number): Promise<HeldRecords> {
  return recordsKeptBy(store.db, associationId, yearsBefore(now, RETENTION_YEARS));
}

export function holdsRecords(held: HeldRecords): boolean {
  return held.journalEntries + held.closings + held.recentSales > 0;
}

export interface Deleted {
  association: AssociationRow;
  /** Rows removed per table; an account serving another association is kept for it. */
  removed: Record<string, number>;
}

/** Every row of the association, in one transaction: all of it goes, or nothing. */
export async function deleteAssociation(
  store: Store,
  code: string,
  { includingFiscalRecords, now }: { includingFiscalRecords: boolean; now: number },
): Promise<Deleted> {
  const association = await associationOfCode(store, code);
  const removed = await store.transaction(async (tx) => {
    if (!includingFiscalRecords) {
      const held = await heldRecords(tx, association.id, now);
      if (holdsRecords(held)) {
        throw new HostError(
          `${association.code} holds records the law requires to be kept (${held.journalEntries} fiscal journal entries, ` +
            `${held.closings} periodic closings, ${held.recentSales} sales of the last ${RETENTION_YEARS} years): ` +
            'export them first (export-association), then add --including-fiscal-records to delete them too',
        );
      }
    }
    return deleteAssociationRows(tx.db, association.id, association.code);
  });
  return { association, removed };
}
