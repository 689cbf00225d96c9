// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { ToastContainer } from 'react-toastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import type { StoredSaleRow, SyncStatus } from '../../shared/sale';
import { type BrivaneDatabase, createDatabase } from '../core/database';
import { eventSalesKey } from '../history/eventSales';
import type { CaptureContext } from '../platform/crashReports';
import type { downloadFile } from '../platform/download';
import { readText, setKeyValueBackend } from '../platform/keyValue';
import type { PrinterStatus, PrinterStatusState, PrinterStatusStore } from '../printing/printerStatus';
import { type CashierSession, getSessionStore } from '../session/cashierSession';
import { LoginScreen } from '../session/LoginScreen';
import { getPairingStore } from '../session/pairing';
import { createLocalStores } from '../test/core/localStores';
import { APPEARANCE_KEY, appTheme, createAppearanceStore } from '../ui/theme';
import { type exportBackup, purgeEvent, unsentCount } from './backup';
import { SettingsPanel, type SettingsPanelDeps } from './SettingsPanel';
import { createTillEnding } from './tillEnding';
import { createTillTools } from './tillTools';

/**
 * The event id matches the default path in `setUp` and the rows built by `row`, so the panel, the
 * route and the database speak of the same event.
 */
const SESSION: CashierSession = {
  eventId: 'ev-1',
  label: 'Buvette',
  code: '246810',
  status: 'active',
  activatedAt: '2025-06-14T09:05:03.120Z',
};

/**
 * Prints the current path. It stands beside the routes, not inside one, so it survives a
 * navigation and shows where the tablet ended up.
 */
function Where() {
  return <p data-testid="where">{useLocation().pathname}</p>;
}

/**
 * A printer without a device: detection does nothing, and both commands succeed at once. The
 * default status is not ready, which is what disables the drawer button.
 */
function printerStore(status: PrinterStatus = { kind: 'not_detected' }) {
  return createStore<PrinterStatusState>()(() => ({
    status,
    detect: async () => {},
    print: async () => ({ ok: true }),
    openDrawer: async () => ({ ok: true }),
  }));
}

/**
 * A sync engine whose pending count follows a script, one reading for each refresh. With 2 then 0,
 * the first refresh gives 2, the second 0, and later ones repeat the last reading.
 */
function fakeSync(counts: { pending: number }[] = [{ pending: 0 }]) {
  let read = 0;
  // Failed sales never count as pending: the unpair warning is about what is still queued.
  const state = { online: true, pending: 0, failed: 3, lastSyncAt: null, flushing: false };
  return {
    refreshCounters: vi.fn(async () => {
      // The index stops at the last reading. An empty list gives index -1, hence no reading and a
      // count of 0.
      state.pending = counts[Math.min(read, counts.length - 1)]?.pending ?? 0;
      read += 1;
    }),
    // Gives a copy, so a state already read by the caller does not change under it at the next
    // refresh.
    getState: () => ({ ...state }),
    flush: vi.fn(async () => {}),
    flushPendingForEvent: vi.fn(async () => {}),
    forceResync: vi.fn(async () => 0),
  };
}

/** What the tests fake: the printer, the sync engine, the catalog copies and the backup functions. */
interface Fakes {
  /**
   * Left out, the printer is one that is not detected.
   */
  printer?: PrinterStatusStore;
  snapshots?: { clear(eventId: string): Promise<void>; clearAll(): Promise<void> };
  sync?: ReturnType<typeof fakeSync>;
  /**
   * Partial, so a test replaces just the functions its scenario goes through.
   */
  backup?: Partial<{
    unsentCount: typeof unsentCount;
    exportBackup: typeof exportBackup;
    purgeEvent: typeof purgeEvent;
    downloadFile: typeof downloadFile;
  }>;
}

/**
 * Renders the panel in a small app with a login route and a till route. The ending and the tools
 * are the real ones, built around the fakes, so a click runs the whole path from the button to the
 * fake engine, the stores and the navigation.
 */
function setUp(
  ui: (deps: SettingsPanelDeps) => ReactElement,
  fakes: Fakes,
  path = '/cashier/events/ev-1/sales',
) {
  // A new cache for each test. The ending and the provider share it, so a list removed on closing
  // can be checked from outside.
  const queryClient = new QueryClient();
  // The given fakes come last and replace the defaults. A key passed with an undefined value would
  // replace its default too.
  const full = {
    printer: printerStore(),
    snapshots: { clear: vi.fn(async () => {}), clearAll: vi.fn(async () => {}) },
    sync: fakeSync(),
    ...fakes,
  };
  // Failures are collected here instead of being sent, so a test can check how many there were and
  // how they were tagged.
  const reports: { error: unknown; context?: CaptureContext }[] = [];
  const crashReports = {
    captureFailure: (error: unknown, context?: CaptureContext) => reports.push({ error, context }),
  };
  // The panel, the ending and the tools receive the same printer and sync objects, so a status set
  // by the test is seen by all of them. The appearance starts without a preference for dark.
  const deps: SettingsPanelDeps = {
    printer: full.printer,
    appearance: createAppearanceStore({ preferDark: () => false }),
    ending: createTillEnding({
      sync: full.sync,
      snapshots: full.snapshots,
      backup: full.backup,
      queryClient,
      crashReports,
    }),
    tools: createTillTools({ printer: full.printer, sync: full.sync, backup: full.backup, crashReports }),
  };
  // The login screen mounts the panel through its own `renderSettings`, with the same dependencies
  // as the till route. The toast container is part of the tree because several tests read the
  // outcome in a toast.
  render(
    <QueryClientProvider client={queryClient}>
      <ThemeProvider theme={appTheme('light')}>
        <MemoryRouter initialEntries={[path]}>
          <Routes>
            <Route
              path="/cashier-login"
              element={<LoginScreen renderSettings={(props) => <SettingsPanel {...props} deps={deps} />} />}
            />
            <Route path="/cashier/events/:id/sales" element={ui(deps)} />
          </Routes>
          <Where />
        </MemoryRouter>
        <ToastContainer />
      </ThemeProvider>
    </QueryClientProvider>,
  );
  // What is returned as `deps` is the set of fakes, not the panel's own dependencies: tests use it
  // to check the calls made on them.
  return { queryClient, deps: full, reports };
}

/**
 * Looked up again at each call and failing when the panel is not there, so an assertion of absence
 * inside it cannot pass on a closed panel.
 */
const panel = () => screen.getByRole('dialog', { name: 'Réglages caisse' });
/**
 * Titles in document order. Comparing the whole list therefore checks the order, and also that no
 * other section is shown.
 */
const sectionTitles = () =>
  within(panel())
    .queryAllByRole('heading', { level: 3 })
    .map((heading) => heading.textContent);

let database: BrivaneDatabase;
/**
 * Gives each test a database name of its own, so rows from one cannot appear in another.
 */
let counter = 0;

/**
 * A minimal stored sale, cast because it leaves out fields of the full type. The creation second
 * comes from the id's length: `s-1` has 3 characters and gives 08:00:03, `s-22` has 4 and gives
 * 08:00:04.
 */
function row(id: string, syncStatus: SyncStatus): StoredSaleRow {
  return {
    id,
    eventId: 'ev-1',
    type: 'regular',
    status: 'completed',
    paymentMethod: 'cash',
    totalAmount: '2.50',
    lines: [],
    createdAt: `2025-06-14T08:00:0${id.length % 10}.000Z`,
    occurredAt: '2025-06-14T08:00:00.000Z',
    cashierSessionLabel: 'Buvette',
    syncStatus,
    lastError: null,
  } as unknown as StoredSaleRow;
}

beforeEach(() => {
  const kv = new Map<string, string>();
  // Installed before the stores are touched, so that what they save during the test goes to this
  // map.
  setKeyValueBackend({
    getItem: (key) => kv.get(key) ?? null,
    setItem: (key, value) => void kv.set(key, value),
    removeItem: (key) => void kv.delete(key),
  });
  // The pairing and session stores are shared by the whole module, so both are put back to a
  // paired, signed-in tablet before each test. Tests that start from the login screen clear the
  // session themselves.
  getPairingStore().getState().pair('FETE24', 'Comité des fêtes');
  getSessionStore().setState({ token: 'tok', session: SESSION, revoked: false });
  counter += 1;
  database = createDatabase(`settings-panel-${counter}`);
});

afterEach(async () => {
  // Closed before it is deleted: IndexedDB holds back a deletion while a connection is open.
  database.close();
  await database.delete();
});

describe('settings panel sections', () => {
  it('opened from the login screen shows the association, appearance, printer and the treasurer box only', async () => {
    // The till's session is removed, while the pairing stays: the association's name must still be
    // shown.
    getSessionStore().setState({ token: null, session: null, revoked: false });
    const user = userEvent.setup();
    setUp(() => <div />, {}, '/cashier-login');
    await user.click(screen.getByRole('button', { name: 'Réglages de la tablette' }));

    expect(sectionTitles()).toEqual(['ASSOCIATION', 'APPARENCE', 'IMPRIMANTE', 'RÉSERVÉ AU TRÉSORIER']);
    expect(within(panel()).getByText('Comité des fêtes')).toBeInTheDocument();
    expect(within(panel()).getByText(/Le code d’appairage ne s’affiche pas ici/)).toBeInTheDocument();
    expect(within(panel()).queryByText('Tester les tickets :')).not.toBeInTheDocument();
    expect(within(panel()).queryByRole('button', { name: 'Fermer la caisse' })).not.toBeInTheDocument();

    // The switch is named after what the next click will do, so once dark is on it has to be found
    // under the opposite name.
    await user.click(within(panel()).getByRole('switch', { name: 'Activer le mode sombre' }));
    expect(within(panel()).getByRole('switch', { name: 'Activer le mode clair' })).toBeChecked();
    // The three appearances exclude each other: full sun leaves dark, and off again it is the light theme.
    const sun = () => within(panel()).getByRole('switch', { name: 'Plein soleil' });
    await user.click(sun());
    expect(sun()).toBeChecked();
    expect(within(panel()).getByRole('switch', { name: 'Activer le mode sombre' })).not.toBeChecked();
    // The choice is also stored, not just applied to the screen.
    expect(readText(APPEARANCE_KEY)).toBe('sun');
    await user.click(sun());
    expect(sun()).not.toBeChecked();
    expect(readText(APPEARANCE_KEY)).toBe('light');
  });

  it('opened from the till shows the session, the test prints, the drawer, the tools and the close button', async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    // The assertion runs at the moment of the call: the panel must have asked to close before the
    // test ticket starts, and checking both calls afterwards would not show that order.
    const onTestStandTicket = vi.fn(() => expect(onClose).toHaveBeenCalled());
    setUp(
      (deps) => (
        <SettingsPanel
          open
          onClose={onClose}
          session={SESSION}
          onTestReceipt={() => {}}
          onTestStandTicket={onTestStandTicket}
          onTestPrintFlow={() => {}}
          deps={deps}
        />
      ),
      {},
    );
    // A session adds its own section, the drawer, the cash section and the tools, and the
    // treasurer's box is gone.
    expect(sectionTitles()).toEqual([
      'ASSOCIATION',
      'SESSION',
      'APPARENCE',
      'IMPRIMANTE',
      'TIROIR-CAISSE',
      'CAISSE',
      'OUTILS',
    ]);
    // The cash tools stand in their own section, away from "Fermer la caisse" at the foot of the panel.
    expect(
      within(within(panel()).getByRole('region', { name: 'CAISSE' }))
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Mouvement de caisse', 'Point de caisse', 'Clôture de caisse']);
    // The sentence about the pairing code belongs to the panel opened from the login screen.
    expect(within(panel()).queryByText(/Le code d’appairage/)).not.toBeInTheDocument();
    const session = within(panel()).getByRole('region', { name: 'SESSION' });
    expect(session).toHaveTextContent('Caisse · Buvette');
    expect(session).toHaveTextContent('Code : 246810');
    expect(session).toHaveTextContent('Statut : active');
    // The hour is left open because it depends on the machine's time zone; the minutes stay at 05
    // in a zone offset by whole hours.
    expect(session).toHaveTextContent(/Activée le 14\/06\/2025 \d\d:05/);

    // The printer is not ready: the drawer cannot be opened and the panel says why.
    expect(within(panel()).getByRole('button', { name: 'Ouvrir le tiroir' })).toBeDisabled();
    expect(
      within(panel()).getByText(/Imprimante déconnectée — le tiroir s’ouvre par l’imprimante/),
    ).toBeInTheDocument();

    await user.click(within(panel()).getByRole('button', { name: 'Stand' }));
    expect(onTestStandTicket).toHaveBeenCalledTimes(1);
  });

  it('downloads the backup of the session event under its file name', async () => {
    const user = userEvent.setup();
    const downloadFile = vi.fn();
    setUp((deps) => <SettingsPanel open onClose={() => {}} session={SESSION} deps={deps} />, {
      backup: {
        // The event id is checked inside the fake: with a wrong one it would reject, and the
        // success message below would not appear.
        exportBackup: async (options) => {
          expect(options?.eventId).toBe('ev-1');
          return {
            fileName: 'brivane-backup-ev-1-20250614-090503Z.json',
            text: '{}',
            payload: { total_rows: 1 } as never,
          };
        },
        downloadFile,
      },
    });
    await user.click(screen.getByRole('button', { name: 'Télécharger la sauvegarde' }));
    // A total of one row gives the singular wording.
    expect(await screen.findByText('Sauvegarde téléchargée (1 enregistrement).')).toBeInTheDocument();
    // The text, the file name and the media type must arrive unchanged and in this order.
    expect(downloadFile).toHaveBeenCalledWith(
      '{}',
      'brivane-backup-ev-1-20250614-090503Z.json',
      'application/json',
    );
  });
});

describe('till tools', () => {
  it('opens the drawer through a ready printer and resends the queue after its confirmation', async () => {
    const user = userEvent.setup();
    const printer = printerStore({ kind: 'ready', printer: { name: 'TM-m30II', deviceId: 'AA:BB' } });
    const sync = fakeSync();
    // The engine's pending counter stays at 0 here, so the 2 in the message can come from nowhere
    // but this result.
    sync.forceResync.mockResolvedValue(2);
    setUp((deps) => <SettingsPanel open onClose={() => {}} session={SESSION} deps={deps} />, {
      printer,
      sync,
    });

    expect(screen.queryByText(/Imprimante déconnectée/)).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Ouvrir le tiroir' }));
    expect(await screen.findByText('Commande envoyée.')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Forcer la resynchronisation' }));
    // The title has a no-break space before its question mark, written as an escape to keep it
    // visible.
    const dialog = screen.getByRole('dialog', { name: 'Forcer la resynchronisation\u00a0?' });
    expect(dialog).toHaveAccessibleDescription(/^Toutes les ventes en attente vont être renvoyées/);
    // Searched inside the dialog, so the click cannot land on a button of the panel behind it.
    await user.click(within(dialog).getByRole('button', { name: 'Relancer la synchro' }));
    expect(await screen.findByText('Resynchronisation lancée (2 ventes en attente).')).toBeInTheDocument();
    expect(sync.forceResync).toHaveBeenCalledTimes(1);
  });
});

describe('unpairing', () => {
  it('counts only pending sales, sends them, then unpairs and goes to the set-up screen', async () => {
    // This unpairing starts from the login screen, with no session open.
    getSessionStore().setState({ token: null, session: null, revoked: false });
    const user = userEvent.setup();
    // 2 pending and 3 failed on opening; nothing pending once sent.
    const sync = fakeSync([{ pending: 2 }, { pending: 0 }]);
    const { deps } = setUp(() => <div />, { sync }, '/cashier-login');
    await user.click(screen.getByRole('button', { name: 'Réglages de la tablette' }));
    await user.click(screen.getByRole('button', { name: 'Déconnecter cette tablette' }));

    const dialog = await screen.findByRole('dialog', { name: 'Ventes en attente' });
    // The three failed sales are left out: the sentence says 2, not 5. It also names the
    // association the sales belong to.
    expect(dialog).toHaveAccessibleDescription(
      /^2 ventes ne sont pas encore envoyées\. Elles appartiennent à Comité des fêtes\./,
    );
    await user.click(within(dialog).getByRole('button', { name: 'Envoyer les ventes' }));
    // Unpairing concerns the whole tablet, so the whole queue is sent, whereas closing the till
    // sends the sales of one event.
    expect(sync.flush).toHaveBeenCalledWith({ force: true });
    expect(await screen.findByText('Toutes les ventes ont été envoyées.')).toBeInTheDocument();

    // The dialog was not opened again: once the count read after sending is 0, the same one turns
    // into the confirmation.
    const confirm = screen.getByRole('dialog', { name: 'Déconnecter cette tablette\u00a0?' });
    expect(confirm).toHaveAccessibleDescription(/Cette tablette est appairée à Comité des fêtes\./);
    await user.click(within(confirm).getByRole('button', { name: 'Déconnecter' }));
    // The unpairing is asynchronous, so the path is awaited first and the stores are checked once
    // it has changed.
    await waitFor(() => expect(screen.getByTestId('where')).toHaveTextContent('/cashier-setup'));
    expect(getPairingStore().getState().pairing).toBeNull();
    // The catalog copies of all events go, not just those of the last one opened.
    expect(deps.snapshots?.clearAll).toHaveBeenCalled();
  });

  it('goes straight to the confirmation when only failed sales remain', async () => {
    getSessionStore().setState({ token: null, session: null, revoked: false });
    const user = userEvent.setup();
    // Nothing is pending, but the fake still reports 3 failed sales: these must not bring up the
    // offer to send.
    setUp(() => <div />, { sync: fakeSync([{ pending: 0 }]) }, '/cashier-login');
    await user.click(screen.getByRole('button', { name: 'Réglages de la tablette' }));
    await user.click(screen.getByRole('button', { name: 'Déconnecter cette tablette' }));
    expect(
      await screen.findByRole('dialog', { name: 'Déconnecter cette tablette\u00a0?' }),
    ).toBeInTheDocument();
  });
});

describe('closing the till', () => {
  // Runs the real count and purge on this test's database instead of fakes. It has to be called
  // inside a test, because the database is created just before each one.
  function tablet() {
    const repository = createLocalStores({ database });
    return {
      unsentCount: (eventId: string) => unsentCount(eventId, repository),
      purgeEvent: (eventId: string) => purgeEvent(eventId, repository),
    };
  }

  it('"Fermer quand même" keeps a queued sale on the tablet and logs out', async () => {
    // One sale already sent and one still queued: the dialog must announce a single unsent sale.
    await database.sales.bulkAdd([row('s-1', 'synced'), row('s-22', 'pending')]);
    const user = userEvent.setup();
    const onClose = vi.fn();
    const { deps } = setUp((d) => <SettingsPanel open onClose={onClose} session={SESSION} deps={d} />, {
      backup: tablet(),
    });
    await user.click(screen.getByRole('button', { name: 'Fermer la caisse' }));
    const dialog = await screen.findByRole('dialog', { name: 'Ventes en attente' });
    expect(dialog).toHaveAccessibleDescription(/^1 vente n’est pas encore envoyée\./);
    await user.click(within(dialog).getByRole('button', { name: 'Fermer quand même' }));

    // Logging out is the last visible step; waiting for the login path lets the checks on the
    // database run after the closing.
    await waitFor(() => expect(screen.getByTestId('where')).toHaveTextContent('/cashier-login'));
    expect(
      screen.getByText('Ventes non envoyées : elles restent sur la tablette jusqu’à leur envoi.'),
    ).toBeInTheDocument();
    // Both rows remain, including the one already sent.
    expect(await database.sales.count()).toBe(2);
    expect(getSessionStore().getState().session).toBeNull();
    // The catalog copy is kept along with the sales.
    expect(deps.snapshots?.clear).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalled();
  });

  it('with everything sent, deletes the event’s sales, its catalog copy and its cached list', async () => {
    // Both sales are sent, so the dialog opens on the plain confirmation and the purge has nothing
    // to hold back.
    await database.sales.bulkAdd([row('s-1', 'synced'), row('s-22', 'synced')]);
    const user = userEvent.setup();
    const { deps, queryClient } = setUp(
      (d) => <SettingsPanel open onClose={() => {}} session={SESSION} deps={d} />,
      {
        backup: tablet(),
      },
    );
    // Put in the cache beforehand, or the final check would pass without anything having been
    // removed.
    queryClient.setQueryData(eventSalesKey('ev-1'), []);
    await user.click(screen.getByRole('button', { name: 'Fermer la caisse' }));
    const dialog = await screen.findByRole('dialog', { name: 'Confirmer la fermeture\u00a0?' });
    // The panel's own button has the same label, so the search is limited to the dialog.
    await user.click(within(dialog).getByRole('button', { name: 'Fermer la caisse' }));

    await waitFor(() => expect(screen.getByTestId('where')).toHaveTextContent('/cashier-login'));
    expect(await database.sales.count()).toBe(0);
    // Just this event's copy is cleared; unpairing is what clears them all.
    expect(deps.snapshots?.clear).toHaveBeenCalledWith('ev-1');
    expect(queryClient.getQueryData(eventSalesKey('ev-1'))).toBeUndefined();
  });

  it('sends the queued sales first and then offers the plain confirmation', async () => {
    const user = userEvent.setup();
    // Shared by the two fakes below: sending sets it to 0, and the next count reads it. The dialog
    // can therefore leave its first state only if the panel counts again after sending.
    let unsent = 3;
    const sync = fakeSync();
    sync.flushPendingForEvent.mockImplementation(async () => {
      unsent = 0;
    });
    setUp((d) => <SettingsPanel open onClose={() => {}} session={SESSION} deps={d} />, {
      sync,
      backup: {
        // Reads the variable at each call, so it answers 3 on opening and 0 after the send.
        unsentCount: async () => unsent,
        purgeEvent: async () => ({ purged: true, deleted: 0, keptUnsynced: 0 }),
      },
    });
    await user.click(screen.getByRole('button', { name: 'Fermer la caisse' }));
    const dialog = await screen.findByRole('dialog', { name: 'Ventes en attente' });
    expect(dialog).toHaveAccessibleDescription(/^3 ventes ne sont pas encore envoyées\./);
    await user.click(within(dialog).getByRole('button', { name: 'Envoyer les ventes' }));
    // Sends the sales of the session's event alone, not the whole queue.
    expect(sync.flushPendingForEvent).toHaveBeenCalledWith('ev-1');
    // The till is not closed by the send: the cashier still has to confirm.
    expect(await screen.findByRole('dialog', { name: 'Confirmer la fermeture\u00a0?' })).toBeInTheDocument();
  });

  it('stays open with the session when the purge fails', async () => {
    const user = userEvent.setup();
    const { reports } = setUp((d) => <SettingsPanel open onClose={() => {}} session={SESSION} deps={d} />, {
      backup: {
        unsentCount: async () => 0,
        // Fails after the confirmation, at the step that deletes the sales, and so before the
        // session would be ended.
        purgeEvent: async () => {
          throw new Error('disk');
        },
      },
    });
    await user.click(screen.getByRole('button', { name: 'Fermer la caisse' }));
    const dialog = await screen.findByRole('dialog', { name: 'Confirmer la fermeture\u00a0?' });
    await user.click(within(dialog).getByRole('button', { name: 'Fermer la caisse' }));
    expect(await screen.findByText('Impossible de fermer la caisse pour le moment.')).toBeInTheDocument();
    // The button is disabled while the closing runs. Its return shows that the failed attempt is
    // over and that the cashier can try again.
    await waitFor(() =>
      expect(within(dialog).getByRole('button', { name: 'Fermer la caisse' })).toBeEnabled(),
    );
    // A failed purge must leave the cashier signed in.
    expect(getSessionStore().getState().session).not.toBeNull();
    // Comparing the whole list checks that the failure is reported once, with the step that
    // failed.
    expect(reports.map((report) => report.context?.tags)).toEqual([
      { feature: 'till-ending', step: 'purge' },
    ]);
    // The confirmation hides the drawer from assistive technology, not from the screen.
    expect(document.getElementById('cashier-settings-title')).toBeInTheDocument();
  });
});
