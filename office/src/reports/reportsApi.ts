import { officeRoutes } from '../../../shared/officeContract';
import { useOfficeQuery } from '../api/hooks';

/** The report keys, beside the office's own: an event's carry its id as the second part. */
export const reportKeys = {
  report: (eventId: string) => ['office-report', eventId],
  closings: (eventId: string) => ['office-closings', eventId],
  season: ['office-season', 'all'],
} as const;

/** While the fête is on, the dashboard reads again on its own; the figures shown stay until the new ones arrive. */
export const LIVE_REFRESH_MS = 10_000;

export function useEventReport(eventId: string, live = false) {
  return useOfficeQuery(
    officeRoutes.eventReport,
    reportKeys.report(eventId),
    { eventId },
    live ? { refetchInterval: LIVE_REFRESH_MS } : {},
  );
}

export function useClosings(eventId: string) {
  return useOfficeQuery(
    officeRoutes.listClosings,
    reportKeys.closings(eventId),
    { eventId },
    { refetchInterval: 30_000 },
  );
}

export function useSeason() {
  return useOfficeQuery(officeRoutes.season, reportKeys.season);
}
