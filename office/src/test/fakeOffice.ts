/*
 * Gives tests a fetch built from the same route table as the app, so paths and methods can't drift
 * apart. A request is matched by method and path, recorded, then passed to its handler, whose
 * answer becomes a real Response.
 */
import { type OfficeRouteName, officeRoutes } from '../../../shared/officeContract';

/**
 * A stand-in for the office API in component tests: `fetch` answered from a
 * table of handlers by route name, with every request kept for inspection.
 * Routes without a handler answer 404, as an unknown address would.
 */

export interface FakeAnswer {
  status: number;
  body?: unknown;
}

type Handler = (request: { params: Record<string, string>; body: unknown }) => FakeAnswer;

export interface SeenRequest {
  route: OfficeRouteName | null;
  method: string;
  path: string;
  headers: Record<string, string>;
  credentials: RequestCredentials | undefined;
  body: unknown;
}

/**
 * Turns "/a/:id/b" into ^/a/([^/]+)/b$. A parameter can't span a slash, and the anchors refuse a
 * longer path.
 */
function matcher(path: string): RegExp {
  return new RegExp(`^${path.replace(/:[A-Za-z]+/g, '([^/]+)')}$`);
}

export function fakeOffice(handlers: Partial<Record<OfficeRouteName, Handler>>) {
  const seen: SeenRequest[] = [];
  // The keys are collected left to right, in the order of the pattern's groups, so the two can be
  // paired by index.
  const table = (
    Object.entries(officeRoutes) as [OfficeRouteName, (typeof officeRoutes)[OfficeRouteName]][]
  ).map(([name, route]) => ({
    name,
    route,
    pattern: matcher(route.path),
    keys: [...route.path.matchAll(/:([A-Za-z]+)/g)].map((m) => m[1] ?? ''),
  }));
  const fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const path = String(input);
    const method = init.method ?? 'GET';
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    const entry = table.find((row) => row.route.method === method && row.pattern.test(path));
    // Recorded before the handler is looked up, so that unanswered requests can be inspected too;
    // an unmatched one has a null route.
    seen.push({
      route: entry?.name ?? null,
      method,
      path,
      headers: { ...(init.headers as Record<string, string>) },
      credentials: init.credentials,
      body,
    });
    const handler = entry && handlers[entry.name];
    if (!entry || !handler) return json(404, { error: 'not_found', message: 'Introuvable.' });
    const values = entry.pattern.exec(path)?.slice(1) ?? [];
    // Decoding after the match lets "a%2Fb" through as one parameter, "a/b".
    const params = Object.fromEntries(entry.keys.map((key, i) => [key, decodeURIComponent(values[i] ?? '')]));
    const answer = handler({ params, body });
    // The Response constructor throws if a 204 is given a body.
    return answer.status === 204 ? new Response(null, { status: 204 }) : json(answer.status, answer.body);
  };
  return { fetch: fetch as typeof globalThis.fetch, seen };
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

export const TREASURER = {
  id: 'mgr-1',
  email: 'tresorier@amis-du-village.fr',
  name: 'Camille',
  role: 'manager',
  associationId: 'asso-1',
  mustChangePassword: false,
  associations: [{ id: 'asso-1', name: 'Les Amis du Village' }],
} as const;

export const VIEWER = { ...TREASURER, id: 'mgr-2', role: 'viewer', name: 'Dominique' } as const;

export const loginRequired: FakeAnswer = {
  status: 401,
  body: { error: 'office_login_required', message: 'Connectez-vous pour continuer.' },
};
