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

/**
 * A second association with its own open event, a product and a cashier (code 987654),
 * which a Kermesse token must never reach.
 */
export async function seedOtherAssociation(store: TestServer['store']): Promise<void> {
  await store.insertAssociation({ id: 'asso-other', code: 'ZZZ222', name: 'Comité des fêtes' });
  await store.insertEvent({
    id: 'evt-other',
    associationId: 'asso-other',
    name: 'Fête du cidre',
    status: 'open',
    isDemo: false,
    timezone: 'Europe/Paris',
    multiStandEnabled: false,
    closedAt: null,
    ticketLogoBitmap: null,
    ticketLogoSize: 72,
    showLogoOnTicket: true,
    showAssociationNameOnTicket: true,
    showBrivaneSignatureOnTicket: true,
  });
  await store.insertCategory({
    id: 'cat-other',
    associationId: 'asso-other',
    name: 'Cidre',
    sortOrder: 1,
    color: null,
    icon: null,
  });
  await store.insertProduct({
    id: 'prd-cidre',
    associationId: 'asso-other',
    categoryId: 'cat-other',
    name: 'Cidre',
    sellable: true,
    nature: 'resale',
    unlimitedStock: false,
    currentStock: 50,
    manualStock: null,
    derivedStock: null,
    lowStockThreshold: null,
  });
  await store.insertEventProduct({
    id: 'ep-cidre',
    eventId: 'evt-other',
    productId: 'prd-cidre',
    productNameSnapshot: 'Cidre',
    sellingPriceSnapshot: '2.00',
    overridePrice: null,
    sortOrder: 1,
  });
  await store.insertSession({
    id: 'ses-other',
    eventId: 'evt-other',
    code: '987654',
    label: 'Caisse cidre',
    status: 'active',
    activatedAt: null,
  });
}
