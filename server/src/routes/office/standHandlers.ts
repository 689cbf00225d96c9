import { OFFICE_ERROR_CODES as E, officeRoutes as R } from '../../../../shared/officeContract';
import { lastSortOrder } from '../../services/office/catalogRules';
import { standAnswer } from './answers';
import { bind } from './bind';
import type { OfficeDeps } from './officeDeps';
import { fieldError } from './officeErrors';

/** An event's stands, and the categories whose lines each one prepares. */
export function standHandlers({ ctx: { store, newId }, own }: OfficeDeps) {
  async function answerOf(eventId: string, standId: string) {
    const stand = await own.stand(eventId, standId);
    return standAnswer(stand, await store.mappings(eventId));
  }

  return {
    listStands: bind(R.listStands, async ({ manager, params }) => {
      const event = await own.event(manager, params.eventId);
      const [stands, mappings] = await Promise.all([store.stands(event.id), store.mappings(event.id)]);
      return stands.map((stand) => standAnswer(stand, mappings));
    }),

    createStand: bind(R.createStand, async ({ manager, params, body }) => {
      const event = await own.event(manager, params.eventId);
      const id = `std-${newId()}`;
      const sortOrder = body.sortOrder ?? lastSortOrder(await store.stands(event.id));
      await store.insertStand({ id, eventId: event.id, name: body.name, sortOrder });
      return answerOf(event.id, id);
    }),

    updateStand: bind(R.updateStand, async ({ manager, params, body }) => {
      const event = await own.event(manager, params.eventId);
      const stand = await own.stand(event.id, params.standId);
      const next = { ...stand, ...body };
      await store.updateStand(stand.id, { name: next.name, sortOrder: next.sortOrder });
      return answerOf(event.id, stand.id);
    }),

    removeStand: bind(R.removeStand, async ({ manager, params }) => {
      const event = await own.event(manager, params.eventId);
      const stand = await own.stand(event.id, params.standId);
      await store.transaction((tx) => tx.deleteStand(stand.id));
    }),

    setStandCategories: bind(R.setStandCategories, async ({ manager, params, body }) => {
      const event = await own.event(manager, params.eventId);
      const stand = await own.stand(event.id, params.standId);
      const wanted = [...new Set(body.categoryIds)];
      const known = new Set((await store.categories(manager.associationId)).map((c) => c.id));
      const unknown = wanted.findIndex((id) => !known.has(id));
      if (unknown >= 0) throw fieldError(404, E.notFound, `categoryIds.${unknown}`, 'Catégorie introuvable.');
      await store.transaction(async (tx) => {
        await tx.deleteStandMappings(stand.id);
        for (const categoryId of wanted) {
          await tx.insertMapping({ id: `map-${newId()}`, eventId: event.id, standId: stand.id, categoryId });
        }
      });
      return answerOf(event.id, stand.id);
    }),
  };
}
