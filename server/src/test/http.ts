import { randomUUID } from 'node:crypto';
import type { TestServer } from '../testing';

export interface Answer {
  status: number;
  body: Record<string, unknown> & { member?: Record<string, unknown>[] };
  headers: Headers;
}

/** A tiny client for the API of a test server, in the shape the till sends. */
export function apiOf(server: Pick<TestServer, 'apiUrl'>) {
  const call = async (
    method: string,
    path: string,
    options: { token?: string; body?: unknown; contentType?: string; rawBody?: string } = {},
  ): Promise<Answer> => {
    const headers: Record<string, string> = { accept: 'application/ld+json' };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const payload =
      options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
    if (payload !== undefined) headers['content-type'] = options.contentType ?? 'application/json';
    const response = await fetch(`${server.apiUrl}${path}`, {
      method,
      headers,
      ...(payload === undefined ? {} : { body: payload }),
    });
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : {}, headers: response.headers };
  };

  const login = async (code: string, associationCode = 'FETE24') => {
    const answer = await call('POST', '/auth/cashier-login', {
      body: { associationCode, code, deviceFingerprint: 'web-test' },
    });
    if (answer.status !== 200) throw new Error(`login ${code} answered ${answer.status}`);
    return { token: String(answer.body.token), refreshToken: String(answer.body.refresh_token) };
  };

  return { call, login };
}

export function saleBody(overrides: Record<string, unknown> = {}) {
  return {
    id: randomUUID(),
    eventId: 'evt-kermesse',
    paymentMethod: 'cash',
    lines: [{ productId: 'prd-biere', quantity: 2, unitPrice: '3.50' }],
    ...overrides,
  };
}
