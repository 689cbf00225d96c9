/*
 * Finds the records a request names by id and throws notFound for what it cannot hand over, so
 * handlers use the result without a null check. The methods given a manager compare or query by
 * association; those given an event id trust it. A handler therefore calls event first and passes
 * on the id of the event it got back.
 */
import type {
  AssociationRecord,
  CategoryRow,
  DiscountRow,
  EventProductRow,
  ManagerRecord,
  OfficeEventRecord,
  ProductRow,
  StandRow,
  Store,
  TillRecord,
} from '../../storage/store';
import { notFound } from './officeErrors';

type Signed = Pick<ManagerRecord, 'associationId'>;

/** A record of the path, found only within the manager's association: another's is answered as missing. */
export function officeScope(store: Store) {
  // Null and undefined both end in the same notFound, so an answer does not tell a missing record
  // from one held by another association.
  const found = <T>(row: T | null | undefined): T => {
    if (row === null || row === undefined) throw notFound();
    return row;
  };
  return {
    async association(manager: Signed): Promise<AssociationRecord> {
      return found(await store.association(manager.associationId));
    },
    async event(manager: Signed, eventId: string): Promise<OfficeEventRecord> {
      // An empty id skips the store and counts as missing.
      const event = eventId ? await store.officeEvent(eventId) : null;
      // With no event, the optional chain gives undefined, which equals no association id, so null
      // reaches found.
      return found(event?.associationId === manager.associationId ? event : null);
    },
    async category(manager: Signed, categoryId: string): Promise<CategoryRow> {
      return found((await store.categories(manager.associationId)).find((c) => c.id === categoryId));
    },
    async product(manager: Signed, productId: string): Promise<ProductRow> {
      const product = productId ? await store.product(productId) : null;
      return found(product?.associationId === manager.associationId ? product : null);
    },
    // Below, the event has been found in the manager's association already.
    async eventProduct(eventId: string, eventProductId: string): Promise<EventProductRow> {
      // Searching the event's own list means an id from another event is not found.
      return found((await store.eventProducts(eventId)).find((ep) => ep.id === eventProductId));
    },
    async stand(eventId: string, standId: string): Promise<StandRow> {
      return found((await store.stands(eventId)).find((s) => s.id === standId));
    },
    async discount(eventId: string, discountId: string): Promise<DiscountRow> {
      return found((await store.discounts(eventId)).find((d) => d.id === discountId));
    },
    async till(eventId: string, tillId: string): Promise<TillRecord> {
      return found((await store.tillsOf(eventId)).find((t) => t.id === tillId));
    },
  };
}

export type OfficeScope = ReturnType<typeof officeScope>;
