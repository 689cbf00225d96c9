import { useEffect, useMemo, useState } from 'react';
import type { SaleRecordRead } from '../../shared/sale';
import { type StockReading, unitsOffTheFigures, withRecordedStock } from '../catalog/tileStock';
import type { SaleRegister } from '../core/saleRegister';

type Stocked = Parameters<typeof withRecordedStock>[0][number];

/**
 * The catalog entries with the stock this tablet knows of: each sale recorded here takes its
 * units off at once, online or not, until the next read of the catalog brings the server's own
 * figure. Which records were still unsent when the figures were read is asked of the tablet's
 * store at that moment (the list in memory may be older than the last send).
 */
export function useTileStock<T extends Stocked>(
  entries: readonly T[],
  eventId: string,
  stockReadAt: string | null | undefined,
  records: readonly SaleRecordRead[] | undefined,
  register: Pick<SaleRegister, 'listByEvent'>,
): T[] {
  const [unsent, setUnsent] = useState<{ readAt: string; ids: ReadonlySet<string> } | null>(null);
  useEffect(() => {
    if (!stockReadAt || eventId === '') return;
    let current = true;
    register.listByEvent(eventId).then(
      (stored) => {
        if (!current) return;
        const ids = new Set(
          stored.filter((record) => record.syncStatus !== 'synced').map((record) => record.id),
        );
        setUnsent({ readAt: stockReadAt, ids });
      },
      () => {
        // Unreadable store: the records in memory decide, by their own sync state.
      },
    );
    return () => {
      current = false;
    };
  }, [eventId, stockReadAt, register]);

  return useMemo(() => {
    if (!stockReadAt) return entries as T[];
    const reading: StockReading = {
      readAt: stockReadAt,
      unsentIds: unsent?.readAt === stockReadAt ? unsent.ids : null,
    };
    return withRecordedStock(entries, unitsOffTheFigures(records, reading));
  }, [entries, stockReadAt, records, unsent]);
}
