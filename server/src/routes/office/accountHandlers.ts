import { OFFICE_ERROR_CODES as E, officeRoutes as R } from '../../../../shared/officeContract';
import { toTimestamp } from '../../../../shared/timestamps';
import { sendInvitation, tellEmailChanged, tellPasswordChanged } from '../../services/mail/accountMail';
import { MailNotSent } from '../../services/mail/officeMail';
import { weakPasswordReason } from '../../services/office/passwordStrength';
import { dummyHash, hashPassword, temporaryPassword, verifyPassword } from '../../services/office/passwords';
import {
  deleteStaleSessions,
  endSession,
  sessionSecretOf,
  startSession,
} from '../../services/office/sessions';
import { hashToken } from '../../services/security';
import type { ManagerRecord } from '../../storage/store';
import { managerAnswer, managerListItem } from './answers';
import { bind } from './bind';
import type { OfficeDeps } from './officeDeps';
import { comeBackLater, fieldError, notFound, OfficeApiError } from './officeErrors';

/** Signing in and out, one's own password, and the association's other managers. */
export function accountHandlers({ ctx, throttles, mail, stamp }: OfficeDeps) {
  const signedIn = async (manager: ManagerRecord) => ({
    manager: {
      ...managerAnswer(manager),
      associations: (await ctx.store.membershipsOf(manager.id)).map((m) => ({
        id: m.associationId,
        name: m.associationName,
      })),
    },
  });

  /** The association a sign-in serves: the account's latest, unless the host has switched it off. */
  const servingAssociation = async (manager: ManagerRecord): Promise<ManagerRecord> => {
    if (!(await ctx.store.isAssociationDisabled(manager.associationId))) return manager;
    for (const { associationId } of await ctx.store.membershipsOf(manager.id)) {
      if (await ctx.store.isAssociationDisabled(associationId)) continue;
      const there = await ctx.store.managerIn(manager.id, associationId);
      if (there) return there;
    }
    throw new OfficeApiError(403, E.associationDisabled);
  };

  return {
    login: bind(R.login, async ({ request, reply, body: { email, password } }) => {
      // Counted before the password is checked, so that a burst gets no more tries than the limits
      // however many arrive at once; taken back once the password proves right.
      const attempt = await ctx.throttles.attempts.reserve([
        [throttles.client, request.ip],
        [throttles.account, email],
      ]);
      if (!attempt.granted) throw comeBackLater(429, attempt.retryAfterSeconds);
      const manager = await ctx.store.managerByEmail(email);
      let matches: boolean;
      try {
        matches = await verifyPassword(manager?.passwordHash ?? (await dummyHash()), password);
      } catch (error) {
        // Never judged: a busy server must not spend the account's tries.
        await attempt.release();
        throw error;
      }
      if (!manager || !matches) throw new OfficeApiError(401, E.invalidCredentials);
      await attempt.release();
      const serving = await servingAssociation(manager);
      // A cookie the browser still held is worth nothing now: a new secret at each sign-in.
      const held = sessionSecretOf(request);
      if (held) await ctx.store.deleteOfficeSession(hashToken(held));
      const now = ctx.now();
      await deleteStaleSessions(ctx.store, now);
      await startSession(ctx.store, request, reply, serving, now);
      await ctx.store.markSignIn(serving.id, serving.associationId, toTimestamp(now));
      return signedIn(serving);
    }),

    logout: bind(R.logout, async ({ request, reply }) => {
      await endSession(ctx.store, request, reply);
    }),

    me: bind(R.me, async ({ manager }) => signedIn(manager)),

    selectAssociation: bind(R.selectAssociation, async ({ manager, sessionHash, body }) => {
      const there = await ctx.store.managerIn(manager.id, body.associationId);
      if (!there) throw notFound();
      if (await ctx.store.isAssociationDisabled(there.associationId)) {
        throw new OfficeApiError(403, E.associationDisabled);
      }
      await ctx.store.setOfficeSessionAssociation(sessionHash, there.associationId);
      await ctx.store.markSignIn(there.id, there.associationId, stamp());
      return signedIn(there);
    }),

    changePassword: bind(
      R.changePassword,
      async ({ request, manager, sessionHash, body: { currentPassword, newPassword } }) => {
        if (!(await verifyPassword(manager.passwordHash, currentPassword))) {
          throw fieldError(400, E.wrongCurrentPassword, 'currentPassword');
        }
        // The temporary password an invitation gave was read by whoever invited: never kept.
        if (newPassword === currentPassword) throw fieldError(400, E.passwordReused, 'newPassword');
        const weak = await weakPasswordReason(newPassword, manager);
        if (weak) throw fieldError(400, E.weakPassword, 'newPassword', weak);
        await ctx.store.setPassword(manager.id, await hashPassword(newPassword), false);
        // Whoever else held a session of this account learnt the old password, not the new one.
        await ctx.store.deleteOfficeSessionsOf(manager.id, sessionHash);
        // A lost password's link sent before would undo the password just chosen.
        await ctx.store.deletePasswordLinksOf(manager.id, 'reset');
        // The first password an invitation asks for is no change to warn of.
        if (!manager.mustChangePassword) tellPasswordChanged(ctx.store, mail, request, manager);
      },
    ),

    changeEmail: bind(R.changeEmail, async ({ request, manager, body: { currentPassword, newEmail } }) => {
      if (!(await verifyPassword(manager.passwordHash, currentPassword))) {
        throw fieldError(400, E.wrongCurrentPassword, 'currentPassword');
      }
      const email = newEmail.trim().toLowerCase();
      if (email === manager.email) return signedIn(manager);
      if (!(await ctx.store.setEmail(manager.id, email))) throw fieldError(409, E.emailTaken, 'newEmail');
      // A lost password's link went to the address given up: it must not outlive it.
      await ctx.store.deletePasswordLinksOf(manager.id, 'reset');
      tellEmailChanged(ctx.store, mail, request, { manager, newEmail: email });
      return signedIn({ ...manager, email });
    }),

    listManagers: bind(R.listManagers, async ({ manager }) =>
      (await ctx.store.managersOf(manager.associationId)).map(managerListItem),
    ),

    inviteManager: bind(R.inviteManager, async ({ request, manager, body }) => {
      const email = body.email.trim().toLowerCase();
      const existing = await ctx.store.managerByEmail(email);
      // This association's own managers are in its list already: saying so tells nothing new.
      if (existing && (await ctx.store.managerIn(existing.id, manager.associationId))) {
        throw fieldError(409, E.emailTaken, 'email');
      }
      // Hashed whether or not the address has an account, so that both take as long to answer.
      // With e-mail it is told to no one: the account opens with the link's password only.
      const password = temporaryPassword();
      const passwordHash = await hashPassword(password);
      const invited: ManagerRecord = {
        id: existing?.id ?? `mgr-${ctx.newId()}`,
        associationId: manager.associationId,
        email,
        name: body.name.trim(),
        role: body.role,
        passwordHash,
        mustChangePassword: true,
        createdAt: stamp(),
        lastSignInAt: null,
      };
      try {
        // Another association's manager keeps its own password: the temporary one opens nothing.
        if (existing) await ctx.store.addMembership(invited);
        else await ctx.store.insertManager(invited);
      } catch (error) {
        // Two invitations of one address at the same instant: the unique indexes decide.
        const now = await ctx.store.managerByEmail(email);
        if (now && (await ctx.store.managerIn(now.id, manager.associationId))) {
          throw fieldError(409, E.emailTaken, 'email');
        }
        throw error;
      }
      if (!mail) return { manager: managerListItem(invited), temporaryPassword: password };
      try {
        await sendInvitation(ctx.store, mail, request, { invited, inviter: manager, hadAccount: !!existing });
      } catch (error) {
        // Undone, so that the inviter may simply try again: an account no one can open helps no one.
        if (existing) await ctx.store.removeMembership(invited.id, invited.associationId);
        else {
          await ctx.store.deletePasswordLinksOf(invited.id);
          await ctx.store.deleteManager(invited.id);
        }
        if (error instanceof MailNotSent) throw new OfficeApiError(502, E.mailFailed);
        throw error;
      }
      return { manager: managerListItem(invited), temporaryPassword: null };
    }),

    removeManager: bind(R.removeManager, async ({ manager, params }) => {
      await ctx.store.transaction(async (tx) => {
        const all = await tx.managersOf(manager.associationId);
        const target = all.find((m) => m.id === params.managerId);
        if (!target) throw notFound();
        const fullManagersLeft = all.filter((m) => m.id !== target.id && m.role === 'manager').length;
        if (fullManagersLeft === 0) throw new OfficeApiError(409, E.lastManager);
        await tx.removeMembership(target.id, manager.associationId);
      });
    }),
  };
}
