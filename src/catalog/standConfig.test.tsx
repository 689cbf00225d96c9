// @vitest-environment jsdom
import { onlineManager, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createDatabase } from '../core/database';
import { toTimestamp } from '../core/ids';
import {
  createStandConfigStore,
  readStandConfig,
  refreshStandConfig,
  type StandConfigStore,
  standConfigKey,
  useStandConfig,
} from './standConfig';
import { collection, demoEvent, httpFailure, scriptedClient } from './testSupport';

/**
 * The fixed time stamped on rows saved during a test. Stored rows carry an earlier one, which
 * tells the two apart.
 */
const NOW = Date.parse('2026-07-14T09:00:00.000Z');
const stands = [
  { id: 's1', name: 'Bar', sortOrder: 0 },
  { id: 's2', name: 'Crêpes', sortOrder: 1 },
];
const mappings = [{ id: 'm1', standId: 's1', categoryId: 'c1' }];

/**
 * The keys are paths with their query, as the scripted client looks them up. The multi-stand flag
 * travels on the event, so a full configuration takes three answers: event, stands and mappings.
 */
function answersFor(eventId: string, multiStandEnabled = true): Record<string, unknown> {
  return {
    [`/events/${eventId}`]: { ...demoEvent, id: eventId, multiStandEnabled },
    [`/stands?event=${eventId}`]: collection(stands),
    [`/event-stand-category-mappings?event=${eventId}`]: collection(mappings),
  };
}

let databaseCount = 0;

function setup(answers: Record<string, unknown> = answersFor('ev1')) {
  // A new number for each setup gives every test an empty database of its own.
  const database = createDatabase(`stand-config-${databaseCount++}`);
  const store = createStandConfigStore({ database, now: () => NOW });
  const server = scriptedClient(answers);
  return { database, store, server };
}

function wrapperFor(queryClient: QueryClient) {
  return ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
}

async function storeRow(store: StandConfigStore, eventId = 'ev1') {
  // Taken on the day before `NOW`, so a test can tell from the time alone whether it got this row
  // or a fresh one.
  return store.save(eventId, true, stands, mappings, '2026-07-13T18:00:00.000Z');
}

afterEach(() => {
  // The online manager is shared by the whole module, so a test that sets it offline would
  // otherwise affect the ones after it.
  onlineManager.setOnline(true);
});

describe('reading the stand configuration', () => {
  it('saves what the three reads give and returns the saved row', async () => {
    // The flag is switched off here so that the false in the saved row has to come from the
    // server's answer.
    const { store, server } = setup(answersFor('ev1', false));
    const row = await readStandConfig('ev1', { store, client: server.client, isOnline: () => true });
    const expected = {
      eventId: 'ev1',
      multiStandEnabled: false,
      stands,
      mappings,
      snapshottedAt: toTimestamp(NOW),
    };
    expect(row).toEqual(expected);
    // The returned row and the stored one are compared with the same expectation, so neither can
    // drift from the other.
    expect(await store.load('ev1')).toEqual(expected);
  });

  // One failing read out of three is enough to fall back. Mixing two fresh answers with an old
  // third could pair mappings with stands they do not belong to, so the stored row is used whole.
  it.each(['/events/ev1', '/stands?event=ev1', '/event-stand-category-mappings?event=ev1'])(
    'falls back to the stored row when %s fails',
    async (failing) => {
      const answers = answersFor('ev1');
      // Replaces just this one answer with a failure; the other two paths still succeed.
      answers[failing] = httpFailure(500);
      const { store, server } = setup(answers);
      const stored = await storeRow(store);
      expect(await readStandConfig('ev1', { store, client: server.client, isOnline: () => true })).toEqual(
        stored,
      );
    },
  );

  it('gives none when nothing answers and nothing is stored', async () => {
    const { store, server } = setup();
    // The device reports being online while the server does not answer, so this covers failed
    // requests and not the offline shortcut.
    server.setOffline(true);
    expect(await readStandConfig('ev1', { store, client: server.client, isOnline: () => true })).toBeNull();
  });

  it('offline, asks nothing and gives the stored row', async () => {
    const { store, server } = setup();
    const stored = await storeRow(store);
    expect(await readStandConfig('ev1', { store, client: server.client, isOnline: () => false })).toEqual(
      stored,
    );
    // The stored row alone would not prove the point, as a failed request also leads to it; the
    // empty call list shows that nothing was asked.
    expect(server.calls).toEqual([]);
  });

  it('reads a damaged row as none', async () => {
    const { database, store, server } = setup();
    // Written past the store, straight into the table, with a text in place of the stands and no
    // mappings at all. Being offline leaves this row as the only source, so the result must be
    // null.
    await database.cashierStandConfig.put({ eventId: 'ev1', snapshottedAt: 'x', stands: 'nope' });
    expect(await readStandConfig('ev1', { store, client: server.client, isOnline: () => false })).toBeNull();
  });

  it('asks nothing for an empty event id', async () => {
    const { store, server } = setup();
    // The server has answers ready, so the empty call list shows that the id is what stops the
    // read.
    expect(await readStandConfig('', { store, client: server.client })).toBeNull();
    expect(server.calls).toEqual([]);
  });
});

describe('useStandConfig', () => {
  // Each test gets its own cache. Retries are off because the library's default of several delayed
  // attempts would slow down the failing reads.
  const newClient = () => new QueryClient({ defaultOptions: { queries: { retry: false } } });

  it('offline, gives the stored row, or none without one', async () => {
    const { store, server } = setup();
    const stored = await storeRow(store, 'ev1');
    // Set before the hooks are rendered, so that their very first read already runs offline.
    onlineManager.setOnline(false);
    const options = { store, client: server.client };
    const queryClient = newClient();
    const wrapper = wrapperFor(queryClient);

    const withRow = renderHook(() => useStandConfig('ev1', options), { wrapper });
    await waitFor(() => expect(withRow.result.current).toEqual(stored));
    const without = renderHook(() => useStandConfig('ev9', options), { wrapper });
    // Waits for the query itself to finish, so that the null checked next is the outcome of a
    // completed read and not just a value shown while it was pending. It also shows that having no
    // row counts as a success, not an error.
    await waitFor(() => expect(queryClient.getQueryState(standConfigKey('ev9'))?.status).toBe('success'));
    expect(without.result.current).toBeNull();
    expect(server.calls).toEqual([]);
  });

  it('reads again as soon as the window says the network came back', async () => {
    const { store, server } = setup();
    await storeRow(store);
    // Only the scripted server is down; the online manager still says online. The first read
    // therefore fails and shows the stored row.
    server.setOffline(true);
    const { result } = renderHook(() => useStandConfig('ev1', { store, client: server.client }), {
      wrapper: wrapperFor(newClient()),
    });
    await waitFor(() => expect(result.current?.snapshottedAt).toBe('2026-07-13T18:00:00.000Z'));

    server.setOffline(false);
    // Bringing the scripted server back tells the page nothing, so the browser event is sent by
    // hand. `act` lets the React updates it causes settle.
    act(() => {
      window.dispatchEvent(new Event('online'));
    });
    // The time moving from the stored row's to `NOW` proves that a new read replaced what was on
    // screen.
    await waitFor(() => expect(result.current?.snapshottedAt).toBe(toTimestamp(NOW)));
  });

  it('reads again on its period while it is on screen', async () => {
    const { store, server } = setup();
    renderHook(() => useStandConfig('ev1', { store, client: server.client, pollMs: 40 }), {
      wrapper: wrapperFor(newClient()),
    });
    // Counts the event path alone, since one full read also asks for stands and mappings and would
    // count three times.
    const eventReads = () => server.calls.filter((call) => call === '/events/ev1').length;
    // Three reads are the first one plus two periods of 40 ms. The lower bound allows for further
    // periods passing before the check runs.
    await waitFor(() => expect(eventReads()).toBeGreaterThanOrEqual(3));
  });

  it('a refresh for a new event saves its row and makes the open reader read again', async () => {
    const { store, server } = setup({ ...answersFor('ev1'), ...answersFor('ev2', false) });
    const queryClient = newClient();
    const options = { store, client: server.client };
    const { result } = renderHook(() => useStandConfig('ev2', options), { wrapper: wrapperFor(queryClient) });
    // The reader must have finished its own first read before the count is taken, or that read
    // would be mistaken for an effect of the refresh.
    await waitFor(() => expect(result.current?.eventId).toBe('ev2'));
    const readsBefore = server.calls.filter((call) => call === '/events/ev2').length;

    const row = await act(() => refreshStandConfig('ev2', queryClient, options));

    expect(row).toMatchObject({ eventId: 'ev2', multiStandEnabled: false });
    // The row is looked up in the store as well, because a refresh has to leave it there for a
    // later offline start.
    expect(await store.load('ev2')).toEqual(row);
    // Two more event reads are expected: one by the refresh itself and one by the open reader
    // whose data it marked stale. The second may end after the refresh has resolved, hence the
    // wait.
    await waitFor(() =>
      expect(server.calls.filter((call) => call === '/events/ev2').length).toBe(readsBefore + 2),
    );
  });
});
