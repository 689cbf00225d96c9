import { deleteAssociationRows } from '../../storage/associationRows';
import type { AssociationRow, Store } from '../../storage/store';
import { associationOfCode } from './disabling';
import { HostError } from './errors';

/** How long the law has a seller keep its sales and its fiscal records. */
export const RETENTION_YEARS = 6;

export interface HeldRecords {
  journalEntries: number;
  closings: number;
  recentSales: number;
}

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
export async function heldRecords(store: Store, associationId: string, now: number): Promise<HeldRecords> {
  const since = yearsBefore(now, RETENTION_YEARS);
  const count = (row: { n: number | string | bigint } | undefined) => Number(row?.n ?? 0);
  const journal = await store.db
    .selectFrom('fiscal_journal')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('association_id', '=', associationId)
    .executeTakeFirst();
  const closings = await store.db
    .selectFrom('fiscal_closings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('association_id', '=', associationId)
    .executeTakeFirst();
  const sales = await store.db
    .selectFrom('sales as s')
    .innerJoin('events as e', 'e.id', 's.event_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('e.association_id', '=', associationId)
    .where((eb) => eb.or([eb('s.occurred_at', 'is', null), eb('s.occurred_at', '>=', since)]))
    .executeTakeFirst();
  return { journalEntries: count(journal), closings: count(closings), recentSales: count(sales) };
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
