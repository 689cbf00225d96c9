/*
 * Lists, creates and changes an association's events, and moves them between their statuses.
 * Routes that name an event fetch it through `own` with the manager before doing anything else.
 * After a write the event is read again, so that the answer shows the stored row.
 */
import {
  OFFICE_ERROR_CODES as E,
  eventDatesProblem,
  officeRoutes as R,
} from '../../../../shared/officeContract';
import { eventAnswer } from './answers';
import { bind } from './bind';
import type { OfficeDeps } from './officeDeps';
import { fieldError } from './officeErrors';

/** The association's events and their status: draft, open to the tills, closed. */
export function eventHandlers({ ctx: { store, newId }, own, stamp }: OfficeDeps) {
  return {
    listEvents: bind(R.listEvents, async ({ manager }) =>
      (await store.eventsOf(manager.associationId)).map(eventAnswer),
    ),

    createEvent: bind(R.createEvent, async ({ manager, body }) => {
      const association = await own.association(manager);
      // Drawn before the transaction because the event, its gift and the read that follows all
      // need the same id.
      const id = `evt-${newId()}`;
      // One transaction for both rows: if the gift cannot be written, the event is not kept
      // without it.
      await store.transaction(async (tx) => {
        await tx.insertOfficeEvent(
          { id, associationId: manager.associationId, createdAt: stamp(), ...body },
          association.branding,
        );
        // Every event has its gift, which the till offers as "Offert".
        await tx.insertDiscount({
          id: `dsc-${newId()}`,
          eventId: id,
          label: 'Offert',
          type: 'percentage',
          value: '100',
          system: true,
        });
      });
      return eventAnswer(await own.event(manager, id));
    }),

    getEvent: bind(R.getEvent, async ({ manager, params }) =>
      eventAnswer(await own.event(manager, params.eventId)),
    ),

    updateEvent: bind(R.updateEvent, async ({ manager, params, body }) => {
      const event = await own.event(manager, params.eventId);
      // Dates are checked on the merged event, since a change may carry just one of them: a new
      // `endsOn` has to agree with the `startsOn` already stored.
      const next = { ...event, ...body };
      const datesProblem = eventDatesProblem(next.startsOn, next.endsOn);
      if (datesProblem) throw fieldError(400, E.invalidRequest, 'endsOn', datesProblem);
      await store.updateEvent(event.id, {
        name: next.name,
        timezone: next.timezone,
        multiStandEnabled: next.multiStandEnabled,
        isDemo: next.isDemo,
        blindCount: next.blindCount,
        startsOn: next.startsOn,
        endsOn: next.endsOn,
      });
      return eventAnswer(await own.event(manager, event.id));
    }),

    setEventStatus: bind(R.setEventStatus, async ({ manager, params, body: { status } }) => {
      const event = await own.event(manager, params.eventId);
      // draft → open → closed, and a closed event may open again; a draft is never closed unopened.
      const allowed = status === 'open' ? event.status !== 'open' : event.status === 'open';
      // Asking for the status an event already has is refused too: open on an open event and
      // closed on a closed one both give a 409.
      if (!allowed) throw fieldError(409, E.invalidStatusChange, 'status');
      // Closing records the time; opening again writes null, which clears the time of the earlier
      // closing.
      await store.setEventStatus(event.id, status, status === 'closed' ? stamp() : null);
      return eventAnswer(await own.event(manager, event.id));
    }),
  };
}
