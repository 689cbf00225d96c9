import type { QueryClient } from '@tanstack/react-query';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import {
  type CashierSession,
  cashierSession,
  type LoginBody,
  loginAnswer,
} from '../../shared/tillContract/auth';
import { TILL_ERROR_CODES } from '../../shared/tillContract/errors';
import { tillRoutes } from '../../shared/tillContract/routes';
import { z } from '../../shared/tillContract/wire';
import { type ApiClient, apiClient, errorCodeOf, httpStatusOf, isHttpError } from '../net/apiClient';
import { type TokenStore, tokenStorage } from '../net/tokenStorage';
import { type Clock, systemClock } from '../platform/clock';
import { readJson, readText, writeJson, writeText } from '../platform/keyValue';
import { platformRandom, type RandomSource } from '../platform/random';

export const CASHIER_AUTH_KEY = 'brivane.cashier_auth';
export const DEVICE_FINGERPRINT_KEY = 'brivane.device_fingerprint';

export type { CashierSession };

export interface SessionSnapshot {
  token: string | null;
  session: CashierSession | null;
  revoked: boolean;
}

export interface SessionState extends SessionSnapshot {
  isAuthenticated(): boolean;
  login(associationCode: string, code: string, deviceFingerprint: string): Promise<CashierSession>;
  logout(): void;
  markRevoked(): void;
  acknowledgeRevocation(): void;
}

export type SessionStore = StoreApi<SessionState>;

/** The server answered the login with something the till cannot hold as a session. */
export class LoginAnswerError extends Error {
  constructor() {
    super('Cashier login answer has no usable token or session');
    this.name = 'LoginAnswerError';
  }
}

/** Reads a session as the server sent it or as we stored it; none when it cannot drive a till. */
export function readCashierSession(value: unknown): CashierSession | null {
  const read = z.safeParse(cashierSession, value);
  return read.success ? read.data : null;
}

const EMPTY: SessionSnapshot = { token: null, session: null, revoked: false };

/** The stored key, member by member: what cannot be read is none. */
const storedSession = z.object({
  token: z.catch(z.nullable(z.string()), null),
  session: z.catch(z.nullable(cashierSession), null),
  revoked: z.catch(z.boolean(), false),
});

/**
 * A damaged key must not lock the tablet out or send it to a till without an
 * event: whatever cannot be read counts as no session, and the revoked flag
 * is kept only when it reads as true.
 */
export function readStoredSession(stored: unknown): SessionSnapshot {
  const read = z.safeParse(storedSession, stored);
  if (!read.success) return EMPTY;
  const token = read.data.token || null;
  const { session } = read.data;
  return {
    token: token && session ? token : null,
    session: token && session ? session : null,
    revoked: read.data.revoked,
  };
}

export interface SessionStoreDeps {
  client?: Pick<ApiClient, 'post'>;
  /** The tablet's public key, which names its chain of records on the server; none when it cannot sign. */
  publicKey?: () => Promise<JsonWebKey | null>;
}

/** The key as the login sends it: a tablet that cannot make one still logs in, without it. */
async function loginKey(publicKey: () => Promise<JsonWebKey | null>): Promise<LoginBody['publicKey']> {
  try {
    const { kty, crv, x, y } = (await publicKey()) ?? {};
    return kty === 'EC' && crv === 'P-256' && x && y ? { kty, crv, x, y } : undefined;
  } catch {
    return undefined;
  }
}

export function createSessionStore(deps: SessionStoreDeps = {}): SessionStore {
  const client = deps.client ?? apiClient;
  // Loaded at the first login, not with the login screen.
  const publicKey =
    deps.publicKey ??
    (() => import('../core/recordChain').then(({ recordChainOf }) => recordChainOf().publicKey()));
  const store = createStore<SessionState>()((set, get) => ({
    ...readStoredSession(readJson(CASHIER_AUTH_KEY)),
    isAuthenticated() {
      const { token, session } = get();
      return Boolean(token) && session !== null;
    },
    async login(associationCode, code, deviceFingerprint) {
      const body: LoginBody = { associationCode, code, deviceFingerprint };
      const key = await loginKey(publicKey);
      if (key) body.publicKey = key;
      const read = z.safeParse(loginAnswer, await client.post(tillRoutes.cashierLogin.path, body));
      if (!read.success) throw new LoginAnswerError();
      const { token, session } = read.data;
      set({ token, session, revoked: false });
      return session;
    },
    logout() {
      set({ token: null, session: null, revoked: false });
    },
    markRevoked() {
      set({ token: null, session: null, revoked: true });
    },
    acknowledgeRevocation() {
      set({ revoked: false });
    },
  }));
  store.subscribe(({ token, session, revoked }) => {
    writeJson(CASHIER_AUTH_KEY, { token, session, revoked });
  });
  return store;
}

let shared: SessionStore | undefined;

export function getSessionStore(): SessionStore {
  shared ??= createSessionStore();
  return shared;
}

/** The shared store under its own name; it is built on first use, not at import. */
export const sessionStore: SessionStore = {
  getState: () => getSessionStore().getState(),
  getInitialState: () => getSessionStore().getInitialState(),
  setState: (...args: Parameters<SessionStore['setState']>) => getSessionStore().setState(...args),
  subscribe: (listener) => getSessionStore().subscribe(listener),
} as SessionStore;

export function useSession<T>(select: (state: SessionState) => T): T {
  return useStore(getSessionStore(), select);
}

const FINGERPRINT_SYMBOLS = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomSymbols(count: number, random: RandomSource): string {
  let out = '';
  while (out.length < count) {
    const bytes = new Uint8Array(count * 2);
    if (random.fillRandom) random.fillRandom(bytes);
    else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(random.pseudoRandom() * 256);
    for (const byte of bytes) {
      // 252 is the largest multiple of 36 below 256: no symbol is drawn more often than another.
      if (byte < 252 && out.length < count) out += FINGERPRINT_SYMBOLS[byte % 36];
    }
  }
  return out;
}

export function makeDeviceFingerprint(now: number, random: RandomSource = platformRandom()): string {
  return `web-${randomSymbols(10, random)}-${now.toString(36)}`;
}

/** Made once per tablet and kept across sessions and unpairings, so the server sees one device. */
export function deviceFingerprint(deps: { now?: Clock; random?: RandomSource } = {}): string {
  const stored = readText(DEVICE_FINGERPRINT_KEY);
  if (stored) return stored;
  const made = makeDeviceFingerprint((deps.now ?? systemClock)(), deps.random);
  writeText(DEVICE_FINGERPRINT_KEY, made);
  return made;
}

export const SESSION_REVOKED_CODE = TILL_ERROR_CODES.sessionRevoked;

export interface SessionBindingDeps {
  queryClient: QueryClient;
  /** Starts (or joins) the revocation procedure; its outcome is nobody's business here. */
  startRevocation: () => unknown;
  refreshStandConfig: (eventId: string, queryClient: QueryClient) => unknown;
  store?: SessionStore;
  tokens?: TokenStore;
  client?: Pick<ApiClient, 'addErrorStep'>;
}

const bound = new WeakSet<object>();

/**
 * A refused login or lookup speaks of the code just typed, not of the open
 * session: a mistyped code on a tablet whose event is over must not drop the
 * token that still sends its unsent sales.
 */
function isAuthRequest(error: unknown): boolean {
  return isHttpError(error) && (error.config?.url ?? '').includes('/auth/');
}

function copyToken(tokens: TokenStore, token: string | null): void {
  if (token) tokens.setAccessToken(token);
  else tokens.clear();
}

/**
 * Ties the session to the HTTP client: the stored bearer follows the session,
 * a refused session ends (or, when withdrawn, goes through the revocation
 * procedure), and the stand configuration follows the session's event.
 */
export function installSessionBinding(deps: SessionBindingDeps): void {
  const store = deps.store ?? getSessionStore();
  const tokens = deps.tokens ?? tokenStorage;
  const client = deps.client ?? apiClient;
  if (bound.has(client)) return;
  bound.add(client);

  const refresh = (eventId: string) => {
    try {
      Promise.resolve(deps.refreshStandConfig(eventId, deps.queryClient)).catch(() => {});
    } catch {
      // A failing refresh leaves the stored configuration in use.
    }
  };

  const initial = store.getState();
  copyToken(tokens, initial.token);
  if (initial.session) refresh(initial.session.eventId);

  client.addErrorStep((error) => {
    if (httpStatusOf(error) !== 401 || isAuthRequest(error)) return;
    const state = store.getState();
    if (!state.session) return;
    if (errorCodeOf(error) === SESSION_REVOKED_CODE) {
      // Not awaited: the procedure's own drain sends requests that come back through here.
      deps.startRevocation();
    } else {
      state.logout();
    }
  });

  store.subscribe((next, previous) => {
    if (next.token !== previous.token) copyToken(tokens, next.token);
    if (next.session && next.session.eventId !== previous.session?.eventId) refresh(next.session.eventId);
  });
}

/** What the login log line may say: never the request, whose body holds both codes. */
export function describeLoginFailure(error: unknown): { status: number | null; code: string | null } {
  return { status: httpStatusOf(error), code: errorCodeOf(error) };
}
