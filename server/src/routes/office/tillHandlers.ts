/*
 * Lists an event's tills, creates them and revokes them, stand screens and boards included, as
 * these are tills of another kind. Each handler finds the event through own before touching a
 * till. Creating and revoking end in tillOf, which picks the till out of the same list listTills
 * returns, so all three answer in one shape.
 */
import { OFFICE_ERROR_CODES as E, officeRoutes as R } from '../../../../shared/officeContract';
import { newTillCode } from '../../services/office/codes';
import type { ManagerRecord, OfficeEventRecord } from '../../storage/store';
import { tillAnswer } from './answers';
import { bind } from './bind';
import type { OfficeDeps } from './officeDeps';
import { fieldError, notFound } from './officeErrors';

/** An event's tills: each one's code to open it on a tablet, and its withdrawal. */
export function tillHandlers({ ctx: { store, newId }, own }: OfficeDeps) {
  // The last sales are read once for the whole event and handed to each till's answer.
  async function tillsOf(event: OfficeEventRecord, manager: ManagerRecord) {
    const [tills, lastSales] = await Promise.all([
      store.tillsOf(event.id),
      store.lastSaleAtByLabel(event.id),
    ]);
    return tills.map((till) => tillAnswer(till, lastSales, manager));
  }
  async function tillOf(event: OfficeEventRecord, manager: ManagerRecord, tillId: string) {
    const till = (await tillsOf(event, manager)).find((t) => t.id === tillId);
    if (!till) throw notFound();
    return till;
  }

  return {
    listTills: bind(R.listTills, async ({ manager, params }) =>
      tillsOf(await own.event(manager, params.eventId), manager),
    ),

    createTill: bind(R.createTill, async ({ manager, params, body: { label, kind = 'till', standId } }) => {
      const event = await own.event(manager, params.eventId);
      // A screen follows a stand of this very event.
      if (kind === 'screen') {
        const stands = await store.stands(event.id);
        // Checked against this event's stands only, so a stand of another event is answered as
        // missing.
        if (!stands.some((stand) => stand.id === standId)) {
          throw fieldError(404, E.notFound, 'standId', 'Stand introuvable.');
        }
      }
      const id = `ses-${newId()}`;
      await store.transaction(async (tx) => {
        // The codes in use are read across the association, not just this event, and in the
        // transaction that inserts the new one.
        const code = newTillCode(await tx.tillCodesOf(manager.associationId));
        await tx.insertSession({
          id,
          eventId: event.id,
          code,
          label,
          status: 'active',
          activatedAt: null,
          kind,
          standId: kind === 'screen' ? (standId ?? null) : null,
        });
      });
      // Read after the transaction has ended, since tillsOf uses store and not tx.
      return tillOf(event, manager, id);
    }),

    revokeTill: bind(R.revokeTill, async ({ manager, params }) => {
      const event = await own.event(manager, params.eventId);
      const till = await own.till(event.id, params.tillId);
      // The till's next request answers cashier_session_revoked and the tablet withdraws its session.
      await store.revokeTill(till.id);
      // Relies on store.tillsOf still listing a revoked till; otherwise this would answer notFound
      // after a successful revocation.
      return tillOf(event, manager, till.id);
    }),
  };
}
