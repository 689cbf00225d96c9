import { saleReportColumns } from './reports';
import type { Runner } from './runner';
import { type SaleEntry, toSale } from './sales';

/**
 * A cancellation is a row of `sales` of its own type, keyed by the sale it cancels (its
 * `request_key`), so that a unique index lets only one cancellation of a sale in, whichever
 * process sends it; it is stored by `insertSale`. What is left here: finding it, and
 * the cancelled sale's record rewritten to say so.
 */
export interface CancellationsStore {
  /** The cancellation already stored for a sale, whichever process stored it. */
  cancellationOf(saleId: string): Promise<SaleEntry | null>;
  /** The sale's record replaced, its report columns (the cancelled flag among them) with it. */
  updateSaleRecord(id: string, record: Record<string, unknown>): Promise<void>;
}

export function cancellationsOn({ db }: Runner): CancellationsStore {
  return {
    async cancellationOf(saleId: string): Promise<SaleEntry | null> {
      const row = await db
        .selectFrom('sales')
        .selectAll()
        .where('type', '=', 'cancellation')
        .where('request_key', '=', saleId)
        .executeTakeFirst();
      return row ? toSale(row) : null;
    },
    async updateSaleRecord(id: string, record: Record<string, unknown>): Promise<void> {
      await db
        .updateTable('sales')
        .set({ record: JSON.stringify(record), ...saleReportColumns(record) })
        .where('id', '=', id)
        .execute();
    },
  };
}
