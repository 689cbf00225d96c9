import type { QueryClient } from '@tanstack/react-query';
import { catalogKeys } from '../catalog/records';
import { type CrashReports, crashReports } from '../platform/crashReports';
import { showSuccess } from '../platform/notices';
import type { SyncEngine } from '../sync/syncEngine';

export const TILL_UP_TO_DATE_NOTICE = 'Catalogue et stocks à jour.';

export interface TillRefreshRequest {
  eventId: string;
  associationId: string | null;
  queryClient: QueryClient;
  sync: Pick<SyncEngine, 'flush'>;
  crashReports?: Pick<CrashReports, 'captureFailure'>;
  notifyUpToDate?: (text: string) => void;
}

/**
 * The till's "Synchroniser": re-reads the event and its catalog and sends the queue, side by
 * side. Only when all of it went through does the cashier hear that the catalog is up to date;
 * a read or a send that failed shows on the screen by itself (the catalog card, the sync chip)
 * and leaves a report. Never rejects.
 */
export async function refreshTill(request: TillRefreshRequest): Promise<void> {
  const { eventId, associationId, queryClient } = request;
  const reports = request.crashReports ?? crashReports;
  const notify = request.notifyUpToDate ?? ((text: string) => void showSuccess(text));
  const reads: (readonly string[])[] = [catalogKeys.event(eventId), catalogKeys.eventProducts(eventId)];
  if (associationId) reads.push(catalogKeys.products(associationId), catalogKeys.categories(associationId));
  const results = await Promise.allSettled([
    ...reads.map((queryKey) => queryClient.refetchQueries({ queryKey }, { throwOnError: true })),
    request.sync.flush({ force: true }),
  ]);
  for (const result of results) {
    if (result.status === 'rejected') {
      reports.captureFailure(result.reason, { tags: { feature: 'till', step: 'refresh' } });
    }
  }
  if (associationId && results.every((result) => result.status === 'fulfilled'))
    notify(TILL_UP_TO_DATE_NOTICE);
}
