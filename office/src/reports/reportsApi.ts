import type { QueryClient, QueryKey } from '@tanstack/react-query';
import { officeRoutes, type TillClosing } from '../../../shared/officeContract';
import type { OfficeChange } from '../../../shared/officeEvents';
import { keys, useChangeStream, useOfficeQuery } from '../api/hooks';

/** The report keys, beside the office's own: an event's carry its id as the second part. */
export const reportKeys = {
  report: (eventId: string) => ['office-report', eventId],
  closings: (eventId: string) => ['office-closings', eventId],
  season: ['office-season', 'all'],
} as const;

/**
 * While the fête is on and the server cannot tell the dashboard of its changes (the stream is
 * refused, or down), the dashboard reads again on its own; the figures shown stay until the new
 * ones arrive.
 */
export const LIVE_REFRESH_MS = 10_000;
/** The closings and the stocks move more slowly: read less often when nobody tells of them. */
export const SLOW_REFRESH_MS = 30_000;

/**
 * The figures a notice changes, and those only: a sale moves the event's report, the season's
 * totals and the stocks, and the server's figures beside a closing already made; a closing moves
 * the event's report (its tills) and its closings; a cash movement, the figures beside a closing.
 */
export function figuresChangedBy(queryClient: QueryClient, change: OfficeChange | null): QueryKey[] {
  if (change === null) {
    return [['office-report'], ['office-closings'], reportKeys.season, keys.products];
  }
  const { eventId } = change;
  if (change.kind === 'closings') return [reportKeys.report(eventId), reportKeys.closings(eventId)];
  // Before its first closing, a sale or a movement changes nothing the closings show.
  const closings = queryClient.getQueryData<TillClosing[]>(reportKeys.closings(eventId));
  const besideClosings: QueryKey[] = closings && closings.length > 0 ? [reportKeys.closings(eventId)] : [];
  if (change.kind === 'movements') return besideClosings;
  return [reportKeys.report(eventId), reportKeys.season, keys.products, ...besideClosings];
}

export function readAgainAfter(queryClient: QueryClient, change: OfficeChange | null): void {
  for (const queryKey of figuresChangedBy(queryClient, change)) {
    void queryClient.invalidateQueries({ queryKey, exact: change !== null });
  }
}

/** How often a screen of figures reads on its own: never while the server tells it of each change. */
export function useFigureRefresh(everyMs: number, enabled = true): number | undefined {
  const stream = useChangeStream(readAgainAfter, enabled);
  if (!enabled) return undefined;
  return stream === 'live' ? undefined : everyMs;
}

export function useEventReport(eventId: string, live = false) {
  const refetchInterval = useFigureRefresh(LIVE_REFRESH_MS, live);
  return useOfficeQuery(
    officeRoutes.eventReport,
    reportKeys.report(eventId),
    { eventId },
    refetchInterval === undefined ? {} : { refetchInterval },
  );
}

export function useClosings(eventId: string) {
  const refetchInterval = useFigureRefresh(SLOW_REFRESH_MS);
  return useOfficeQuery(
    officeRoutes.listClosings,
    reportKeys.closings(eventId),
    { eventId },
    refetchInterval === undefined ? {} : { refetchInterval },
  );
}

export function useSeason() {
  return useOfficeQuery(officeRoutes.season, reportKeys.season);
}
