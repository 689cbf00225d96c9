import { type QueryClient, queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { getSaleRegister, type SaleRegister } from '../core/saleRegister';

export type EventSalesSource = Pick<SaleRegister, 'listByEvent' | 'loadFromServer'>;

export const eventSalesKey = (eventId: string) => ['event-sales', eventId] as const;

/**
 * The event's local records, newest first, shared by the till and its header.
 * It reads the tablet's own store, so it runs offline too and never goes stale
 * by itself: it is re-read after the server merge and after each recorded sale.
 */
export function eventSalesQuery(eventId: string, source: EventSalesSource = getSaleRegister()) {
  return queryOptions({
    queryKey: eventSalesKey(eventId),
    queryFn: () => source.listByEvent(eventId),
    enabled: eventId !== '',
    networkMode: 'always',
    staleTime: Number.POSITIVE_INFINITY,
    retry: false,
  });
}

export function rereadEventSales(queryClient: QueryClient, eventId: string): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: eventSalesKey(eventId) });
}

/** The list, after asking once per event for the server's copy to be merged into it. */
export function useEventSales(eventId: string, source: EventSalesSource = getSaleRegister()) {
  const queryClient = useQueryClient();
  useEffect(() => {
    if (eventId === '') return;
    let current = true;
    source.loadFromServer(eventId).then(
      () => {
        if (current) void rereadEventSales(queryClient, eventId);
      },
      () => {
        // Offline or refused: the local list is still the truth for this tablet.
      },
    );
    return () => {
      current = false;
    };
  }, [eventId, source, queryClient]);
  return useQuery(eventSalesQuery(eventId, source));
}
