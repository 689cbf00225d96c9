import { createApiClient } from '../../net/apiClient';
import type { TokenStore } from '../../net/tokenStorage';

/** The server's clock while recording; every client time of the recordings lies before it. */
export const RECORDING_CLOCK = Date.parse('2026-05-14T08:00:00.000Z');

/** A time of the recorded day, `minutes` before the server's clock. */
export const earlier = (minutes: number) => new Date(RECORDING_CLOCK - minutes * 60_000).toISOString();

/** The identifiers the recordings give sales, cancellations and till records. */
export const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

export interface CallOptions {
  token?: string;
  json?: unknown;
  text?: string;
  contentType?: string;
}

/** The headers and body of a request of a scenario's own making, as `apiOf` of the server tests sends them. */
export function requestInit(method: string, options: CallOptions): RequestInit {
  const headers: Record<string, string> = { accept: 'application/ld+json' };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const text = options.text ?? (options.json === undefined ? undefined : JSON.stringify(options.json));
  if (text !== undefined || options.contentType)
    headers['content-type'] = options.contentType ?? 'application/json';
  return { method, headers, ...(text === undefined ? {} : { body: text }) };
}

/** The body of an answer, parsed; an empty one reads as an empty object. */
export async function bodyOf(response: Response): Promise<Record<string, unknown>> {
  const raw = await response.text();
  return raw ? (JSON.parse(raw) as Record<string, unknown>) : {};
}

/**
 * What a scenario of the wire runs on: a recording session (a relay in front of
 * the reference server) or a checking one (a stand-in that answers as recorded).
 */
export interface WireSession {
  /** The API root the till's client is given. */
  readonly apiUrl: string;
  readonly adminToken: string;
  /** Sends a request of the scenario's own making. */
  call(
    name: string,
    method: string,
    path: string,
    options?: CallOptions,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  /** Runs the till's own code; what it returns is what the till read from the last answer. */
  till<T>(name: string, run: () => Promise<T>): Promise<T>;
}

export function memoryTokens(): TokenStore {
  let access: string | null = null;
  let refresh: string | null = null;
  return {
    getAccessToken: () => access || null,
    setAccessToken(token) {
      access = token;
    },
    getRefreshToken: () => refresh || null,
    setRefreshToken(token) {
      refresh = token;
    },
    clear() {
      access = null;
      refresh = null;
    },
  };
}

/** The till's HTTP client against the session, with credentials of its own. */
export function tillClient(session: WireSession, token?: string) {
  const tokens = memoryTokens();
  if (token) tokens.setAccessToken(token);
  return { client: createApiClient({ baseUrl: session.apiUrl, tokens }), tokens };
}

export async function login(
  session: WireSession,
  code = '246810',
  associationCode = 'FETE24',
): Promise<string> {
  const answer = await session.call(`login with ${code}`, 'POST', '/api/auth/cashier-login', {
    json: { associationCode, code, deviceFingerprint: 'web-recorder' },
  });
  return String(answer.body.token);
}

/** What the till reads from a failure, for the failures its readers classify. */
export async function failureOf<T>(
  run: () => Promise<T>,
  read: (error: unknown) => unknown,
): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return read(error);
  }
  throw new Error('expected a failure');
}
