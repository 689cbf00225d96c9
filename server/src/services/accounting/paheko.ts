import type { Entry } from './entries';

/**
 * Paheko's documented API for an entry: `POST /api/accounting/transaction`, HTTP Basic
 * with an API login, an "advanced" transaction whose lines name their accounts by
 * number. The fetch is injected, so that tests speak to a server of their own.
 */

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface PahekoAccess {
  url: string;
  login: string;
  password: string;
}

export class PahekoError extends Error {}

const decimal = (cents: number) => `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;

export function transactionBody(entry: Entry) {
  return {
    type: 'advanced',
    date: entry.date,
    label: entry.label,
    reference: entry.pieceRef,
    ...(entry.comment ? { notes: entry.comment } : {}),
    lines: entry.lines.map((line) => ({
      account: line.account.number,
      debit: decimal(line.debit),
      credit: decimal(line.credit),
      label: line.project ? `${line.label} · ${line.project}` : line.label,
      reference: entry.pieceRef,
    })),
  };
}

/** The few words of Paheko's answer worth showing the treasurer. */
async function reasonOf(response: Response): Promise<string> {
  const text = (await response.text().catch(() => '')).slice(0, 2000);
  try {
    const parsed = JSON.parse(text) as { error?: unknown; message?: unknown };
    const said = typeof parsed.error === 'string' ? parsed.error : parsed.message;
    if (typeof said === 'string' && said.trim()) return said.trim().slice(0, 200);
  } catch {
    // Not JSON: the status says enough.
  }
  return '';
}

export function pahekoClient(access: PahekoAccess, fetch: Fetch) {
  const authorization = `Basic ${Buffer.from(`${access.login}:${access.password}`, 'utf8').toString('base64')}`;
  return {
    /** Books one entry; its id at Paheko, or a PahekoError with the reason in French. */
    async sendEntry(entry: Entry, signal?: AbortSignal): Promise<string | null> {
      let response: Response;
      try {
        response = await fetch(`${access.url}/api/accounting/transaction`, {
          method: 'POST',
          headers: { authorization, 'content-type': 'application/json', accept: 'application/json' },
          body: JSON.stringify(transactionBody(entry)),
          redirect: 'error',
          ...(signal ? { signal } : {}),
        });
      } catch {
        throw new PahekoError('Paheko ne répond pas à cette adresse.');
      }
      if (response.status === 401 || response.status === 403) {
        throw new PahekoError('Paheko refuse l’identifiant ou le mot de passe de l’API.');
      }
      if (!response.ok) {
        const reason = await reasonOf(response);
        throw new PahekoError(
          `Paheko a refusé l’écriture (${response.status})${reason ? ` : ${reason}` : '.'}`,
        );
      }
      const answer = (await response.json().catch(() => null)) as { id?: unknown } | null;
      return answer && (typeof answer.id === 'number' || typeof answer.id === 'string')
        ? String(answer.id)
        : null;
    },
  };
}
