// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildSale, type SaleInput } from '../../shared/sale';
import { createDatabase } from '../core/database';
import { showError, showInfo, showSuccess } from '../platform/notices';
import { createLocalStores, type LocalStores } from '../test/core/localStores';
import { appTheme } from '../ui/theme';
import { SyncChip } from './SyncChip';
import { type AskYesNo, DISCARD_QUESTION } from './SyncStatusDialog';
import type { ServerSale } from './salesApi';
import { createSyncEngine, type SyncEngine, type SyncSalesApi } from './syncEngine';

// Vitest hoists this call above the imports, so the dialog gets these spies too and the tests can
// read which notice the cashier would have seen.
vi.mock('../platform/notices', () => ({
  showError: vi.fn(),
  showInfo: vi.fn(),
  showSuccess: vi.fn(),
  showWarning: vi.fn(),
}));

const EVENT = 'ev-1';
const OTHER_EVENT = 'ev-2';
const names = new Map([['beer', 'Bière']]);
/**
 * Built in local time, with month index 11 for December, so the hours given here can be compared
 * with the hours on screen whatever the machine's time zone.
 */
const at = (h: number, m: number) => new Date(2026, 11, 23, h, m, 0).getTime();

/**
 * Numbers the databases so that a test never finds the sales an earlier one stored.
 */
let counter = 0;
let repository: LocalStores;
let database: ReturnType<typeof createDatabase>;
const quiet = { captureFailure() {}, addBreadcrumb() {}, captureMessage() {} };

// The notice spies are created once for the whole module. Without clearing them, a call from an
// earlier test would break the check that declining says nothing, or satisfy a later wait too
// soon.
beforeEach(() => {
  database = createDatabase(`brivane-sync-dialog-${++counter}`);
  repository = createLocalStores({ database });
  vi.clearAllMocks();
});
afterEach(() => database.close());

/**
 * Stores a sale through the repository together with its payload, whose `occurredAt` is copied
 * from the built sale so that both carry the same time. The sale then counts as pending.
 */
async function record(id: string, { eventId = EVENT, time = at(14, 3) } = {}) {
  const input: SaleInput = {
    id,
    eventId,
    paymentMethod: 'cash',
    lines: [{ productId: 'beer', quantity: 1, unitPrice: '3.00' }],
    cashierSessionLabel: 'Caisse 1',
  };
  const sale = buildSale(input, names, () => time);
  await repository.add(sale, { ...input, occurredAt: sale.occurredAt });
}

/** A sale given up by the engine: its operation gone, the record failed with its cause. */
async function recordFailed(
  id: string,
  lastError: string | null,
  options?: { eventId?: string; time?: number },
) {
  await record(id, options);
  // The operation is found by the sale's id but removed by its own key, which its type allows to
  // be undefined. With it gone, a later send has to come from a sale that was queued again.
  for (const operation of await repository.listPendingOperations()) {
    if (operation.uuid === id && operation.id !== undefined)
      await repository.removePendingOperation(operation.id);
  }
  await repository.setSyncStatus(id, 'failed', lastError);
}

/**
 * A real engine on the test's repository, with a fake server behind it. The network state is set
 * once here, and `register` can be passed in by a test that counts the sends.
 */
function engineOf(
  online: boolean,
  register: SyncSalesApi['register'] = vi.fn(async () => ({}) as ServerSale),
): SyncEngine {
  return createSyncEngine({
    local: repository,
    api: {
      register,
      cancel: vi.fn(async () => ({}) as ServerSale),
      recordMovement: vi.fn(),
      recordClosing: vi.fn(),
    },
    initialOnline: online,
    crashReports: quiet,
  });
}

/**
 * Renders the chip alone: the dialog opens when the test clicks it. The default `ask` answers no,
 * so a test that deletes must pass its own, and an `eventId` of null takes the chip out of any
 * event.
 */
async function openDialog(
  engine: SyncEngine,
  ask: AskYesNo = vi.fn(() => false),
  eventId: string | null = EVENT,
) {
  const user = userEvent.setup();
  render(
    <ThemeProvider theme={appTheme('light')}>
      <SyncChip eventId={eventId} engine={engine} ask={ask} />
    </ThemeProvider>,
  );
  return { user, ask };
}

describe('sync chip and status dialog', () => {
  it("shows the event's unsent sales and lists its failures with their causes, newest first", async () => {
    await recordFailed('s-old', 'Request failed with status code 500', { time: at(9, 5) });
    await recordFailed('s-new', null, { time: at(14, 3) });
    await recordFailed('s-elsewhere', 'Network Error', { eventId: OTHER_EVENT });
    // The engine is online, but nothing in this test starts a pass, so this sale stays queued and
    // is counted as pending.
    await record('s-pending');
    const { user } = await openDialog(engineOf(true));

    // Two failed sales and one pending make 3; the failure of the other event is left out.
    const chip = await screen.findByRole('button', { name: 'Erreur sync · 3' });
    await user.click(chip);
    const dialog = await screen.findByRole('dialog', { name: 'État de la synchronisation' });
    expect(dialog).toHaveTextContent('Réseau : connecté');
    expect(dialog).toHaveTextContent("Ventes en attente d'envoi : 1(sur cet événement)");
    expect(dialog).toHaveTextContent('Ventes en échec : 2');
    expect(dialog).toHaveTextContent('Aucune synchronisation réussie pour le moment.');
    // The list shows before its read lands: wait for the entries themselves.
    const entries = await within(
      await within(dialog).findByRole('list', { name: 'Ventes en échec' }),
    ).findAllByRole('listitem');
    // The older sale was stored first, so plain insertion order would not pass. `textContent`
    // joins neighbouring elements without a space, hence the time running straight into the cause;
    // a null cause gets the sentence for an unknown one.
    expect(entries.map((entry) => entry.textContent)).toEqual([
      "Vente de 14:03Cause inconnue — l'appareil ne l'a pas conservée.",
      'Vente de 09:05Request failed with status code 500',
    ]);
    expect(dialog).toHaveTextContent(
      'Pense à exporter ta sauvegarde locale (menu Outils) avant toute manipulation.',
    );
    await user.click(within(dialog).getByRole('button', { name: 'Fermer' }));
    // The dialog may stay in the page while its closing transition runs, so its absence has to be
    // waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  it('with the network down, sending and retrying are disabled while deleting is not', async () => {
    await recordFailed('s-failed', 'Network Error');
    await record('s-pending');
    const { user } = await openDialog(engineOf(false));
    await user.click(await screen.findByRole('button', { name: 'Erreur sync · 2' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Réseau : hors ligne');
    expect(within(dialog).getByRole('button', { name: 'Synchroniser maintenant' })).toBeDisabled();
    expect(within(dialog).getByRole('button', { name: 'Réessayer (1)' })).toBeDisabled();
    // Deleting touches the tablet's own records and needs no server, so it stays available
    // offline.
    expect(within(dialog).getByRole('button', { name: 'Effacer (1)' })).toBeEnabled();
  });

  it('declining the confirmation of "Effacer" deletes nothing and says nothing', async () => {
    await recordFailed('s-failed', 'Network Error');
    const { user, ask } = await openDialog(engineOf(true));
    await user.click(await screen.findByRole('button', { name: 'Erreur sync · 1' }));
    await user.click(await screen.findByRole('button', { name: 'Effacer (1)' }));
    expect(ask).toHaveBeenCalledWith(DISCARD_QUESTION);
    expect(await repository.countSyncStates()).toEqual({ pending: 0, failed: 1 });
    // While the dialog is open, the page behind it is hidden from the accessibility tree; without
    // `hidden: true` the chip would not be found by its role.
    expect(screen.getByRole('button', { name: 'Erreur sync · 1', hidden: true })).toBeInTheDocument();
    for (const notice of [showError, showInfo, showSuccess]) expect(notice).not.toHaveBeenCalled();
  });

  // The chip and the button both say 1, for this event, yet the notice says 2: the deletion covers
  // the whole tablet. `ask` answers with a promise here and with a plain boolean elsewhere, and
  // both must work.
  it('confirmed "Effacer" deletes the failed sales of every event and says how many', async () => {
    await recordFailed('s-here', 'Network Error');
    await recordFailed('s-elsewhere', 'Network Error', { eventId: OTHER_EVENT });
    const { user } = await openDialog(
      engineOf(true),
      vi.fn(async () => true),
    );
    await user.click(await screen.findByRole('button', { name: 'Erreur sync · 1' }));
    await user.click(await screen.findByRole('button', { name: 'Effacer (1)' }));
    await waitFor(() => expect(showSuccess).toHaveBeenCalledWith('2 vente(s) supprimée(s) localement.'));
    expect(await repository.countSyncStates()).toEqual({ pending: 0, failed: 0 });
    expect(await screen.findByRole('button', { name: 'Sync', hidden: true })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /^Effacer/ })).not.toBeInTheDocument();
  });

  it('"Réessayer" re-queues the failed sale and the pass that follows sends it', async () => {
    await recordFailed('s-failed', 'Network Error');
    const register = vi.fn(async () => ({}) as ServerSale);
    const { user } = await openDialog(engineOf(true, register));
    await user.click(await screen.findByRole('button', { name: 'Erreur sync · 1' }));
    await user.click(await screen.findByRole('button', { name: 'Réessayer (1)' }));
    await waitFor(() =>
      expect(showSuccess).toHaveBeenCalledWith('1 vente(s) remise(s) en file de synchronisation.'),
    );
    // `recordFailed` removed the original operation, so this one call proves that the retry queued
    // the sale again and that a pass followed.
    await waitFor(() => expect(register).toHaveBeenCalledTimes(1));
    expect(await screen.findByRole('button', { name: 'Sync', hidden: true })).toBeInTheDocument();
    // The time comes from the real clock, so its shape is checked rather than its value.
    expect(screen.getByRole('dialog')).toHaveTextContent(/Dernière synchro : \d\d:\d\d:\d\d/);
  });

  it('a failed send-now tells the cashier in French, and a failed delete too', async () => {
    await record('s-pending');
    const engine = engineOf(true);
    // Both methods are replaced on the engine before rendering, so the dialog's buttons meet the
    // failures directly. The cashier must get the fixed French sentence, not the English text of
    // the error.
    engine.flush = vi.fn(async () => {
      throw new Error('Pending sale.registered payload is malformed');
    });
    engine.discardFailed = vi.fn(async () => {
      throw new Error('storage refused');
    });
    await recordFailed('s-failed', null);
    const { user } = await openDialog(
      engine,
      vi.fn(() => true),
      null,
    );
    // With no event, the chip counts the whole tablet: one pending and one failed make 2, and the
    // mention of the event disappears from the dialog.
    await user.click(await screen.findByRole('button', { name: 'Erreur sync · 2' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).not.toHaveTextContent('(sur cet événement)');
    await user.click(within(dialog).getByRole('button', { name: 'Synchroniser maintenant' }));
    await waitFor(() => expect(showError).toHaveBeenCalledWith('Synchronisation impossible pour le moment.'));
    await user.click(within(dialog).getByRole('button', { name: 'Effacer (1)' }));
    await waitFor(() => expect(showError).toHaveBeenCalledWith('Impossible de supprimer pour le moment.'));
    // A failure must not leave the dialog stuck: sending can be tried again.
    expect(within(dialog).getByRole('button', { name: 'Synchroniser maintenant' })).toBeEnabled();
  });
});
