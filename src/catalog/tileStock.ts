import type { SaleRecordRead } from '../../shared/sale';
import { parseInstant } from '../core/ids';
import type { StockStatus } from './records';

/**
 * When the stock figures were read (from the server or the tablet's copy), and which of this
 * tablet's records had not reached the server by then. Without that list (the tablet started
 * from its copy), a record still unsent now is taken as unsent then: it cannot be on the figure.
 */
export interface StockReading {
  readAt: string;
  unsentIds: ReadonlySet<string> | null;
}

type RecordFields = Pick<SaleRecordRead, 'id' | 'type' | 'lines' | 'createdAt' | 'syncStatus'>;

function isOffTheFigure(
  record: RecordFields,
  readAt: number,
  unsentIds: ReadonlySet<string> | null,
): boolean {
  const createdAt = parseInstant(record.createdAt);
  // An unreadable time cannot prove the figure holds the record: counting it errs on the side
  // of selling one too few rather than one too many.
  if (Number.isNaN(createdAt) || createdAt >= readAt) return true;
  return unsentIds ? unsentIds.has(record.id) : record.syncStatus !== 'synced';
}

/**
 * Units taken out of stock by the records the figures do not hold yet: a sale's sold lines take
 * units out, a cancellation puts them back. Deposit returns bring back a cup, not stock.
 */
export function unitsOffTheFigures(
  records: readonly RecordFields[] | null | undefined,
  reading: StockReading | null,
): Map<string, number> {
  const units = new Map<string, number>();
  if (!records || !reading) return units;
  const readAt = parseInstant(reading.readAt);
  if (Number.isNaN(readAt)) return units;
  for (const record of records) {
    if (!isOffTheFigure(record, readAt, reading.unsentIds)) continue;
    const cancellation = record.type === 'cancellation';
    for (const line of Array.isArray(record.lines) ? record.lines : []) {
      const quantity =
        typeof line?.quantity === 'number' && Number.isFinite(line.quantity) ? line.quantity : 0;
      if (typeof line?.productId !== 'string') continue;
      const taken = cancellation ? -Math.abs(quantity) : Math.max(quantity, 0);
      if (taken !== 0) units.set(line.productId, (units.get(line.productId) ?? 0) + taken);
    }
  }
  return units;
}

interface StockedTile {
  productId: string;
  currentStock: number;
  unlimitedStock: boolean;
  nature: string;
  stockAlert: StockStatus;
}

function alertAfter(previous: StockStatus, stock: number): StockStatus {
  if (stock < 0) return 'negative';
  if (stock === 0) return 'empty';
  // Put back above nothing by a cancellation: the server's low threshold is not known here.
  if (previous === 'empty' || previous === 'negative') return 'low';
  return previous;
}

/**
 * The tiles' stock as this tablet knows it: the figure read, less what the tablet recorded that
 * the figure does not hold. Entries without a stock to count (unlimited, deposits, services) and
 * entries untouched by those records come back as the same objects.
 */
export function withRecordedStock<T extends StockedTile>(
  entries: readonly T[],
  units: ReadonlyMap<string, number>,
): T[] {
  if (units.size === 0) return entries as T[];
  return entries.map((entry) => {
    const taken = units.get(entry.productId);
    if (!taken || entry.unlimitedStock || entry.nature === 'deposit' || entry.nature === 'service')
      return entry;
    const base = Number.isFinite(entry.currentStock) ? entry.currentStock : 0;
    const currentStock = base - taken;
    return { ...entry, currentStock, stockAlert: alertAfter(entry.stockAlert, currentStock) };
  });
}
