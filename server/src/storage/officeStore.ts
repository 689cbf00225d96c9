import type { Store } from './store';

/**
 * The back office's reads and writes live with the till's, in the aggregate that owns each
 * table (accounts, associations, catalog, events, stands, tills, sales): a change made here is
 * what the next `/api` read serves. The back office's view of the store is the store itself.
 */

export type {
  AssociationRecord,
  BrandingRecord,
  EventFields,
  ManagerRecord,
  ManagerRole,
  OfficeEventRecord,
  OfficeSessionRecord,
  ProductFields,
  TillRecord,
} from './store';

export type OfficeStore = Store;

export function officeStoreOn(store: Store): OfficeStore {
  return store;
}
