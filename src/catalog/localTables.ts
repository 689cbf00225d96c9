import { getDatabase } from '../core/database';

/** A row keyed by its event, as both catalog tables hold them. */
export interface EventRow {
  eventId: string;
  snapshottedAt: string;
  [field: string]: unknown;
}

/**
 * The part of a local table the catalog stores use; rows read back are
 * `unknown` on purpose, since they may come from an older build or be damaged.
 */
export interface EventRowTable {
  get(eventId: string): PromiseLike<unknown>;
  put(row: EventRow): PromiseLike<unknown>;
  delete(eventId: string): PromiseLike<unknown>;
  clear(): PromiseLike<unknown>;
}

export interface CatalogTables {
  cashierCatalogSnapshot: EventRowTable;
  cashierStandConfig: EventRowTable;
}

export function sharedCatalogTables(): CatalogTables {
  return getDatabase();
}
