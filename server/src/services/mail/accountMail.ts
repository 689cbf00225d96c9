import type { FastifyRequest } from 'fastify';
import type { ManagerRecord, Store } from '../../storage/store';
import {
  addedToAssociationMessage,
  emailChangedMessage,
  emailNowMessage,
  invitationMessage,
  passwordChangedMessage,
  passwordResetMessage,
} from './messages';
import { INVITATION_LINK_MS, type OfficeMail, RESET_LINK_MS } from './officeMail';

const HOUR_MS = 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

/** The association's name as its messages carry it; a row gone meanwhile still gets a sentence. */
async function associationName(store: Store, associationId: string): Promise<string> {
  return (await store.associationById(associationId))?.name ?? 'votre association';
}

/**
 * An invitation, awaited: a new account gets its link to choose a password, an account that
 * serves another association already only hears that it serves this one too.
 */
export async function sendInvitation(
  store: Store,
  mail: OfficeMail,
  request: FastifyRequest,
  { invited, inviter, hadAccount }: { invited: ManagerRecord; inviter: ManagerRecord; hadAccount: boolean },
): Promise<void> {
  const name = await associationName(store, invited.associationId);
  const common = { to: invited.email, name: invited.name, associationName: name, inviterName: inviter.name };
  if (hadAccount) {
    await mail.sendNow(addedToAssociationMessage({ ...common, signInLink: mail.pageUrl(request, 'signIn') }));
    return;
  }
  const link = await mail.issueLink(
    store,
    { managerId: invited.id, associationId: invited.associationId, purpose: 'invitation' },
    request,
  );
  await mail.sendNow(invitationMessage({ ...common, link, validHours: INVITATION_LINK_MS / HOUR_MS }));
}

/** A lost password's link, in the background: the answer has left already, alike for every address. */
export function sendResetLink(store: Store, mail: OfficeMail, request: FastifyRequest, email: string): void {
  mail.sendLater('password link', async () => {
    const manager = await store.managerByEmail(email);
    if (!manager) return null;
    const link = await mail.issueLink(
      store,
      { managerId: manager.id, associationId: manager.associationId, purpose: 'reset' },
      request,
    );
    return passwordResetMessage({
      to: manager.email,
      name: manager.name,
      associationName: await associationName(store, manager.associationId),
      link,
      validMinutes: RESET_LINK_MS / MINUTE_MS,
    });
  });
}

/** Word that the password changed, so that an owner who did not change it hears of it at once. */
export function tellPasswordChanged(
  store: Store,
  mail: OfficeMail | null,
  request: FastifyRequest,
  manager: ManagerRecord,
): void {
  if (!mail) return;
  const resetLink = mail.pageUrl(request, 'forgotPassword');
  mail.sendLater('password changed', async () =>
    passwordChangedMessage({
      to: manager.email,
      name: manager.name,
      associationName: await associationName(store, manager.associationId),
      resetLink,
    }),
  );
}

/** Word of a new sign-in address, to the one given up and to the new one. */
export function tellEmailChanged(
  store: Store,
  mail: OfficeMail | null,
  request: FastifyRequest,
  { manager, newEmail }: { manager: ManagerRecord; newEmail: string },
): void {
  if (!mail) return;
  const signInLink = mail.pageUrl(request, 'signIn');
  mail.sendLater('e-mail changed', async () =>
    emailChangedMessage({
      to: manager.email,
      name: manager.name,
      associationName: await associationName(store, manager.associationId),
      newEmail,
    }),
  );
  mail.sendLater('e-mail changed', async () =>
    emailNowMessage({
      to: newEmail,
      name: manager.name,
      associationName: await associationName(store, manager.associationId),
      signInLink,
    }),
  );
}
