/*
 * Gives tests an HTTP client for the office API that behaves like a signed-in browser. All
 * requests go through send, which adds the headers and picks up the cookie from each answer;
 * signIn and route are built on it. The cookie lives in the closure of one client, so two clients
 * hold separate sessions.
 */
import {
  CSRF_HEADER,
  CSRF_HEADER_VALUE,
  type OfficeRoute,
  routePath,
} from '../../../../shared/officeContract';
import type { TestServer } from '../../testing';
import { TEST_MANAGER_PASSWORD } from '../../testing';

export interface OfficeAnswer {
  status: number;
  body: Record<string, unknown> & Record<number, Record<string, unknown>>;
  headers: Headers;
  text: string;
}

export const DEMO_MANAGER = { email: 'tresorier@amis-du-village.fr', password: TEST_MANAGER_PASSWORD };

/** A browser of the back office in tests: it keeps its cookie, and sends the anti-forgery header unless told not to. */
export function officeClient(server: Pick<TestServer, 'baseUrl'>) {
  let cookie: string | null = null;

  const send = async (
    method: string,
    path: string,
    options: { body?: unknown; csrf?: boolean; origin?: string; cookie?: string | null } = {},
  ): Promise<OfficeAnswer> => {
    const headers: Record<string, string> = { accept: 'application/json' };
    // Left out, the kept cookie is sent; null sends none, and a string replaces it for this
    // request only.
    const sentCookie = options.cookie === undefined ? cookie : options.cookie;
    if (sentCookie) headers.cookie = sentCookie;
    if (method !== 'GET' && options.csrf !== false) headers[CSRF_HEADER] = CSRF_HEADER_VALUE;
    if (options.origin) headers.origin = options.origin;
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(`${server.baseUrl}${path}`, {
      method,
      headers,
      ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
    });
    const set = response.headers.get('set-cookie');
    if (set) {
      // Only the name and value go back to the server: 'a=1; Path=/' is kept as 'a=1'.
      const [pair] = set.split(';');
      // A pair with an empty value, such as 'a=', is how a cookie gets cleared, so the client
      // forgets it.
      cookie = pair && !/=$/.test(pair) ? pair : null;
    }
    const text = await response.text();
    // An empty answer, such as a 204, leaves this empty object.
    let body: OfficeAnswer['body'] = {} as OfficeAnswer['body'];
    try {
      body = text ? JSON.parse(text) : body;
    } catch {
      // A file (the CSV export): the text is the answer.
    }
    return { status: response.status, body, headers: response.headers, text };
  };

  return {
    send,
    route: (route: OfficeRoute, params: Record<string, string> = {}, body?: unknown) =>
      send(route.method, routePath(route, params), body === undefined ? {} : { body }),
    async signIn(email = DEMO_MANAGER.email, password = DEMO_MANAGER.password) {
      const answer = await send('POST', '/api/office/login', { body: { email, password } });
      // Fails at the sign-in itself; a test that expects a refusal calls send instead.
      if (answer.status !== 200) throw new Error(`office login ${email} answered ${answer.status}`);
      return answer;
    },
    // An accessor reads the current variable, where a plain property would keep the value from
    // creation.
    get cookie() {
      return cookie;
    },
    set cookie(value: string | null) {
      cookie = value;
    },
  };
}
