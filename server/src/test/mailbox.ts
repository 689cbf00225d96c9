import type { AddressInfo } from 'node:net';
import { type ParsedMail, simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  to: string;
  from: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailbox {
  /** `smtp://user:pass@127.0.0.1:port`, for SMTP_URL. */
  url: string;
  port: number;
  /** Every message received so far, oldest first. */
  readonly received: readonly ReceivedMail[];
  /** The next message to `to` not taken yet, waiting for it a few seconds at most. */
  next(to: string, timeoutMs?: number): Promise<ReceivedMail>;
  /** Refuses every message from now on (true), as a dead or full SMTP server would. */
  refuse(refusing: boolean): void;
  close(): Promise<void>;
}

const USER = 'brivane';
const PASSWORD = 'mot-de-passe-smtp';

function addressText(parsed: ParsedMail['to'] | ParsedMail['from']): string {
  if (!parsed) return '';
  const list = Array.isArray(parsed) ? parsed : [parsed];
  return list.map((a) => a.text).join(', ');
}

/**
 * A real SMTP server on loopback, for the tests: it asks for the user and password of its URL,
 * keeps what it receives, read back with mailparser. No STARTTLS: a certificate of its own would
 * only test the test.
 */
export async function startMailbox(port = 0): Promise<Mailbox> {
  const received: ReceivedMail[] = [];
  const taken = new Set<ReceivedMail>();
  const waiters = new Set<() => void>();
  let refusing = false;
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    authMethods: ['PLAIN', 'LOGIN'],
    onAuth(auth, _session, callback) {
      if (auth.username === USER && auth.password === PASSWORD) callback(null, { user: USER });
      else callback(new Error('Invalid username or password'));
    },
    onData(stream, _session, callback) {
      if (refusing) {
        stream.resume();
        stream.on('end', () => callback(Object.assign(new Error('Mailbox full'), { responseCode: 552 })));
        return;
      }
      simpleParser(stream)
        .then((parsed) => {
          received.push({
            to: addressText(parsed.to),
            from: addressText(parsed.from),
            subject: parsed.subject ?? '',
            text: parsed.text ?? '',
            html: typeof parsed.html === 'string' ? parsed.html : '',
          });
          for (const wake of waiters) wake();
          callback();
        })
        .catch((error: Error) => callback(error));
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const chosen = (server.server.address() as AddressInfo).port;

  const find = (to: string) => received.find((m) => !taken.has(m) && m.to.includes(to));

  return {
    url: `smtp://${USER}:${PASSWORD}@127.0.0.1:${chosen}`,
    port: chosen,
    received,
    next(to, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = find(to);
          if (!found) return false;
          taken.add(found);
          waiters.delete(wake);
          clearTimeout(timer);
          resolve(found);
          return true;
        };
        const wake = () => void check();
        const timer = setTimeout(() => {
          waiters.delete(wake);
          reject(new Error(`No message to ${to} within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(wake);
        check();
      });
    },
    refuse(value) {
      refusing = value;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The link of a message's plain text that leads to `page`. */
export function linkIn(mail: ReceivedMail, page: string): string {
  const found = mail.text.match(new RegExp(`https?://\\S+${page.replace(/[/.]/g, '\\$&')}\\S*`));
  if (!found) throw new Error(`No link to ${page} in the message "${mail.subject}"`);
  return found[0];
}
