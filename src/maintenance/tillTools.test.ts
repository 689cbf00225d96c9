/*
 * Checks the wording of the two count messages and how each till tool turns its outcome into a
 * notice and, for a thrown error, a report. The tools helper builds the tools around a ready
 * printer and a resend of 0 sales, and records notices and reports in arrays. Each test replaces
 * the one dependency that should refuse or fail, runs the tool and compares both arrays.
 */
import { createStore } from 'zustand/vanilla';
import type { CaptureContext } from '../platform/crashReports';
import type { PrinterStatusState } from '../printing/printerStatus';
import { backupDoneText, createTillTools, resyncStartedText, type TillToolsOptions } from './tillTools';

/**
 * The drawer override goes into the fake printer store below; the other overrides replace whole
 * options of createTillTools.
 */
function tools(overrides: Partial<TillToolsOptions> & { drawer?: PrinterStatusState['openDrawer'] } = {}) {
  const notices: string[] = [];
  const reports: { error: unknown; context?: CaptureContext }[] = [];
  // A real zustand store, because the tool reaches the drawer through getState().openDrawer().
  const printer = createStore<PrinterStatusState>()(() => ({
    status: { kind: 'ready', printer: { name: 'TM-m30II', deviceId: 'AA:BB' } },
    detect: async () => {},
    print: async () => ({ ok: true }),
    openDrawer: overrides.drawer ?? (async () => ({ ok: true })),
  }));
  const created = createTillTools({
    printer,
    sync: { forceResync: async () => 0 },
    crashReports: { captureFailure: (error, context) => reports.push({ error, context }) },
    notices: {
      success: (text) => notices.push(`success: ${text}`),
      error: (text) => notices.push(`error: ${text}`),
    },
    ...overrides,
  });
  return { tools: created, notices, reports };
}

describe('till tools', () => {
  // Zero has its own sentence, and 1 against 2 pins the point where the plural begins.
  it.each([
    [0, 'Sauvegarde téléchargée (base locale vide).'],
    [1, 'Sauvegarde téléchargée (1 enregistrement).'],
    [2, 'Sauvegarde téléchargée (2 enregistrements).'],
  ])('reports a backup of %i rows as %j', (rows, text) => {
    expect(backupDoneText(rows)).toBe(text);
  });

  it.each([
    [0, 'Aucune vente en attente — synchronisation déjà à jour.'],
    [4, 'Resynchronisation lancée (4 ventes en attente).'],
    [1, 'Resynchronisation lancée (1 vente en attente).'],
  ])('tells a resend of %i queued sales as %j', (pending, text) => {
    expect(resyncStartedText(pending)).toBe(text);
  });

  it('shows a refused drawer kick without a report, and shows and reports a failed one', async () => {
    // A refusal is a resolved result with ok false, not a rejection, so it gives the notice but no
    // report.
    const refused = tools({ drawer: async () => ({ ok: false, code: 'printer_unreachable' }) });
    await refused.tools.openDrawer();
    expect(refused.notices).toEqual(['error: Impossible d’ouvrir le tiroir — vérifiez l’imprimante.']);
    expect(refused.reports).toEqual([]);

    // A rejection shows the cashier the same text as a refusal; only the report tells the two
    // apart.
    const failure = new Error('bridge gone');
    const failed = tools({ drawer: async () => Promise.reject(failure) });
    await failed.tools.openDrawer();
    expect(failed.notices).toEqual(['error: Impossible d’ouvrir le tiroir — vérifiez l’imprimante.']);
    expect(failed.reports).toEqual([
      { error: failure, context: { tags: { feature: 'till-tools', step: 'drawer' } } },
    ]);
  });

  // The first column serves both as the test title and as the step tag expected in the report. The
  // export rejects before any download starts, so no download needs faking.
  it.each([
    [
      'backup',
      { backup: { exportBackup: async () => Promise.reject(new Error('quota')) } },
      (t: ReturnType<typeof createTillTools>) => t.downloadBackup('ev-1'),
      'error: Impossible de générer la sauvegarde pour le moment.',
    ],
    [
      'resync',
      { sync: { forceResync: async () => Promise.reject(new Error('closed')) } },
      (t: ReturnType<typeof createTillTools>) => t.resync(),
      'error: Impossible de relancer la synchronisation pour le moment.',
    ],
  ] as const)('shows and reports a failed %s', async (step, options, run, notice) => {
    // A notices array of exactly one entry also shows that no success message slipped out before
    // the failure.
    const { tools: created, notices, reports } = tools(options);
    await run(created);
    expect(notices).toEqual([notice]);
    expect(reports.map((report) => report.context?.tags)).toEqual([{ feature: 'till-tools', step }]);
  });
});
