/**
 * The tablets' requests, on node:http with kept-alive connections: fetch costs the load's own
 * process several times the CPU per request, enough on a few thousand requests a second for the
 * load to measure itself instead of the servers.
 */
import { Agent, request } from 'node:http';
import { CSRF_HEADER, CSRF_HEADER_VALUE, OFFICE_API_PREFIX } from '../shared/officeContract';
import { HOST_MANAGER_PASSWORD } from './hostSeed';

const agent = new Agent({ keepAlive: true, maxSockets: 1024 });

export interface Answer {
  status: number;
  text: string;
}

export function post(url: string, headers: Record<string, string>, body: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = request(
      url,
      { method: 'POST', agent, headers: { ...headers, 'content-length': Buffer.byteLength(body) } },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () =>
          resolve({ status: answer.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
        );
        answer.on('error', reject);
        answer.on('aborted', () => reject(new Error('connection dropped')));
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

/** A manager's session cookie, signed in with the load's password as the back office signs in. */
export async function signIn(url: string, email: string): Promise<string> {
  // The server checks a few passwords at once and refuses a burst past them with 503: wait and ask again.
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const answer = await fetch(`${url}${OFFICE_API_PREFIX}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [CSRF_HEADER]: CSRF_HEADER_VALUE },
      body: JSON.stringify({ email, password: HOST_MANAGER_PASSWORD }),
    });
    await answer.text();
    const cookie = answer.headers.get('set-cookie')?.split(';')[0];
    if (answer.status === 200 && cookie) return cookie;
    if (answer.status !== 503) throw new Error(`office sign-in answered ${answer.status}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('office sign-in stayed busy');
}

/** An event's report as the back office reads it; whether it answered. */
export async function readReport(
  url: string,
  cookie: string,
  eventId: string,
  signal?: AbortSignal,
): Promise<boolean> {
  const answer = await fetch(`${url}${OFFICE_API_PREFIX}/events/${eventId}/report`, {
    headers: { cookie, accept: 'application/json' },
    ...(signal ? { signal } : {}),
  });
  await answer.text();
  return answer.ok;
}
