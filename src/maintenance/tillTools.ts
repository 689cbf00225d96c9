/*
 * Runs three actions for the cashier and turns each outcome into a notice: opening the cash
 * drawer, downloading a backup of an event and resending queued sales. createTillTools takes its
 * dependencies as options and falls back to the shared ones, while getTillTools keeps a single
 * instance for the app. Every action wraps its work in a try block, so a thrown error becomes a
 * crash report tagged with the step plus an error notice, and the caller gets a resolved promise
 * either way.
 */
import { countText } from '../../shared/countText';
import { type CrashReports, crashReports } from '../platform/crashReports';
import { downloadFile } from '../platform/download';
import { showError, showSuccess } from '../platform/notices';
import { getPrinterStatusStore, type PrinterStatusStore } from '../printing/printerStatus';
import { getSyncEngine, type SyncEngine } from '../sync/syncEngine';
import { exportBackup } from './backup';

/** The cashier's tools of the settings panel: the drawer, the backup file and a forced resend. */

export const DRAWER_SENT_NOTICE = 'Commande envoyée.';
/**
 * Used both for a refusal by the printer and for a thrown error, so the cashier reads the same
 * advice in each case.
 */
export const DRAWER_FAILED_NOTICE = 'Impossible d’ouvrir le tiroir — vérifiez l’imprimante.';
export const BACKUP_FAILED_NOTICE = 'Impossible de générer la sauvegarde pour le moment.';
export const RESYNC_FAILED_NOTICE = 'Impossible de relancer la synchronisation pour le moment.';

/**
 * Zero rows get their own sentence. Otherwise the s is added above 1: 1 gives "1 enregistrement",
 * 2 gives "2 enregistrements".
 */
export function backupDoneText(totalRows: number): string {
  if (totalRows === 0) return 'Sauvegarde téléchargée (base locale vide).';
  return `Sauvegarde téléchargée (${totalRows} enregistrement${totalRows > 1 ? 's' : ''}).`;
}

/**
 * With 4 the text reads "4 ventes en attente", with 1 "1 vente en attente"; 0 says there was
 * nothing to resend.
 */
export function resyncStartedText(pending: number): string {
  if (pending === 0) return 'Aucune vente en attente — synchronisation déjà à jour.';
  return `Resynchronisation lancée (${countText(pending, 'vente')} en attente).`;
}

export interface TillToolsNotices {
  success(text: string): void;
  error(text: string): void;
}

export interface TillToolsOptions {
  printer?: PrinterStatusStore;
  sync?: Pick<SyncEngine, 'forceResync'>;
  /**
   * Either function can be replaced alone; the one left out falls back to the real one.
   */
  backup?: { exportBackup?: typeof exportBackup; downloadFile?: typeof downloadFile };
  crashReports?: Pick<CrashReports, 'captureFailure'>;
  notices?: TillToolsNotices;
}

/** Each tool tells the cashier how it went and never rejects. */
export interface TillTools {
  openDrawer(): Promise<void>;
  downloadBackup(eventId: string): Promise<void>;
  resync(): Promise<void>;
}

const screenNotices: TillToolsNotices = {
  success: (text) => void showSuccess(text),
  error: (text) => void showError(text),
};

export function createTillTools(options: TillToolsOptions = {}): TillTools {
  // The printer store and the sync engine are looked up on each use, not when the tools are built.
  // The lookup then happens inside the try of the calling tool, so an error thrown there is
  // reported as well.
  const printer = () => options.printer ?? getPrinterStatusStore();
  const sync = () => options.sync ?? getSyncEngine();
  const exportFile = options.backup?.exportBackup ?? exportBackup;
  const download = options.backup?.downloadFile ?? downloadFile;
  const reports = options.crashReports ?? crashReports;
  const notices = options.notices ?? screenNotices;

  // The step is the only part that varies between reports; the feature tag groups them all under
  // till-tools.
  const report = (step: string, error: unknown) =>
    reports.captureFailure(error, { tags: { feature: 'till-tools', step } });

  return {
    async openDrawer() {
      try {
        // Two kinds of failure come out of this call: a result with ok false, which is shown only,
        // and a rejection, which is shown and reported.
        const result = await printer().getState().openDrawer();
        // A refused kick is the printer's answer, and its status already shows it.
        if (result.ok) notices.success(DRAWER_SENT_NOTICE);
        else notices.error(DRAWER_FAILED_NOTICE);
      } catch (error) {
        report('drawer', error);
        notices.error(DRAWER_FAILED_NOTICE);
      }
    },

    async downloadBackup(eventId) {
      try {
        const { fileName, payload, text } = await exportFile({ eventId });
        // Comes before the success notice, so an error thrown while handing over the file leads to
        // the failure notice instead.
        download(text, fileName, 'application/json');
        notices.success(backupDoneText(payload.total_rows));
      } catch (error) {
        report('backup', error);
        notices.error(BACKUP_FAILED_NOTICE);
      }
    },

    async resync() {
      try {
        // The resend is awaited before the text is built, so its count is known and a rejection
        // leaves no success notice behind.
        notices.success(resyncStartedText(await sync().forceResync()));
      } catch (error) {
        report('resync', error);
        notices.error(RESYNC_FAILED_NOTICE);
      }
    },
  };
}

let shared: TillTools | undefined;

export function getTillTools(): TillTools {
  // Created on the first call and reused afterwards, with the default dependencies since no
  // options are passed.
  shared ??= createTillTools();
  return shared;
}
