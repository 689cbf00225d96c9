/**
 * Test helpers of the catalog: a scripted stand-in for the API client and the
 * failure shapes the real HTTP client produces (recognised by `isAxiosError`).
 */
import type { ApiClient, RequestOptions } from '../net/apiClient';
import type { CatalogEvent, Category, EventProduct, Product } from './records';

/**
 * The status sits under `response.status`, as axios sets it for a request the server answered.
 * `data` is an empty object, so code looking for a server message in the body finds none.
 */
export function httpFailure(status: number): Error {
  return Object.assign(new Error(`Request failed with status code ${status}`), {
    isAxiosError: true,
    response: { status, data: {} },
  });
}

/**
 * No `response` here, unlike `httpFailure`: the request got no answer, and `code` is what tells
 * this case from a cancelled request.
 */
export function transportFailure(): Error {
  return Object.assign(new Error('Network Error'), { isAxiosError: true, code: 'ERR_NETWORK' });
}

export function cancelledRequest(): Error {
  return Object.assign(new Error('canceled'), { isAxiosError: true, code: 'ERR_CANCELED' });
}

/**
 * The union collapses to `unknown` for the compiler, so it serves only to tell the reader that a
 * function is accepted. That is why `get` has to test and cast the answer before calling it.
 */
type Answer = unknown | (() => unknown);

/** Answers GET requests by "path?param=value" (or bare path); an Error answer is thrown. */
export function scriptedClient(answers: Record<string, Answer>) {
  const calls: string[] = [];
  let offline = false;
  const get = async <T>(path: string, options: RequestOptions = {}): Promise<T> => {
    // Parameters are joined in the order the caller gave them and without URL encoding, so an
    // answer's key must be spelled the same way: `{ event: 'ev1' }` on `/event-products` gives
    // `/event-products?event=ev1`.
    const query = Object.entries(options.params ?? {})
      .map(([key, value]) => `${key}=${String(value)}`)
      .join('&');
    const key = query ? `${path}?${query}` : path;
    // Recorded before any failure is thrown, so `calls` also lists the requests that were refused
    // offline or had no answer.
    calls.push(key);
    if (offline) throw transportFailure();
    if (!(key in answers)) throw httpFailure(404);
    const scripted = answers[key];
    // A function is called anew at each request, which lets a test change the answer between
    // reads. Its result is not awaited, so it has to return the value itself and not a promise.
    const answer = typeof scripted === 'function' ? (scripted as () => unknown)() : scripted;
    if (answer instanceof Error) throw answer;
    // The caller gets a deep copy: changing what it received does not alter the scripted answer or
    // the shared demo constants behind it.
    return structuredClone(answer) as T;
  };
  const refuse = () => Promise.reject(new Error('the catalog never writes'));
  const client: ApiClient = {
    baseUrl: 'http://127.0.0.1:1/api',
    get,
    post: refuse,
    put: refuse,
    patch: refuse,
    delete: refuse,
    openStream: refuse,
    addErrorStep: () => {},
  };
  // `answers` is the very object `get` looks into, so a test can add or replace an entry after the
  // client is built.
  return {
    client,
    calls,
    answers,
    setOffline(value: boolean) {
      offline = value;
    },
  };
}

export const collection = (member: unknown[]) => ({
  '@type': 'Collection',
  totalItems: member.length,
  member,
});

export const demoEvent: CatalogEvent = {
  id: 'ev1',
  name: 'Fête du village',
  status: 'open',
  isDemo: false,
  associationId: 'as1',
  associationName: 'Comité des fêtes',
  timezone: 'Europe/Paris',
  multiStandEnabled: true,
  associationTicketLogoBitmap: null,
  associationTicketLogoSize: 72,
  showLogoOnTicket: true,
  showAssociationNameOnTicket: true,
  showBrivaneSignatureOnTicket: true,
};

export const demoProducts: Product[] = [
  {
    id: 'p1',
    name: 'Café',
    categoryId: 'c1',
    sellable: true,
    nature: 'resale',
    unlimitedStock: false,
    currentStock: 40,
    stockStatus: 'ok',
  },
  {
    id: 'p2',
    name: 'Crêpe',
    categoryId: 'c2',
    sellable: true,
    nature: 'composed',
    unlimitedStock: false,
    manualStock: 8,
  },
];

export const demoEventProducts: EventProduct[] = [
  { id: 'ep1', productId: 'p1', productNameSnapshot: 'Café', sellingPriceSnapshot: '1.50', sortOrder: 1 },
  {
    id: 'ep2',
    productId: 'p2',
    productNameSnapshot: 'Crêpe sucre',
    sellingPriceSnapshot: '2.50',
    sortOrder: 2,
  },
];

export const demoCategories: Category[] = [
  { id: 'c1', name: 'Boissons', sortOrder: 0 },
  { id: 'c2', name: 'Crêpes', sortOrder: 1 },
];

/** The four catalog reads of the demo event, answered. */
export function demoAnswers(event: Partial<CatalogEvent> = {}): Record<string, Answer> {
  // The keys are fixed to `ev1` and `as1`. Overriding `associationId` through `event` changes the
  // event's content but not the product and category keys, so reads under another association get
  // the 404.
  return {
    '/events/ev1': { ...demoEvent, ...event },
    '/event-products?event=ev1': collection(demoEventProducts),
    '/products?association=as1': collection(demoProducts),
    '/categories?association=as1': collection(demoCategories),
  };
}
