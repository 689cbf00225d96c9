import { OFFICE_ERROR_CODES as E, officeRoutes as R } from '../../../../shared/officeContract';
import { sendResetLink, tellPasswordChanged } from '../../services/mail/accountMail';
import { weakPasswordReason } from '../../services/office/passwordStrength';
import { hashPassword, verifyPassword } from '../../services/office/passwords';
import { hashToken, limitThrottle } from '../../services/security';
import type { Store } from '../../storage/store';
import { bind } from './bind';
import type { OfficeDeps } from './officeDeps';
import { comeBackLater, fieldError, OfficeApiError } from './officeErrors';

const HOUR_MS = 60 * 60 * 1000;

/**
 * Per address, enough for a manager who asks again when the first message is slow to come, too
 * few to fill an inbox; per client, a few managers behind one address (a club house) ask freely.
 */
const RESET_THROTTLES = {
  client: limitThrottle({ scope: 'password-reset-client', limit: 20, windowMs: HOUR_MS }),
  account: limitThrottle({ scope: 'password-reset-account', limit: 5, windowMs: HOUR_MS }),
};

const linkExpired = () => new OfficeApiError(410, E.linkExpired);

/** The live link behind a token and the account it opens; null once used, expired, or its account gone. */
async function linkOf(store: Store, token: string, now: number) {
  const link = await store.livePasswordLink(hashToken(token), now);
  if (!link) return null;
  // A lost password's link follows the account should it have left that association meanwhile.
  const manager =
    (await store.managerIn(link.managerId, link.associationId)) ??
    (link.purpose === 'reset' ? await store.managerById(link.managerId) : null);
  return manager ? { link, manager } : null;
}

/** A lost password, and the one-use links of lost passwords and invitations. */
export function passwordLinkHandlers({ ctx, mail }: OfficeDeps) {
  return {
    forgotPassword: bind(R.forgotPassword, async ({ request, body: { email } }) => {
      if (!mail) throw new OfficeApiError(503, E.mailOff);
      // Every request counts, known address or not: the limits say nothing of which addresses exist.
      const attempt = await ctx.throttles.attempts.reserve([
        [RESET_THROTTLES.client, request.ip],
        [RESET_THROTTLES.account, email],
      ]);
      if (!attempt.granted) throw comeBackLater(429, attempt.retryAfterSeconds);
      // The account is looked up, and its message sent, after the answer: an unknown address is
      // answered as fast, and alike.
      sendResetLink(ctx.store, mail, request, email);
    }),

    checkPasswordLink: bind(R.checkPasswordLink, async ({ body: { token } }) => {
      const found = await linkOf(ctx.store, token, ctx.now());
      if (!found) throw linkExpired();
      const association = await ctx.store.associationById(found.manager.associationId);
      return {
        purpose: found.link.purpose,
        email: found.manager.email,
        associationName: association?.name ?? '',
      };
    }),

    setPasswordFromLink: bind(R.setPasswordFromLink, async ({ request, body: { token, newPassword } }) => {
      const found = await linkOf(ctx.store, token, ctx.now());
      if (!found) throw linkExpired();
      const { link, manager } = found;
      // The rules of a password changed when signed in, and the link stays good for a second try.
      const weak = await weakPasswordReason(newPassword, manager);
      if (weak) throw fieldError(400, E.weakPassword, 'newPassword', weak);
      if (link.purpose === 'reset' && (await verifyPassword(manager.passwordHash, newPassword))) {
        throw fieldError(400, E.passwordReused, 'newPassword');
      }
      const passwordHash = await hashPassword(newPassword);
      // Used up here, by one request only, however many bring the same token at once.
      if (!(await ctx.store.usePasswordLink(link.hash, ctx.now()))) throw linkExpired();
      await ctx.store.setPassword(manager.id, passwordHash, false);
      // Whoever held a session, or another link, may have learnt the old password: all end now.
      await ctx.store.deleteOfficeSessionsOf(manager.id, null);
      await ctx.store.deletePasswordLinksOf(manager.id);
      if (link.purpose === 'reset') tellPasswordChanged(ctx.store, mail, request, manager);
    }),
  };
}
