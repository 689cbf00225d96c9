import { showOfflineNotice } from '../net/apiClient';
import { isPlatformOnline } from '../platform/connectivity';
import { showSuccess } from '../platform/notices';
import { getSyncEngine, type SyncEngine } from '../sync/syncEngine';

export const OFFLINE_SYNC_SUFFIX = '— sera synchronisée à la reconnexion.';

export interface SyncAwareNoticeOptions {
  suffix?: string;
  sync?: () => Pick<SyncEngine, 'getState'>;
  platformOnline?: () => boolean;
  showOnline?: (text: string) => void;
  showOffline?: (text: string) => void;
}

/**
 * The engine knows best (it has seen the health probe); before it can answer,
 * the platform's own flag is all there is.
 */
function isOnline(options: SyncAwareNoticeOptions): boolean {
  try {
    const online = (options.sync ?? getSyncEngine)().getState().online;
    if (typeof online === 'boolean') return online;
  } catch {
    // Falls through to the platform's flag.
  }
  return (options.platformOnline ?? isPlatformOnline)();
}

/**
 * Tells the cashier an action is recorded, and, offline, that the server will
 * hear of it later, so that nobody redoes it thinking it was lost.
 */
export function showSyncAwareNotice(text: string, options: SyncAwareNoticeOptions = {}): void {
  if (isOnline(options)) {
    (options.showOnline ?? showSuccess)(text);
    return;
  }
  const suffix = options.suffix ?? OFFLINE_SYNC_SUFFIX;
  (options.showOffline ?? showOfflineNotice)(`${text} ${suffix}`);
}
