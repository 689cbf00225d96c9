import { QueryClient, QueryObserver } from '@tanstack/react-query';
import { catalogKeys } from '../catalog/records';
import type { CaptureContext } from '../platform/crashReports';
import { refreshTill } from './tillRefresh';

describe('till refresh', () => {
  it('reports each read and send that failed, and then tells nothing', async () => {
    // With the library's default retries, the failing read would be tried again after growing
    // delays before it rejected.
    const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const refused = new Error('catalog read refused');
    const offline = new Error('send failed');
    // An observed read, as the till screen holds it, so that the refresh re-runs it.
    const unsubscribe = new QueryObserver(queryClient, {
      queryKey: catalogKeys.eventProducts('ev-1'),
      queryFn: () => Promise.reject(refused),
    }).subscribe(() => {});
    const reports: { error: unknown; context?: CaptureContext }[] = [];
    const notices: string[] = [];

    await refreshTill({
      eventId: 'ev-1',
      associationId: 'as-1',
      queryClient,
      sync: { flush: async () => Promise.reject(offline) },
      crashReports: { captureFailure: (error, context) => reports.push({ error, context }) },
      notifyUpToDate: (text) => notices.push(text),
    });
    unsubscribe();

    // Promise.allSettled keeps the order of its input, and the reads are listed before the flush,
    // so the read's error comes first whichever fails sooner.
    const tags = { tags: { feature: 'till', step: 'refresh' } };
    expect(reports).toEqual([
      { error: refused, context: tags },
      { error: offline, context: tags },
    ]);
    expect(notices).toEqual([]);
  });
});
