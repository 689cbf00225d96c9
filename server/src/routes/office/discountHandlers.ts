import {
  discountBodySchema,
  OFFICE_ERROR_CODES as E,
  officeRoutes as R,
} from '../../../../shared/officeContract';
import { discountAnswer } from './answers';
import { bind } from './bind';
import type { OfficeDeps } from './officeDeps';
import { OfficeApiError, validationError } from './officeErrors';

/** An event's discounts; its gift "Offert" is the system's own and stays as it is. */
export function discountHandlers({ ctx: { store, newId }, own }: OfficeDeps) {
  return {
    listDiscounts: bind(R.listDiscounts, async ({ manager, params }) => {
      const event = await own.event(manager, params.eventId);
      return (await store.discounts(event.id)).map(discountAnswer);
    }),

    createDiscount: bind(R.createDiscount, async ({ manager, params, body }) => {
      const event = await own.event(manager, params.eventId);
      const id = `dsc-${newId()}`;
      await store.insertDiscount({
        id,
        eventId: event.id,
        label: body.label,
        type: body.type,
        value: body.value,
        system: false,
      });
      return discountAnswer(await own.discount(event.id, id));
    }),

    updateDiscount: bind(R.updateDiscount, async ({ manager, params, body }) => {
      const event = await own.event(manager, params.eventId);
      const discount = await own.discount(event.id, params.discountId);
      // A value means a percentage or an amount by the type: checked once the change is merged,
      // and as a refused body is, before anything else is said of the discount.
      const next = discountBodySchema.safeParse({ ...discount, ...body });
      if (!next.success) throw validationError(next.error);
      if (discount.system) throw new OfficeApiError(409, E.systemDiscount);
      await store.updateDiscount(discount.id, next.data);
      return discountAnswer(await own.discount(event.id, discount.id));
    }),

    removeDiscount: bind(R.removeDiscount, async ({ manager, params }) => {
      const event = await own.event(manager, params.eventId);
      const discount = await own.discount(event.id, params.discountId);
      if (discount.system) throw new OfficeApiError(409, E.systemDiscount);
      await store.deleteDiscount(discount.id);
    }),
  };
}
