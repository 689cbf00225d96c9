/*
 * Reads and changes the signed-in manager's own association: its name, VAT status, branding and
 * code. The association's id comes from the manager's record and not from the request, so no route
 * here can name another one. Changes other than a new code are followed by a fresh read, which
 * makes the answer show what was stored.
 */
import { officeRoutes as R } from '../../../../shared/officeContract';
import { newAssociationCode } from '../../services/office/codes';
import { associationAnswer } from './answers';
import { bind } from './bind';
import type { OfficeDeps } from './officeDeps';

/** The association itself: its name, the code that pairs its tablets, and what its tickets print. */
export function associationHandlers({ ctx: { store }, own }: OfficeDeps) {
  return {
    getAssociation: bind(R.getAssociation, async ({ manager }) =>
      associationAnswer(await own.association(manager)),
    ),

    updateAssociation: bind(R.updateAssociation, async ({ manager, body }) => {
      if (body.name !== undefined) await store.renameAssociation(manager.associationId, body.name);
      // Compared with undefined, since false is a real value to store.
      if (body.vatLiable !== undefined) await store.setVatLiable(manager.associationId, body.vatLiable);
      return associationAnswer(await own.association(manager));
    }),

    regenerateAssociationCode: bind(R.regenerateAssociationCode, async ({ manager }) => {
      // The check skips codes already taken, and the `try` covers a write that fails all the same.
      // The limit of 20 draws keeps a write that fails each time from looping forever.
      for (let attempt = 0; attempt < 20; attempt++) {
        const code = newAssociationCode();
        if (await store.associationByCode(code)) continue;
        try {
          await store.setAssociationCode(manager.associationId, code);
          return { code };
        } catch {
          // Another association took it between the check and the write: draw again.
        }
      }
      throw new Error('No free association code found');
    }),

    updateBranding: bind(R.updateBranding, async ({ manager, body }) => {
      await store.transaction((tx) => tx.setBranding(manager.associationId, body));
      return associationAnswer(await own.association(manager));
    }),
  };
}
