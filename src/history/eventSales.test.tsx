// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { SaleRecordRead } from '../../shared/sale';
import { type EventSalesSource, useEventSales } from './eventSales';

/**
 * A promise settled by hand. The executor runs synchronously, so resolve is already the real one
 * when the object is returned.
 */
function deferred() {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe('event sales list', () => {
  it('reads the local list, re-reads it after the server merge, and ignores a merge that lands too late', async () => {
    // Each event has its own merge, so the test decides in which order they finish.
    const merges = new Map([
      ['ev-A', deferred()],
      ['ev-B', deferred()],
    ]);
    const listByEvent = vi.fn(
      async (eventId: string) => [{ id: `${eventId}-1` }] as unknown as SaleRecordRead[],
    );
    const source: EventSalesSource = {
      listByEvent,
      // An event without a prepared merge is treated as offline.
      loadFromServer: (eventId) => merges.get(eventId)?.promise ?? Promise.reject(new Error('offline')),
    };
    const client = new QueryClient();
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    );
    const { result, rerender } = renderHook(({ eventId }) => useEventSales(eventId, source), {
      wrapper,
      initialProps: { eventId: 'ev-A' },
    });
    await waitFor(() => expect(result.current.data).toEqual([{ id: 'ev-A-1' }]));
    rerender({ eventId: 'ev-B' });
    await waitFor(() => expect(result.current.data).toEqual([{ id: 'ev-B-1' }]));
    // Baseline taken once both local reads are done; later reads can then only come from a merge.
    const readsBefore = listByEvent.mock.calls.length;

    // This merge completes after the switch to ev-B, when the effect's cleanup has already marked
    // it as outdated.
    merges.get('ev-A')?.resolve();
    // An absent read can't be waited for, so a short pause gives an unwanted one time to show up.
    await new Promise((done) => setTimeout(done, 20));
    expect(listByEvent.mock.calls.length).toBe(readsBefore);

    merges.get('ev-B')?.resolve();
    // The current event's merge causes exactly one further read.
    await waitFor(() => expect(listByEvent.mock.calls.length).toBe(readsBefore + 1));
    expect(listByEvent).toHaveBeenLastCalledWith('ev-B');
  });

  it('stays on the local list when the server cannot be reached', async () => {
    const source: EventSalesSource = {
      listByEvent: async () => [],
      loadFromServer: () => Promise.reject(new Error('offline')),
    };
    const client = new QueryClient();
    const { result } = renderHook(() => useEventSales('ev-A', source), {
      wrapper: ({ children }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>,
    });
    await waitFor(() => expect(result.current.data).toEqual([]));
    // The merge runs outside the query, so its rejection doesn't surface as a query error.
    expect(result.current.error).toBeNull();
  });
});
