import nodemailer from 'nodemailer';

/** One message, in both forms a mail client may show. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/** Where the server's e-mail leaves from; none at all when the host set no SMTP server. */
export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

export interface MailSettings {
  /** `smtp://user:pass@host:587` (STARTTLS whenever the server offers it) or `smtps://…:465`. */
  url: string;
  /** The sender, `Brivane <gestion@example.org>`. */
  from: string;
}

/**
 * The settings read from the environment, or null when e-mail is off; a half-set pair, or a URL
 * that is not SMTP, is a mistake the operator should hear of at start rather than at the first
 * invitation.
 */
export function mailSettingsFrom(env: { SMTP_URL?: string; MAIL_FROM?: string }): MailSettings | null {
  const url = env.SMTP_URL?.trim() ?? '';
  const from = env.MAIL_FROM?.trim() ?? '';
  if (url === '' && from === '') return null;
  if (url === '') throw new Error('MAIL_FROM is set but SMTP_URL is not');
  if (from === '') throw new Error('SMTP_URL is set but MAIL_FROM is not');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('SMTP_URL is not a URL (smtp://user:pass@host:587)');
  }
  if (parsed.protocol !== 'smtp:' && parsed.protocol !== 'smtps:') {
    throw new Error('SMTP_URL must start with smtp:// or smtps://');
  }
  return { url, from };
}

/** The SMTP server's host and port, fit for a log line: never its user or password. */
export function describeSmtp(settings: MailSettings): string {
  const { protocol, hostname, port } = new URL(settings.url);
  return `${protocol}//${hostname}${port ? `:${port}` : ''}`;
}

/**
 * Sent with nodemailer, which upgrades a plain `smtp://` connection with STARTTLS whenever the
 * server offers it. Short time-outs: an inviter waits on the send, and a dead server must answer
 * with an error in seconds, not minutes.
 */
export function smtpMailer(settings: MailSettings): Mailer {
  const transport = nodemailer.createTransport({
    url: settings.url,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  });
  return {
    async send(message) {
      await transport.sendMail({ from: settings.from, ...message });
    },
    close: () => transport.close(),
  };
}
