/*
 * Checks how a cashier session is opened, stored, restored and ended, and how the tablet's
 * fingerprint is made. Requests go to one scripted server: a test sets its answer first and can
 * then read the bodies it received. Storage is a new map for each test, and a restart is played by
 * creating a second store over the same map. The binding tests join a store and a client, with
 * spies in place of the revocation and the stand configuration refresh.
 */
import type { QueryClient } from '@tanstack/react-query';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApiClient } from '../net/apiClient';
import { ACCESS_TOKEN_KEY, tokenStorage } from '../net/tokenStorage';
import { readJson, setKeyValueBackend, writeText } from '../platform/keyValue';
import { type ScriptedServer, startScriptedServer } from '../test/scriptedServer';
import {
  CASHIER_AUTH_KEY,
  createSessionStore,
  DEVICE_FINGERPRINT_KEY,
  deviceFingerprint,
  installSessionBinding,
  makeDeviceFingerprint,
  readStoredSession,
} from './cashierSession';

let kv: Map<string, string>;
beforeEach(() => {
  kv = new Map();
  setKeyValueBackend({
    getItem: (key) => kv.get(key) ?? null,
    setItem: (key, value) => void kv.set(key, value),
    removeItem: (key) => void kv.delete(key),
  });
});

const SESSION = { eventId: 'evt-1', label: 'Buvette', code: '246810', status: 'active', activatedAt: null };
/**
 * The tests merely check that it is handed on to the refresh, which is a spy, so an empty object
 * will do.
 */
const queryClient = {} as QueryClient;

let server: ScriptedServer;
// One server serves the whole file and keeps the last answer it was given, so a test that sends a
// request sets its own answer beforehand.
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

describe('session store', () => {
  it('logs in with the association code, the cashier code and the fingerprint, and keeps it across restarts', async () => {
    // The extra field must not reach the session: the login has to resolve to exactly the fields
    // of SESSION.
    server.answer = () => ({ status: 200, body: { token: 'tok-1', session: { ...SESSION, extra: 1 } } });
    const publicKey = { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43) };
    const store = createSessionStore({
      client: createApiClient({ baseUrl: server.baseUrl }),
      // The exported key carries ext and key_ops as well; the body checked below holds just kty,
      // crv, x and y, so the store has to pick the fields it sends.
      publicKey: async () => ({ ...publicKey, ext: true, key_ops: ['verify'] }),
    });
    await expect(store.getState().login('FETE24', '246810', 'web-abc')).resolves.toEqual(SESSION);
    expect(JSON.parse(server.seen.at(-1)?.body ?? '')).toEqual({
      associationCode: 'FETE24',
      code: '246810',
      deviceFingerprint: 'web-abc',
      publicKey,
    });
    // This store never logged in, so its token and session can only come from what the first one
    // saved.
    const restored = createSessionStore().getState();
    expect(restored).toMatchObject({ token: 'tok-1', session: SESSION, revoked: false });
    expect(restored.isAuthenticated()).toBe(true);
  });

  // The public key is optional for a login. Whether it is missing, fails to be produced or uses
  // another curve, the login must still succeed, with the property left out of the body
  // altogether.
  it.each([
    ['none', async () => null],
    ['a failure', async () => Promise.reject(new Error('no Web Crypto'))],
    ['another curve', async () => ({ kty: 'EC', crv: 'P-384', x: 'a', y: 'b' })],
  ])('logs in without a public key when the tablet has %s to give', async (_, publicKey) => {
    server.answer = () => ({ status: 200, body: { token: 'tok-1', session: SESSION } });
    const store = createSessionStore({ client: createApiClient({ baseUrl: server.baseUrl }), publicKey });
    await expect(store.getState().login('FETE24', '246810', 'web-abc')).resolves.toEqual(SESSION);
    expect(JSON.parse(server.seen.at(-1)?.body ?? '')).not.toHaveProperty('publicKey');
  });

  it('leaves the state as it was when the login fails', async () => {
    server.answer = () => ({ status: 401, body: { error: 'invalid_code' } });
    const store = createSessionStore({ client: createApiClient({ baseUrl: server.baseUrl }) });
    // Set beforehand so the test can tell a state left alone from one reset to its defaults: a
    // refused login must not clear the revoked flag.
    store.setState({ revoked: true });
    await expect(store.getState().login('FETE24', '000000', 'web-abc')).rejects.toMatchObject({
      response: { status: 401 },
    });
    expect(store.getState()).toMatchObject({ token: null, session: null, revoked: true });
  });

  // Stored text is not taken on faith. "42" parses as JSON but is no session, and a token counts
  // only together with a session that names its event; otherwise both are dropped instead of
  // restoring half a login.
  it.each([
    ['garbage text', 'not json'],
    ['a number', '42'],
    ['a session without event', JSON.stringify({ token: 't', session: { label: 'x' }, revoked: false })],
    ['a token without session', JSON.stringify({ token: 't', session: null, revoked: false })],
  ])('restores %s as no session', (_, stored) => {
    writeText(CASHIER_AUTH_KEY, stored);
    expect(createSessionStore().getState()).toMatchObject({ token: null, session: null, revoked: false });
  });

  it('keeps the revoked flag across restarts until acknowledged', () => {
    const store = createSessionStore();
    store.setState({ token: 't', session: SESSION });
    store.getState().markRevoked();
    // Revoking drops the token and session at once and leaves the flag alone, so a restart can
    // still show that the till was withdrawn but can't resume its session.
    expect(readJson(CASHIER_AUTH_KEY)).toEqual({ token: null, session: null, revoked: true });
    const restored = createSessionStore();
    expect(restored.getState().revoked).toBe(true);
    restored.getState().acknowledgeRevocation();
    // Reads the stored copy, not the store's memory, since an acknowledgement that was not saved
    // would bring the flag back at the next start.
    expect(readStoredSession(readJson(CASHIER_AUTH_KEY)).revoked).toBe(false);
  });
});

describe('device fingerprint', () => {
  it('is web-, ten crypto characters, and the time in base 36', () => {
    // Fills the buffer with 255, then overwrites indexes 0 to 9 with 37. The largest multiple of
    // 36 that fits a byte's 256 values is 252, so taking 252 to 255 modulo 36 would favour the
    // first four characters.
    const fill = vi.fn((bytes: Uint8Array) => bytes.fill(255).fill(37, 0, 10));
    const made = makeDeviceFingerprint(1_700_000_000_000, { fillRandom: fill, pseudoRandom: () => 0 });
    // 255 is above the unbiased range and is drawn again; 37 % 36 is "1".
    expect(made).toBe(`web-1111111111-${(1_700_000_000_000).toString(36)}`);
    expect(fill).toHaveBeenCalled();
  });

  it('is made once and kept', () => {
    const first = deviceFingerprint({ now: () => 1000 });
    // 1000 is 27 × 36 + 28, and in base 36 these digits are r and s, hence the ending.
    expect(first).toMatch(/^web-[0-9a-z]{10}-rs$/);
    // The later clock would give a different ending, 255r, so an equal result shows that the
    // stored value was used.
    expect(deviceFingerprint({ now: () => 99_999 })).toBe(first);
    expect(kv.get(DEVICE_FINGERPRINT_KEY)).toBe(first);
  });
});

describe('session binding', () => {
  // The state is set before the binding is installed, so the binding meets a session that is
  // already open, as after a restart. Without an argument the store starts with no session.
  function bind(initial?: Partial<{ token: string; session: typeof SESSION }>) {
    const client = createApiClient({ baseUrl: server.baseUrl });
    const store = createSessionStore({ client });
    if (initial) store.setState(initial);
    const startRevocation = vi.fn();
    const refreshStandConfig = vi.fn();
    installSessionBinding({ queryClient, startRevocation, refreshStandConfig, store, client });
    return { client, store, startRevocation, refreshStandConfig };
  }

  it('copies the session token to the stored bearer and follows it', () => {
    // A bearer left from earlier must be overwritten on installation, without waiting for the
    // session to change.
    kv.set(ACCESS_TOKEN_KEY, 'stale');
    const { store, refreshStandConfig } = bind({ token: 'tok-1', session: SESSION });
    expect(tokenStorage.getAccessToken()).toBe('tok-1');
    expect(refreshStandConfig).toHaveBeenCalledWith('evt-1', queryClient);
    store.setState({ token: 'tok-2', session: { ...SESSION, eventId: 'evt-2' } });
    expect(tokenStorage.getAccessToken()).toBe('tok-2');
    expect(refreshStandConfig).toHaveBeenLastCalledWith('evt-2', queryClient);
    // The token and label change but the event stays evt-2, so the count remains at 2: the refresh
    // follows the event, not every change of the session.
    store.setState({ token: 'tok-3', session: { ...SESSION, eventId: 'evt-2', label: 'Bar' } });
    expect(refreshStandConfig).toHaveBeenCalledTimes(2);
    store.getState().logout();
    expect(kv.has(ACCESS_TOKEN_KEY)).toBe(false);
  });

  it('without a session clears both stored tokens and refreshes nothing', () => {
    kv.set(ACCESS_TOKEN_KEY, 'stale');
    // The refresh token has to go too, or a stored credential would outlast the session it
    // belonged to.
    kv.set('brivane.refresh_token', 'stale');
    const { refreshStandConfig } = bind();
    expect(kv.has(ACCESS_TOKEN_KEY)).toBe(false);
    expect(kv.has('brivane.refresh_token')).toBe(false);
    expect(refreshStandConfig).not.toHaveBeenCalled();
  });

  // An unknown or absent error code ends in a plain logout; the one code that names a revoked
  // session starts the revocation instead.
  it.each([
    ['another code', { error: 'invalid_token' }, 'logout'],
    ['no code', {}, 'logout'],
    ['the revoked code', { error: 'cashier_session_revoked' }, 'revocation'],
  ])('a 401 with %s ends in %s, and the caller still sees the 401', async (_, body, ending) => {
    server.answer = () => ({ status: 401, body });
    const { client, store, startRevocation } = bind({ token: 'tok-1', session: SESSION });
    await expect(client.get('/sales')).rejects.toMatchObject({ response: { status: 401 } });
    if (ending === 'logout') {
      expect(store.getState()).toMatchObject({ token: null, session: null, revoked: false });
      expect(kv.has(ACCESS_TOKEN_KEY)).toBe(false);
      expect(startRevocation).not.toHaveBeenCalled();
    } else {
      // The binding hands over to startRevocation and does not close the session itself. As that
      // is a spy here, the session must still be there afterwards.
      expect(store.getState().session).toEqual(SESSION);
      expect(startRevocation).toHaveBeenCalledTimes(1);
    }
  });

  // A 401 from the login path means that the code typed was refused, not that the open session's
  // token has expired, so it must neither log out nor touch the stored bearer.
  it('a refused login while a session is open keeps that session', async () => {
    server.answer = () => ({ status: 401, body: { error: 'invalid_code' } });
    const { client, store } = bind({ token: 'tok-1', session: SESSION });
    await expect(client.post('/auth/cashier-login', {})).rejects.toBeTruthy();
    expect(store.getState()).toMatchObject({ token: 'tok-1', session: SESSION });
    expect(tokenStorage.getAccessToken()).toBe('tok-1');
  });

  // Both conditions are needed before the binding acts. The first half sends the revoked code with
  // no session open; the second has an open session but a 403, which leaves it in place.
  it('a 401 without a session, or another status, changes nothing', async () => {
    server.answer = () => ({ status: 401, body: { error: 'cashier_session_revoked' } });
    const none = bind();
    await expect(none.client.get('/sales')).rejects.toBeTruthy();
    expect(none.startRevocation).not.toHaveBeenCalled();
    server.answer = () => ({ status: 403, body: { error: 'forbidden' } });
    const open = bind({ token: 'tok-1', session: SESSION });
    await expect(open.client.get('/sales')).rejects.toBeTruthy();
    expect(open.store.getState().session).toEqual(SESSION);
  });
});
