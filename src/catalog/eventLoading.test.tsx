// @vitest-environment jsdom
import { onlineManager, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, render, renderHook, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDatabase } from '../core/database';
import { toTimestamp } from '../core/ids';
import { assembleCatalog, orderAll } from './assembly';
import { classifyLoadFailure, type EventLoadingOptions, useEventLoading } from './eventLoading';
import { FailureScreen } from './FailureScreen';
import { EventNotFoundError } from './records';
import { SnapshotBanner } from './SnapshotBanner';
import { createSnapshotStore, type SnapshotStore } from './snapshotStore';
import {
  cancelledRequest,
  demoAnswers,
  demoCategories,
  demoEvent,
  demoEventProducts,
  demoProducts,
  httpFailure,
  scriptedClient,
  transportFailure,
} from './testSupport';

describe('classifyLoadFailure', () => {
  // Each row holds a label, the thrown value, and the expected kind and status. Only 404 and 403
  // count as definite refusals; 500 and 401 stay undetermined but keep their status. A null status
  // means there was no HTTP answer to take one from.
  it.each([
    ['the event service found no event', new EventNotFoundError('ev1'), 'missing', 404],
    ['no answer', transportFailure(), 'unreachable', null],
    ['404', httpFailure(404), 'missing', 404],
    ['403', httpFailure(403), 'forbidden', 403],
    ['500', httpFailure(500), 'undetermined', 500],
    ['401', httpFailure(401), 'undetermined', 401],
    ['a cancelled request', cancelledRequest(), 'undetermined', null],
    ['a plain error', new Error('boom'), 'undetermined', null],
    ['not an error at all', 'weird', 'undetermined', null],
  ])('%s → %s', (_, error, kind, status) => {
    expect(classifyLoadFailure(error)).toEqual({ kind, status });
  });
});

/**
 * Fixed so that snapshot ages and stamps can be compared exactly.
 */
const NOW = Date.parse('2026-07-14T14:30:00.000Z');
/**
 * Gives each setup its own database name, so a snapshot saved by one test is not found by the
 * next.
 */
let databaseCount = 0;

/**
 * Tests keep a reference to the answers object and change its entries later to make the server
 * answer differently on the next read.
 */
function setup(answers = demoAnswers()) {
  const database = createDatabase(`event-loading-${databaseCount++}`);
  const snapshotStore = createSnapshotStore({ database, now: () => NOW });
  const server = scriptedClient(answers);
  // With retries off, a scripted failure reaches the screen at once. The infinite cache time keeps
  // the reads after a screen unmounts, which the test with two successive screens builds on.
  const queryClient = new QueryClient({
    defaultOptions: { queries: { retry: false, gcTime: Number.POSITIVE_INFINITY } },
  });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
  return { database, snapshotStore, server, queryClient, wrapper };
}

/**
 * Stamps the copy relative to NOW: an age of 7,200,000 ms gives 12:30 UTC, and 60,000 ms gives
 * 14:29 UTC.
 */
async function seedSnapshot(store: SnapshotStore, ageMs: number) {
  await store.save(
    'ev1',
    demoEvent,
    demoProducts,
    demoEventProducts,
    demoCategories,
    toTimestamp(NOW - ageMs),
  );
}

/** What the till does with the loading result, minus the grid itself. */
function TillStandIn({
  eventId,
  options,
  onBack,
}: {
  eventId: string;
  options: EventLoadingOptions;
  onBack: () => void;
}) {
  const loading = useEventLoading(eventId, options);
  if (loading.isLoading) return <p>Chargement…</p>;
  // Checked before the catalog, because without an event there is no association to read products
  // for. The fallback failure satisfies the type: for a non-empty id, the hook sets a failure
  // whenever it has no event and is not loading.
  if (!loading.event) {
    return (
      <FailureScreen
        failure={loading.eventFailure ?? { kind: 'undetermined', status: null }}
        onRetry={loading.refresh}
        onBack={onBack}
      />
    );
  }
  // The event can be present while one of the lists has failed, so this failure is separate from
  // the one above.
  if (loading.catalogFailure) return <p>{loading.catalogFailure.kind}</p>;
  const entries = orderAll(
    assembleCatalog(loading.products, loading.eventProducts, loading.categories),
    loading.categories,
  );
  // The banner depends on the flag as well as the date: the hook reports the date of any copy it
  // found, even when the server's data is what is shown.
  return (
    <div>
      {loading.isFromSnapshot && loading.snapshottedAt && (
        <SnapshotBanner snapshottedAt={loading.snapshottedAt} timezone={loading.event.timezone} />
      )}
      <ul>
        {entries.map((entry) => (
          <li key={entry.eventProductId}>{entry.name}</li>
        ))}
      </ul>
    </div>
  );
}

// The online flag is global to the module, so a test that goes offline would otherwise leave the
// next one with paused reads.
beforeEach(() => {
  onlineManager.setOnline(true);
});

afterEach(() => {
  onlineManager.setOnline(true);
});

describe('event loading on screen', () => {
  it('starting offline with a 2-hour-old snapshot shows its products and the banner in the event zone', async () => {
    const { snapshotStore, server, wrapper } = setup();
    await seedSnapshot(snapshotStore, 2 * 3600_000);
    // Set before rendering, so the server reads are paused from the start instead of running and
    // failing.
    onlineManager.setOnline(false);

    render(
      <TillStandIn eventId="ev1" options={{ snapshotStore, client: server.client }} onBack={() => {}} />,
      { wrapper },
    );

    expect(await screen.findByText('Café')).toBeInTheDocument();
    expect(screen.getByText('Crêpe sucre')).toBeInTheDocument();
    // 12:30 UTC is 14:30 in Paris in July.
    expect(screen.getByRole('status')).toHaveTextContent(
      'Catalogue enregistré sur la tablette à 14:30 — pas de connexion au serveur.',
    );
    // The paused reads never reached the client. The snapshot still loaded because its query runs
    // in any network mode.
    expect(server.calls).toEqual([]);
  });

  it('starting offline without a snapshot shows "Pas de connexion" with both ways out', async () => {
    const { snapshotStore, server, wrapper } = setup();
    onlineManager.setOnline(false);
    const onBack = vi.fn();

    render(<TillStandIn eventId="ev1" options={{ snapshotStore, client: server.client }} onBack={onBack} />, {
      wrapper,
    });

    // A paused read carries no error, so the hook reports its default unreachable failure once the
    // snapshot read has found nothing.
    expect(await screen.findByRole('heading', { name: 'Pas de connexion' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Réessayer' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Retour' }));
    expect(onBack).toHaveBeenCalledOnce();
    expect(
      screen.getByText(
        'La caisse n’a pas pu vérifier auprès du serveur : elle ne sait pas si l’événement a changé.',
      ),
    ).toBeInTheDocument();
  });

  it('a 404 for the event shows "Événement introuvable" with Retour only', async () => {
    const { snapshotStore, server, wrapper } = setup({ '/events/ev1': httpFailure(404) });

    render(
      <TillStandIn eventId="ev1" options={{ snapshotStore, client: server.client }} onBack={() => {}} />,
      { wrapper },
    );

    expect(await screen.findByRole('heading', { name: 'Événement introuvable' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Retour' })).toBeInTheDocument();
    // The query variant returns null for an absent button, where the get variant would throw.
    expect(screen.queryByRole('button', { name: 'Réessayer' })).not.toBeInTheDocument();
    expect(screen.queryByText(/ne sait pas si l’événement a changé/)).not.toBeInTheDocument();
  });

  it('a server error for the event offers a retry that reads again', async () => {
    const answers = demoAnswers();
    // A 503 is classified as undetermined, not as a refusal, so asking again makes sense.
    answers['/events/ev1'] = httpFailure(503);
    const { snapshotStore, server, wrapper } = setup(answers);

    render(
      <TillStandIn eventId="ev1" options={{ snapshotStore, client: server.client }} onBack={() => {}} />,
      { wrapper },
    );
    expect(await screen.findByRole('heading', { name: 'Vérification impossible' })).toBeInTheDocument();

    // Restored before the tap, so the retry gets the event, and its association id then lets the
    // product and category reads start.
    answers['/events/ev1'] = demoAnswers()['/events/ev1'];
    await userEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByText('Café')).toBeInTheDocument();
  });

  it('the network coming back runs the reads again without a tap', async () => {
    const { snapshotStore, server, wrapper } = setup();
    onlineManager.setOnline(false);
    render(
      <TillStandIn eventId="ev1" options={{ snapshotStore, client: server.client }} onBack={() => {}} />,
      { wrapper },
    );
    // Waiting for this screen makes sure the hook has recorded the offline state; it reruns the
    // reads only on a change from offline to online.
    expect(await screen.findByRole('heading', { name: 'Pas de connexion' })).toBeInTheDocument();

    act(() => onlineManager.setOnline(true));

    expect(await screen.findByText('Café')).toBeInTheDocument();
    // Order and repeats are left open: the event and its product links can go out together, while
    // products and categories wait for the association id.
    expect(server.calls).toEqual(
      expect.arrayContaining([
        '/events/ev1',
        '/event-products?event=ev1',
        '/products?association=as1',
        '/categories?association=as1',
      ]),
    );
  });
});

describe('event loading rules', () => {
  it('a refused categories read without a snapshot is a definitive catalog failure', async () => {
    const answers = demoAnswers();
    // One list out of three is enough to leave the catalog incomplete, as no snapshot can fill the
    // gap.
    answers['/categories?association=as1'] = httpFailure(403);
    const { snapshotStore, server, wrapper } = setup(answers);

    const { result } = renderHook(() => useEventLoading('ev1', { snapshotStore, client: server.client }), {
      wrapper,
    });

    // Stays null while another list is still being fetched, hence the wait.
    await waitFor(() => expect(result.current.catalogFailure).toEqual({ kind: 'forbidden', status: 403 }));
    expect(result.current.event?.id).toBe('ev1');
    expect(result.current.eventFailure).toBeNull();
    expect(result.current.isCatalogLoading).toBe(false);
  });

  it('a server that stops answering after a snapshot was found falls back to the snapshot', async () => {
    const answers = demoAnswers();
    // Only the products go unanswered. The hook fills each list separately, so the event and the
    // other two lists still come from the server.
    answers['/products?association=as1'] = transportFailure();
    const { snapshotStore, server, wrapper } = setup(answers);
    await seedSnapshot(snapshotStore, 60_000);

    const { result } = renderHook(() => useEventLoading('ev1', { snapshotStore, client: server.client }), {
      wrapper,
    });

    // While online, the flag needs both a read without data and a read with an error; a slow read
    // alone does not set it.
    await waitFor(() => expect(result.current.isFromSnapshot).toBe(true));
    expect(result.current.products).toEqual(demoProducts);
    expect(result.current.catalogFailure).toBeNull();
    expect(result.current.snapshottedAt).toBe(toTimestamp(NOW - 60_000));
  });

  it('online with every read answered, the server data is used and saved once', async () => {
    const { snapshotStore, server, wrapper } = setup();
    // The spy still calls the real method, so the row can be loaded back at the end.
    const save = vi.spyOn(snapshotStore, 'save');

    const { result } = renderHook(() => useEventLoading('ev1', { snapshotStore, client: server.client }), {
      wrapper,
    });

    // The four reads arrive separately, but the hook saves only once all of them have data.
    await waitFor(() => expect(save).toHaveBeenCalledOnce());
    expect(result.current.isFromSnapshot).toBe(false);
    expect(result.current.isLoading).toBe(false);
    expect(result.current.isCatalogLoading).toBe(false);
    expect(result.current.associationId).toBe('as1');
    // The hook passes no timestamp to the save, so the stamp comes from the store's own clock,
    // which is fixed at NOW.
    expect((await snapshotStore.load('ev1'))?.snapshottedAt).toBe(toTimestamp(NOW));
  });

  it('re-saves unchanged data only after 5 minutes, changed data at once', async () => {
    const answers = demoAnswers();
    const { snapshotStore, server, wrapper } = setup(answers);
    const save = vi.spyOn(snapshotStore, 'save');
    // The closure reads this variable on each call, so assigning to it moves the hook's time
    // without a new render.
    let clock = NOW;
    const options = { snapshotStore, client: server.client, now: () => clock };

    const { result } = renderHook(() => useEventLoading('ev1', options), { wrapper });
    await waitFor(() => expect(save).toHaveBeenCalledTimes(1));

    // With the association known, a refresh sends four reads: the event, its product links, the
    // products and the categories.
    const refreshAndSettle = async () => {
      const before = server.calls.length;
      act(() => result.current.refresh());
      await waitFor(() => expect(server.calls.length).toBe(before + 4));
      await waitFor(() => expect(result.current.isCatalogLoading).toBe(false));
    };

    // One millisecond short of the 300,000 ms limit, so identical data is skipped. The skip does
    // not move the time of the last save.
    clock = NOW + 299_999;
    await refreshAndSettle();
    expect(save).toHaveBeenCalledTimes(1);

    // Exactly at the limit, counted from the first save: 300,000 is no longer below 300,000, so
    // the same data is written again.
    clock = NOW + 300_000;
    await refreshAndSettle();
    await waitFor(() => expect(save).toHaveBeenCalledTimes(2));

    // The new name changes the fingerprint, so the data is saved although only one second has
    // passed. The spread leaves the shared fixture untouched.
    answers['/events/ev1'] = { ...demoEvent, name: 'Fête renommée' };
    clock += 1000;
    await refreshAndSettle();
    await waitFor(() => expect(save).toHaveBeenCalledTimes(3));
    expect((await snapshotStore.load('ev1'))?.event.name).toBe('Fête renommée');
  });

  it('a new screen on the same event saves at its first complete data', async () => {
    const { snapshotStore, server, wrapper } = setup();
    const save = vi.spyOn(snapshotStore, 'save');
    const options = { snapshotStore, client: server.client };
    const first = renderHook(() => useEventLoading('ev1', options), { wrapper });
    await waitFor(() => expect(save).toHaveBeenCalledTimes(1));
    // The query cache outlives the screen, but the record of the last save belongs to the hook
    // instance and goes with it. The second screen therefore saves the same data again, well
    // within five minutes.
    first.unmount();

    renderHook(() => useEventLoading('ev1', options), { wrapper });
    await waitFor(() => expect(save).toHaveBeenCalledTimes(2));
  });

  it('never saves a demonstration event', async () => {
    const { snapshotStore, server, wrapper, database } = setup(demoAnswers({ isDemo: true }));
    const { result } = renderHook(() => useEventLoading('ev1', { snapshotStore, client: server.client }), {
      wrapper,
    });

    await waitFor(() => expect(result.current.isCatalogLoading).toBe(false));
    expect(result.current.products).toHaveLength(2);
    // Counts the rows of the table itself, so a save under any event id would be noticed.
    expect(await database.cashierCatalogSnapshot.count()).toBe(0);
  });

  it('a failed save is retried at the next update', async () => {
    const { snapshotStore, server, wrapper } = setup();
    // Only the first call is rejected; later ones reach the real store.
    const save = vi.spyOn(snapshotStore, 'save').mockRejectedValueOnce(new Error('quota'));
    const { result } = renderHook(() => useEventLoading('ev1', { snapshotStore, client: server.client }), {
      wrapper,
    });
    await waitFor(() => expect(save).toHaveBeenCalledTimes(1));

    // The data is unchanged and the five minutes have not passed, so a second save happens only
    // because the hook forgot the failed one.
    act(() => result.current.refresh());
    await waitFor(() => expect(save).toHaveBeenCalledTimes(2));
    expect(await snapshotStore.load('ev1')).not.toBeNull();
  });

  it('does nothing at all without an event id', () => {
    const { snapshotStore, server, wrapper } = setup();
    // The missing id becomes an empty string, which disables the reads. The result is settled on
    // the first render, so the test needs no wait.
    const { result } = renderHook(
      () => useEventLoading(undefined, { snapshotStore, client: server.client }),
      { wrapper },
    );
    expect(result.current).toMatchObject({
      event: null,
      isLoading: false,
      isCatalogLoading: false,
      eventFailure: null,
    });
    expect(server.calls).toEqual([]);
  });
});
