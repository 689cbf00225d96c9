import type { FastifyRequest } from 'fastify';
import type { PasswordLinkPurpose, Store } from '../../storage/store';
import { hashToken, newToken } from '../security';
import { linkWithToken, OFFICE_PAGES, requestBaseUrl } from './links';
import type { Mailer, MailMessage } from './transport';

export const INVITATION_LINK_MS = 72 * 60 * 60 * 1000;
export const RESET_LINK_MS = 30 * 60 * 1000;

const VALID_FOR: Record<PasswordLinkPurpose, number> = {
  invitation: INVITATION_LINK_MS,
  reset: RESET_LINK_MS,
};

/** The kind of failure and nodemailer's code (ECONNREFUSED, EAUTH): never its message, which may quote an address. */
function failureOf(error: unknown): string {
  if (!(error instanceof Error)) return 'error';
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && /^[A-Z_]{2,30}$/.test(code) ? `${error.name} ${code}` : error.name;
}

/** The mail could not leave: the work that needed it is undone by the caller. */
export class MailNotSent extends Error {
  override name = 'MailNotSent';
}

/**
 * The back office's e-mail: the links it hands out and the messages that carry them. Messages
 * that only inform (a password changed) leave in the background and a failure is logged; the
 * ones a request depends on (an invitation) are awaited. A log line never holds a link, a token
 * nor an address.
 */
export interface OfficeMail {
  /** The origin the links start with: PUBLIC_URL, or the address the request reached. */
  baseUrl(request: FastifyRequest): string;
  pageUrl(request: FastifyRequest, page: keyof typeof OFFICE_PAGES): string;
  /** A new link for the account, stored by its hash; the token is for the message only. */
  issueLink(
    store: Store,
    link: { managerId: string; associationId: string; purpose: PasswordLinkPurpose },
    request: FastifyRequest,
  ): Promise<string>;
  /** Sent before the answer: throws `MailNotSent` when the SMTP server refuses or cannot be reached. */
  sendNow(message: MailMessage): Promise<void>;
  /** Sent after the answer; `what` names the kind of message in the log, should it fail. */
  sendLater(what: string, compose: () => Promise<MailMessage | null>): void;
  /** Resolves once every message sent later has left or failed (tests, a clean stop). */
  settled(): Promise<void>;
}

export function createOfficeMail({
  mailer,
  publicUrl,
  now,
  log,
}: {
  mailer: Mailer;
  publicUrl: string | null;
  now: () => number;
  log: (line: string) => void;
}): OfficeMail {
  const pending = new Set<Promise<void>>();
  const baseUrl = (request: FastifyRequest) => publicUrl ?? requestBaseUrl(request);
  return {
    baseUrl,
    pageUrl: (request, page) => `${baseUrl(request)}${OFFICE_PAGES[page]}`,
    async issueLink(store, { managerId, associationId, purpose }, request) {
      const at = now();
      // Each new link sweeps the ones no one can use any more.
      await store.deleteExpiredPasswordLinks(at);
      const token = newToken();
      await store.insertPasswordLink({
        hash: hashToken(token),
        managerId,
        associationId,
        purpose,
        createdAt: at,
        expiresAt: at + VALID_FOR[purpose],
      });
      return linkWithToken(baseUrl(request), OFFICE_PAGES.newPassword, token);
    },
    async sendNow(message) {
      try {
        await mailer.send(message);
      } catch (error) {
        log(`mail not sent: ${failureOf(error)}`);
        throw new MailNotSent('The message could not be sent');
      }
    },
    sendLater(what, compose) {
      const work = (async () => {
        const message = await compose();
        if (message) await mailer.send(message);
      })()
        .catch((error: unknown) => {
          log(`mail not sent (${what}): ${failureOf(error)}`);
        })
        .finally(() => pending.delete(work));
      pending.add(work);
    },
    async settled() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
  };
}
