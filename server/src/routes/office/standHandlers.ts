/*
 * Lists, creates, changes and removes an event's stands, and sets which categories each prepares.
 * Each handler first resolves the event, and then any stand, through own, which throws before
 * anything is written. Changes go to the store, and answerOf then reads the stand and mappings
 * back, so the reply shows what was stored. Creation and update share one check of the screen
 * timings.
 */
import { OFFICE_ERROR_CODES as E, officeRoutes as R } from '../../../../shared/officeContract';
import { STAND_ORDER_DEFAULTS } from '../../../../shared/standScreens';
import { lastSortOrder } from '../../services/office/catalogRules';
import type { StandRow } from '../../storage/store';
import { standAnswer } from './answers';
import { bind } from './bind';
import type { OfficeDeps } from './officeDeps';
import { fieldError } from './officeErrors';

type Settings = Pick<StandRow, 'ticketMode' | 'amberAfterMinutes' | 'redAfterMinutes' | 'boardReadyMinutes'>;

/** The settings sent over those kept; the red must come after the amber, or no order would ever be amber. */
function screenSettings(body: Partial<Settings>, kept: Settings): Settings {
  // Only null or undefined falls back to the kept value; a 0 that was sent stays 0.
  const next: Settings = {
    ticketMode: body.ticketMode ?? kept.ticketMode,
    amberAfterMinutes: body.amberAfterMinutes ?? kept.amberAfterMinutes,
    redAfterMinutes: body.redAfterMinutes ?? kept.redAfterMinutes,
    boardReadyMinutes: body.boardReadyMinutes ?? kept.boardReadyMinutes,
  };
  // Checked on the merged values, since one sent time can clash with one kept. With amber 5 and
  // red 10 kept, sending red 4 fails because 4 <= 5; equal times fail too.
  if (next.redAfterMinutes <= next.amberAfterMinutes) {
    // The error goes to a field the form sent: amber when red was left out, otherwise red.
    const field = body.redAfterMinutes === undefined ? 'amberAfterMinutes' : 'redAfterMinutes';
    throw fieldError(
      400,
      E.invalidRequest,
      field,
      'Le rouge vient après l’orange : indiquez plus de minutes pour le rouge.',
    );
  }
  return next;
}

/** An event's stands, and the categories whose lines each one prepares. */
export function standHandlers({ ctx: { store, newId }, own }: OfficeDeps) {
  async function answerOf(eventId: string, standId: string) {
    const stand = await own.stand(eventId, standId);
    return standAnswer(stand, await store.mappings(eventId));
  }

  return {
    listStands: bind(R.listStands, async ({ manager, params }) => {
      const event = await own.event(manager, params.eventId);
      // The event's mappings are read once and shared by all its stands.
      const [stands, mappings] = await Promise.all([store.stands(event.id), store.mappings(event.id)]);
      return stands.map((stand) => standAnswer(stand, mappings));
    }),

    createStand: bind(R.createStand, async ({ manager, params, body }) => {
      const event = await own.event(manager, params.eventId);
      const id = `std-${newId()}`;
      const sortOrder = body.sortOrder ?? lastSortOrder(await store.stands(event.id));
      // A new stand has nothing kept, so the defaults fill the gaps and the sent times are checked
      // against them.
      const settings = screenSettings(body, STAND_ORDER_DEFAULTS);
      await store.insertStand({ id, eventId: event.id, name: body.name, sortOrder, ...settings });
      return answerOf(event.id, id);
    }),

    updateStand: bind(R.updateStand, async ({ manager, params, body }) => {
      const event = await own.event(manager, params.eventId);
      const stand = await own.stand(event.id, params.standId);
      const next = { ...stand, ...body };
      // The arguments are evaluated before the call, so times refused by screenSettings leave the
      // name and order unwritten as well.
      await store.updateStand(stand.id, {
        name: next.name,
        sortOrder: next.sortOrder,
        ...screenSettings(body, stand),
      });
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
      // A category sent twice would otherwise get two mapping rows.
      const wanted = [...new Set(body.categoryIds)];
      const known = new Set((await store.categories(manager.associationId)).map((c) => c.id));
      const unknown = wanted.findIndex((id) => !known.has(id));
      // Thrown before the transaction opens, so one unknown category leaves the present mappings
      // untouched.
      if (unknown >= 0) throw fieldError(404, E.notFound, `categoryIds.${unknown}`, 'Catégorie introuvable.');
      // The list sent replaces the old one entirely, and an empty list leaves the stand without
      // categories. Deleting and inserting share a transaction so that a failed insert does not
      // leave the stand with half its mappings.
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
