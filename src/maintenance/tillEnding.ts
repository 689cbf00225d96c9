import type { QueryClient } from '@tanstack/react-query';
import { countText } from '../../shared/countText';
import { snapshotKey } from '../catalog/eventLoading';
import { getQueryClient } from '../catalog/queryClient';
import { getSnapshotStore, type SnapshotStore } from '../catalog/snapshotStore';
import { eventSalesKey } from '../history/eventSales';
import { type CrashReports, crashReports } from '../platform/crashReports';
import { showError, showInfo, showSuccess } from '../platform/notices';
import { getSessionStore, type SessionStore } from '../session/cashierSession';
import { getPairingStore, type PairingStore } from '../session/pairing';
import { getSyncEngine, type SyncEngine } from '../sync/syncEngine';
import { purgeEvent, unsentCount } from './backup';

/**
 * The two ways a tablet leaves its work: closing the till ends the cashier's
 * session and clears the event's sales once the server holds them all;
 * unpairing hands the tablet back, and whatever is still queued would be lost
 * with the association's pairing. Both count what is unsent first and offer to
 * send it, and never let a failed tidy-up keep the cashier where they were.
 */

export const ALL_SENT_NOTICE = 'Toutes les ventes ont été envoyées.';
export const UNSENT_UNREADABLE_NOTICE = 'Impossible de vérifier les ventes en attente pour le moment.';
export const CLOSE_FAILED_NOTICE = 'Impossible de fermer la caisse pour le moment.';
export const KEPT_UNSENT_NOTICE =
  'Ventes non envoyées\u00a0: elles restent sur la tablette jusqu’à leur envoi.';

export const stillPendingText = (count: number) =>
  `${countText(count, 'vente')} encore en attente — vérifie la connexion.`;

export interface TillEndingNotices {
  success(text: string): void;
  info(text: string): void;
  error(text: string): void;
}

export interface TillEndingOptions {
  pairing?: PairingStore;
  session?: SessionStore;
  snapshots?: Pick<SnapshotStore, 'clear' | 'clearAll'>;
  sync?: Pick<SyncEngine, 'refreshCounters' | 'getState' | 'flush' | 'flushPendingForEvent'>;
  backup?: { unsentCount?: typeof unsentCount; purgeEvent?: typeof purgeEvent };
  queryClient?: QueryClient;
  crashReports?: Pick<CrashReports, 'captureFailure'>;
  notices?: TillEndingNotices;
}

export interface TillEnding {
  /** Sales still queued on the tablet, of any event: failed ones are not waiting to leave. */
  countPending(): Promise<number>;
  /** Sends the whole queue, then counts what is left and tells the cashier. */
  sendPending(): Promise<number>;
  /** Logs out, forgets the catalog copies and the pairing. */
  unpair(): Promise<void>;
  /** The event's sales the server has not confirmed; none when the tablet cannot tell. */
  countUnsent(eventId: string): Promise<number | null>;
  /** Sends the event's queue, then counts what is left and tells the cashier. */
  sendUnsent(eventId: string): Promise<number | null>;
  /** Ends the session; false when nothing could be done and the cashier should try again. */
  closeTill(eventId: string): Promise<boolean>;
}

const screenNotices: TillEndingNotices = {
  success: (text) => void showSuccess(text),
  info: (text) => void showInfo(text),
  error: (text) => void showError(text),
};

export function createTillEnding(options: TillEndingOptions = {}): TillEnding {
  const pairing = () => options.pairing ?? getPairingStore();
  const session = () => options.session ?? getSessionStore();
  const snapshots = () => options.snapshots ?? getSnapshotStore();
  const sync = () => options.sync ?? getSyncEngine();
  const queryClient = () => options.queryClient ?? getQueryClient();
  const countUnsentSales = options.backup?.unsentCount ?? unsentCount;
  const purge = options.backup?.purgeEvent ?? purgeEvent;
  const reports = options.crashReports ?? crashReports;
  const notices = options.notices ?? screenNotices;

  const report = (step: string, error: unknown) =>
    reports.captureFailure(error, { tags: { feature: 'till-ending', step } });

  async function countPending(): Promise<number> {
    try {
      await sync().refreshCounters();
    } catch (error) {
      // The last published count is still the best figure the tablet has.
      report('count-pending', error);
    }
    return sync().getState().pending;
  }

  function tellWhatIsLeft(count: number): void {
    if (count === 0) notices.success(ALL_SENT_NOTICE);
    else notices.error(stillPendingText(count));
  }

  async function countUnsent(eventId: string): Promise<number | null> {
    try {
      return await countUnsentSales(eventId);
    } catch (error) {
      report('count-unsent', error);
      notices.error(UNSENT_UNREADABLE_NOTICE);
      return null;
    }
  }

  return {
    countPending,

    async sendPending() {
      try {
        await sync().flush({ force: true });
      } catch (error) {
        // What is still queued is counted just below.
        report('send-pending', error);
      }
      const pending = await countPending();
      tellWhatIsLeft(pending);
      return pending;
    },

    async unpair() {
      session().getState().logout();
      try {
        await snapshots().clearAll();
      } catch (error) {
        // A stale catalog copy expires by itself; it must not keep the tablet paired.
        report('clear-snapshots', error);
      }
      pairing().getState().unpair();
    },

    countUnsent,

    async sendUnsent(eventId) {
      try {
        await sync().flushPendingForEvent(eventId);
      } catch (error) {
        // What is still queued is counted just below.
        report('send-unsent', error);
      }
      const unsent = await countUnsent(eventId);
      if (unsent !== null) tellWhatIsLeft(unsent);
      return unsent;
    },

    async closeTill(eventId) {
      let result: Awaited<ReturnType<typeof purgeEvent>>;
      try {
        result = await purge(eventId);
      } catch (error) {
        // Nothing was deleted: the session stays open so the cashier can try again.
        report('purge', error);
        notices.error(CLOSE_FAILED_NOTICE);
        return false;
      }
      const client = queryClient();
      if (result.deleted > 0) client.removeQueries({ queryKey: eventSalesKey(eventId) });
      if (result.purged) {
        try {
          await snapshots().clear(eventId);
        } catch (error) {
          // The copy expires by itself after twelve hours.
          report('clear-snapshot', error);
        }
        // The cached read of the copy would otherwise outlive it and open an offline till on it.
        client.removeQueries({ queryKey: snapshotKey(eventId) });
      } else {
        notices.info(KEPT_UNSENT_NOTICE);
      }
      session().getState().logout();
      return true;
    },
  };
}

let shared: TillEnding | undefined;

export function getTillEnding(): TillEnding {
  shared ??= createTillEnding();
  return shared;
}
