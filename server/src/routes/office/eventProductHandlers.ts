/*
 * Manages which catalog products an event sells, and at what price. Each handler first fetches the
 * event through `own`, then looks for the event's product within that event, so an id from a
 * different event does not pass for one of this one. Adding copies the product's name into the
 * event's row.
 */
import { OFFICE_ERROR_CODES as E, officeRoutes as R } from '../../../../shared/officeContract';
import { lastSortOrder } from '../../services/office/catalogRules';
import { eventProductAnswer } from './answers';
import { bind } from './bind';
import type { OfficeDeps } from './officeDeps';
import { fieldError } from './officeErrors';

/** What an event offers of the catalog, at the event's own price. */
export function eventProductHandlers({ ctx: { store, newId }, own }: OfficeDeps) {
  return {
    listEventProducts: bind(R.listEventProducts, async ({ manager, params }) => {
      const event = await own.event(manager, params.eventId);
      return (await store.eventProducts(event.id)).map(eventProductAnswer);
    }),

    addEventProduct: bind(
      R.addEventProduct,
      async ({ manager, params, body: { productId, price, vatRate } }) => {
        const event = await own.event(manager, params.eventId);
        // This lookup goes by id alone, so the association is compared here. A product of another
        // association gets the same 404 as one that does not exist, which keeps its existence from
        // showing.
        const product = await store.product(productId);
        if (!product || product.associationId !== manager.associationId) {
          throw fieldError(404, E.notFound, 'productId', 'Produit introuvable.');
        }
        // These rows serve twice: to refuse a product the event already has, and to work out the
        // new row's place in the order.
        const rows = await store.eventProducts(event.id);
        if (rows.some((row) => row.productId === productId))
          throw fieldError(409, E.alreadyInEvent, 'productId');
        // The price given goes into the snapshot with no override: adding at 2.50 answers 2.50, as
        // the answer takes the override first and the snapshot when that is null.
        const id = `ep-${newId()}`;
        // The till reads the name and price from these snapshots, not from the product.
        await store.insertEventProduct({
          id,
          eventId: event.id,
          productId,
          productNameSnapshot: product.name,
          sellingPriceSnapshot: price,
          overridePrice: null,
          sortOrder: lastSortOrder(rows),
          vatRate: vatRate ?? null,
        });
        return eventProductAnswer(await own.eventProduct(event.id, id));
      },
    ),

    updateEventProduct: bind(R.updateEventProduct, async ({ manager, params, body }) => {
      const event = await own.event(manager, params.eventId);
      const current = await own.eventProduct(event.id, params.eventProductId);
      // A change of order alone leaves the price as stored; a price written is the event's own from
      // then on, over any other.
      await store.setEventProductPrice(current.id, body.price, body.sortOrder);
      // Null is passed on as a value to store; only a body without `vatRate` leaves the rate
      // alone.
      if (body.vatRate !== undefined) await store.setEventProductVatRate(current.id, body.vatRate);
      return eventProductAnswer(await own.eventProduct(event.id, current.id));
    }),

    removeEventProduct: bind(R.removeEventProduct, async ({ manager, params }) => {
      const event = await own.event(manager, params.eventId);
      const current = await own.eventProduct(event.id, params.eventProductId);
      // Removes the event's row by its own id, not the product's, so the catalog product is not
      // what gets deleted.
      await store.deleteEventProduct(current.id);
    }),
  };
}
