/*
 * Runs the catalog reads through the real API client against a test server that lives for the
 * whole suite. The setup starts that server and signs a cashier in, and the tests then share one
 * client and its session. The reads feed the assembly, the stand configuration store and the
 * failure classifier, so a mismatch between server answers and client code shows up here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_IDS } from '../../server/src/seed';
import { startTestServer, type TestServer } from '../../server/src/testing';
import { createDatabase } from '../core/database';
import { type ApiClient, createApiClient } from '../net/apiClient';
import type { TokenStore } from '../net/tokenStorage';
import { assembleCatalog } from './assembly';
import { classifyLoadFailure } from './eventLoading';
import {
  fetchCategories,
  fetchDiscounts,
  fetchEvent,
  fetchEventProducts,
  fetchProducts,
  fetchStandMappings,
  fetchStands,
} from './records';
import { createStandConfigStore, readStandConfig } from './standConfig';

/**
 * Each call closes over its own pair of tokens, so a second client starts signed out and cannot
 * disturb the shared session.
 */
function memoryTokens(): TokenStore {
  let access: string | null = null;
  let refresh: string | null = null;
  return {
    getAccessToken: () => access,
    setAccessToken: (token) => {
      access = token;
    },
    getRefreshToken: () => refresh,
    setRefreshToken: (token) => {
      refresh = token;
    },
    clear: () => {
      access = null;
      refresh = null;
    },
  };
}

let server: TestServer;
let client: ApiClient;

beforeAll(async () => {
  server = await startTestServer();
  // Kept in a variable because the login goes through the client itself: the client must exist
  // before there is a token to put in its store.
  const tokens = memoryTokens();
  client = createApiClient({ baseUrl: server.apiUrl, tokens });
  const login = await client.post<{ token: string }>('/auth/cashier-login', {
    associationCode: 'FETE24',
    code: '246810',
    deviceFingerprint: 'catalog-test',
  });
  tokens.setAccessToken(login.token);
});

afterAll(async () => {
  // If the server failed to start, the variable is still undefined, and a plain call would add a
  // second error on top of the real one.
  await server?.close();
});

describe('catalog reads against the reference server', () => {
  it('reads the event with its defaults and the three lists that assemble into a catalog', async () => {
    // Read first, since the product and category reads need its association id.
    const event = await fetchEvent(DEMO_IDS.openEvent, client);
    expect(event).toMatchObject({
      id: DEMO_IDS.openEvent,
      associationId: DEMO_IDS.association,
      status: 'open',
    });
    expect(typeof event.showLogoOnTicket).toBe('boolean');
    expect(typeof event.associationTicketLogoSize).toBe('number');

    const [eventProducts, products, categories] = await Promise.all([
      fetchEventProducts(event.id, client),
      fetchProducts(event.associationId, client),
      fetchCategories(event.associationId, client),
    ]);
    const entries = assembleCatalog(products, eventProducts, categories);
    // Without this check an empty catalog would pass, because the loop below would have nothing to
    // test.
    expect(entries.length).toBeGreaterThan(0);
    for (const entry of entries) {
      // Prices are strings with exactly two decimals: "2.50" matches, "2.5" and "2" do not.
      expect(entry.unitPrice).toMatch(/^\d+\.\d{2}$/);
      expect(entry.categoryName).not.toBeNull();
    }
  });

  it('reads discounts, stands and mappings of the event', async () => {
    const [discounts, stands, mappings] = await Promise.all([
      fetchDiscounts(DEMO_IDS.openEvent, client),
      fetchStands(DEMO_IDS.openEvent, client),
      fetchStandMappings(DEMO_IDS.openEvent, client),
    ]);
    expect(discounts.some((discount) => discount.label === 'Offert' && discount.system === true)).toBe(true);
    expect(stands.map((stand) => stand.name)).toEqual(expect.arrayContaining(['Bar', 'Snack']));
    expect(mappings.length).toBeGreaterThan(0);
  });

  it('keeps the stand configuration from the server', async () => {
    const store = createStandConfigStore({ database: createDatabase('catalog-reads-stands') });
    const row = await readStandConfig(DEMO_IDS.openEvent, { store, client, isOnline: () => true });
    expect(row).toMatchObject({ eventId: DEMO_IDS.openEvent, multiStandEnabled: true });
    expect(row?.stands.length).toBeGreaterThan(1);
    // Loading the row again shows that it was written to the store and not merely returned.
    expect(await store.load(DEMO_IDS.openEvent)).toEqual(row);
  });

  it('classifies the refusal of an event the session does not open as forbidden', async () => {
    // A read that succeeds becomes null, so an unexpected success fails the comparison below.
    const failure = await fetchEvent(DEMO_IDS.demoEvent, client).then(
      () => null,
      (error: unknown) => classifyLoadFailure(error),
    );
    expect(failure).toEqual({ kind: 'forbidden', status: 403 });
  });

  it('classifies a server that does not answer as unreachable', async () => {
    // Starting and closing a second server gives an address that no longer answers, while the
    // shared one stays up.
    const closed = await startTestServer();
    await closed.close();
    const offline = createApiClient({ baseUrl: closed.apiUrl, tokens: memoryTokens() });
    const failure = await fetchEvent(DEMO_IDS.openEvent, offline).then(
      () => null,
      (error: unknown) => classifyLoadFailure(error),
    );
    expect(failure).toEqual({ kind: 'unreachable', status: null });
  });
});
