// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildSale } from '../../shared/sale';
import type { CatalogSnapshot } from '../catalog/snapshotStore';
import { type BrivaneDatabase, createDatabase } from '../core/database';
import { showSuccess } from '../platform/notices';
import { ticketPreviewStore } from '../printing/preview/ticketPreviewStore';
import { createLocalStores, type LocalStores } from '../test/core/localStores';
import { manualClock, names, saleInput } from '../test/core/sales';
import { appTheme } from '../ui/theme';
import { ClosingTools } from './ClosingTools';
import type { ReportDeps } from './ReportDialog';
import { type ClosingService, createClosingService } from './tillClosing';

// Vitest hoists this mock above the imports, so the components and the showSuccess imported here
// share the same spies, and a test can check the words a cashier would see.
vi.mock('../platform/notices', () => ({
  showError: vi.fn(),
  showInfo: vi.fn(),
  showSuccess: vi.fn(),
  showWarning: vi.fn(),
}));

/**
 * Numbers the databases: the first test opens one ending in 1, the next in 2, so no sale or
 * closing leaks from one test into another and closing numbers start afresh.
 */
let counter = 0;
let database: BrivaneDatabase;
let repository: LocalStores;
let service: ClosingService;
let clock: ReturnType<typeof manualClock>;

// The clock must exist before the stores and the service, because both are built on it. With one
// clock for all, sales, movements and closings lie on the same timeline.
beforeEach(() => {
  database = createDatabase(`brivane-closing-dialogs-${++counter}`);
  clock = manualClock();
  repository = createLocalStores({ database, now: clock });
  // One repository plays both roles, so a sale added by a test is at once visible to the service's
  // figures. schedulePush does nothing, which leaves records waiting: the tests expect syncStatus
  // 'pending'.
  service = createClosingService({
    sales: repository,
    records: repository,
    now: clock,
    sync: { schedulePush() {} },
  });
  // Forgets the calls of the previous test, so a notice checked in one test cannot have come from
  // another.
  vi.clearAllMocks();
});
afterEach(() => database.close());

/**
 * Holds just enough of a catalog for useClosingContext: names, the blind-count flag and an empty
 * product list, which yields no deposit ids. The cast through unknown is needed because the event
 * is only partly filled.
 */
const snapshot = (blindCount: boolean) =>
  ({
    eventId: 'ev-1',
    event: { id: 'ev-1', name: 'Kermesse', associationName: 'Les Amis', blindCount },
    products: [],
    eventProducts: [],
    categories: [],
    snapshottedAt: '',
  }) as unknown as CatalogSnapshot;

/**
 * Stores a sale of one item, so unitPrice is also its total. The input is saved with the
 * occurredAt of the built sale to keep the two in agreement, and the clock then moves on so that
 * the next sale falls later.
 */
async function sell(id: string, paymentMethod: 'cash' | 'card', unitPrice: string) {
  const input = saleInput(id, [{ productId: 'beer', quantity: 1, unitPrice }], { paymentMethod });
  const sale = buildSale(input, names, clock);
  await repository.add(sale, { ...input, occurredAt: sale.occurredAt });
  clock.advance(1000);
}

/**
 * Renders the tools over the same service and clock that the test fills directly. Sales and
 * movements made beforehand are therefore what the dialogs read when opened.
 */
function renderTools({ blindCount = false } = {}) {
  const user = userEvent.setup();
  const printed: Uint8Array[] = [];
  const onCloseTill = vi.fn();
  const deps: ReportDeps = {
    service,
    now: clock,
    snapshots: { load: async () => snapshot(blindCount) },
    // Keeps the bytes instead of driving a printer, and reports success, so a test can count the
    // tickets and read their text.
    print: async (bytes) => {
      printed.push(bytes);
      return 'printed';
    },
  };
  render(
    <ThemeProvider theme={appTheme('light')}>
      <ClosingTools session={{ eventId: 'ev-1', label: 'Caisse 1' }} onCloseTill={onCloseTill} deps={deps} />
    </ThemeProvider>,
  );
  return { user, printed, onCloseTill };
}

/** The ASCII of a ticket stream; the code page is checked byte by byte in the encoder's own tests. */
const asciiOf = (bytes: Uint8Array | undefined) => String.fromCharCode(...(bytes ?? []));

/**
 * Finds a figure by its label, since FigureRow gives its box the group role and the label as name.
 * It throws when the row is missing, so checks for an absent row use queryByRole instead.
 */
const group = (within_: HTMLElement, name: string) => within(within_).getByRole('group', { name });

describe('closing dialogs', () => {
  it('records a movement chosen with its toggle, the amount read like the cash field', async () => {
    const { user } = renderTools();
    await user.click(screen.getByRole('button', { name: 'Mouvement de caisse' }));
    const dialog = await screen.findByRole('dialog', { name: 'Mouvement de caisse' });
    const save = within(dialog).getByRole('button', { name: 'Enregistrer' });
    await user.click(within(dialog).getByRole('button', { name: 'Retrait' }));
    // A zero can be read as an amount but is not above zero, so saving stays disabled.
    await user.type(within(dialog).getByRole('textbox', { name: 'Montant en euros' }), '0');
    expect(save).toBeDisabled();
    // Typing adds to what the field holds; without clearing, the next text would become "012,5".
    await user.clear(within(dialog).getByRole('textbox', { name: 'Montant en euros' }));
    // The comma is accepted as the decimal mark: "12,5" is read as 1250 cents, stored as "12.50"
    // and announced as 12,50 €.
    await user.type(within(dialog).getByRole('textbox', { name: 'Montant en euros' }), '12,5');
    await user.type(within(dialog).getByRole('textbox', { name: 'Motif (optionnel)' }), 'Coffre');
    await user.click(save);

    // The dialog closes itself only after recordMovement has resolved, so once it is gone the
    // movement can be read from the database.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(await repository.listMovements('ev-1')).toMatchObject([
      {
        kind: 'drop',
        amount: '12.50',
        reason: 'Coffre',
        cashierSessionLabel: 'Caisse 1',
        syncStatus: 'pending',
      },
    ]);
    // The string is compared exactly, including the non-breaking space before the colon.
    expect(showSuccess).toHaveBeenCalledWith('Retrait enregistré\u00a0: 12,50 €.');
  });

  it('counts by denomination, shows a shortfall, records and prints the closing, then offers to close the till', async () => {
    await sell('s1', 'cash', '7.00');
    await sell('s2', 'card', '4.50');
    await sell('s3', 'cash', '3.00');
    // The cancelled 3.00 must not count as cash in the box.
    await repository.markCancelled('s3', 'c3', null);
    await service.recordMovement({
      eventId: 'ev-1',
      kind: 'float',
      amountCents: 5000,
      reason: null,
      cashierSessionLabel: 'Caisse 1',
    });
    await service.recordMovement({
      eventId: 'ev-1',
      kind: 'drop',
      amountCents: 2000,
      reason: null,
      cashierSessionLabel: 'Caisse 1',
    });
    const { user, printed, onCloseTill } = renderTools();

    await user.click(screen.getByRole('button', { name: 'Clôture de caisse' }));
    const dialog = await screen.findByRole('dialog', { name: /Clôture n° 1/ });
    // Expected cash is the 50.00 float plus the 7.00 cash sale less the 20.00 drop, which makes
    // 37.00. The 4.50 card sale stays out. The figures load asynchronously, hence the wait.
    await waitFor(() => expect(group(dialog, 'Attendu')).toHaveTextContent('37,00 €'));
    // A float was recorded: no field asks for one.
    expect(within(dialog).queryByRole('textbox', { name: 'Fond de caisse' })).not.toBeInTheDocument();

    // Mixes typed counts with the plus and minus buttons. The 1 € coin is added twice and removed
    // once, so the count is 20 + 10 + 5 + 1 + 0.50 = 36.50.
    await user.type(within(dialog).getByRole('spinbutton', { name: 'Nombre de billets de 20 €' }), '1');
    await user.click(within(dialog).getByRole('button', { name: 'Ajouter un billet de 10 €' }));
    await user.click(within(dialog).getByRole('button', { name: 'Ajouter un billet de 5 €' }));
    await user.click(within(dialog).getByRole('button', { name: 'Ajouter une pièce de 1 €' }));
    await user.click(within(dialog).getByRole('button', { name: 'Ajouter une pièce de 1 €' }));
    await user.click(within(dialog).getByRole('button', { name: 'Retirer une pièce de 1 €' }));
    await user.type(within(dialog).getByRole('spinbutton', { name: 'Nombre de pièces de 0,50 €' }), '1');
    expect(group(dialog, 'Compté')).toHaveTextContent('36,50 €');
    // The difference is counted less expected: 36.50 - 37.00 = -0.50, and a negative result reads
    // as a shortfall.
    expect(group(dialog, 'Écart')).toHaveTextContent('-0,50 € · Manquant');

    await user.type(within(dialog).getByRole('textbox', { name: 'Commentaire' }), 'Recompté deux fois');
    await user.click(within(dialog).getByRole('button', { name: 'Valider la clôture' }));

    // A string name must match the whole title, unlike the pattern used on opening, so this waits
    // for the title the dialog takes once the closing is recorded.
    await screen.findByRole('dialog', { name: 'Clôture n° 1' });
    const [closing] = await repository.listClosings('ev-1');
    // toMatchObject ignores extra keys, so denominations counted at zero may also be present in
    // counts.
    expect(closing).toMatchObject({
      number: 1,
      expectedCash: '37.00',
      countedCash: '36.50',
      difference: '-0.50',
      comment: 'Recompté deux fois',
      counts: { '20.00': 1, '10.00': 1, '5.00': 1, '1.00': 1, '0.50': 1 },
      syncStatus: 'pending',
    });
    // Nobody pressed a print button: validating the closing prints its ticket, and only once.
    expect(printed).toHaveLength(1);
    expect(asciiOf(printed[0])).toContain('CLOTURE DE CAISSE');
    // The match begins after the first letter of "Écart", whose byte depends on the ticket's code
    // page and would not read back as that letter.
    expect(asciiOf(printed[0])).toContain('cart : Manquant');

    // Once recorded, the count is locked, so the screen cannot drift from the stored closing.
    expect(within(dialog).getByRole('spinbutton', { name: 'Nombre de billets de 20 €' })).toBeDisabled();
    // The closing's ticket can be read on screen, where no paper came out.
    await user.click(within(dialog).getByRole('button', { name: 'Voir le ticket' }));
    expect(ticketPreviewStore.getState().preview).toMatchObject({ title: 'Clôture n° 1', bytes: printed[0] });
    await user.click(within(dialog).getByRole('button', { name: 'Fermer la caisse' }));
    expect(onCloseTill).toHaveBeenCalledTimes(1);
  });

  it('keeps the expected cash hidden in a blind count until validated, and asks for a float none recorded', async () => {
    await sell('s1', 'cash', '10.00');
    // Takes number 1, so the dialog opens on number 2. The 10.00 sale made before it still counts
    // in the second closing's expected cash.
    await service.recordClosing({
      eventId: 'ev-1',
      cashierSessionLabel: 'Caisse 1',
      counts: {},
      comment: null,
    });
    const { user } = renderTools({ blindCount: true });

    await user.click(screen.getByRole('button', { name: 'Clôture de caisse' }));
    const dialog = await screen.findByRole('dialog', { name: /Clôture n° 2/ });
    // Waiting for the float field gives the dialog time to load; otherwise the absences checked
    // next could pass simply because nothing had been drawn yet.
    await within(dialog).findByRole('textbox', { name: 'Fond de caisse' });
    expect(within(dialog).queryByRole('group', { name: 'Attendu' })).not.toBeInTheDocument();
    expect(within(dialog).queryByRole('group', { name: 'Écart' })).not.toBeInTheDocument();
    // This row belongs to FiguresSummary, which would give the expected cash away even with the
    // other two groups hidden.
    expect(within(dialog).queryByRole('group', { name: 'Espèces attendues' })).not.toBeInTheDocument();

    await user.type(within(dialog).getByRole('textbox', { name: 'Fond de caisse' }), '20');
    // Two 20 € notes make 40.00 counted against 30.00 expected, the typed float of 20.00 plus the
    // 10.00 sale, hence a surplus of 10.00.
    await user.type(within(dialog).getByRole('spinbutton', { name: 'Nombre de billets de 20 €' }), '2');
    await user.click(within(dialog).getByRole('button', { name: 'Valider la clôture' }));

    await screen.findByRole('dialog', { name: 'Clôture n° 2' });
    expect(group(dialog, 'Attendu')).toHaveTextContent('30,00 €');
    expect(group(dialog, 'Écart')).toHaveTextContent('10,00 € · Excédent');
    // The list also holds the first closing, so the second is picked by its number rather than its
    // position.
    expect((await repository.listClosings('ev-1')).find((c) => c.number === 2)).toMatchObject({
      number: 2,
      openingFloat: '20.00',
    });
  });

  it('asks before validating a closing with nothing counted, and records nothing when the count resumes', async () => {
    await sell('s1', 'cash', '10.00');
    const { user } = renderTools();

    await user.click(screen.getByRole('button', { name: 'Clôture de caisse' }));
    const dialog = await screen.findByRole('dialog', { name: /Clôture n° 1/ });
    await waitFor(() => expect(group(dialog, 'Attendu')).toHaveTextContent('10,00 €'));
    await user.click(within(dialog).getByRole('button', { name: 'Valider la clôture' }));
    // The question's title has the same words as the button that raised it, so the role tells them
    // apart.
    const ask = await screen.findByRole('dialog', { name: 'Valider la clôture' });
    expect(ask).toHaveTextContent('Aucun billet ni pièce compté. Valider quand même ?');
    await user.click(within(ask).getByRole('button', { name: 'Annuler' }));
    expect(await repository.listClosings('ev-1')).toEqual([]);

    // The button can be found by role again only when the question no longer covers the main
    // dialog, so the test waits for it.
    await user.click(await within(dialog).findByRole('button', { name: 'Valider la clôture' }));
    await user.click(
      within(await screen.findByRole('dialog', { name: 'Valider la clôture' })).getByRole('button', {
        name: 'Valider quand même',
      }),
    );
    await screen.findByRole('dialog', { name: 'Clôture n° 1' });
    // A confirmed empty count is stored as a final closing with 0.00 counted.
    expect(await repository.listClosings('ev-1')).toMatchObject([{ kind: 'final', countedCash: '0.00' }]);
  });

  it('keeps the point of the till as an interim report without a closing number, counting this till only', async () => {
    await sell('s1', 'card', '4.00');
    // Another till's sale, brought to this tablet by the history's read of the server.
    const other = saleInput('s2', [{ productId: 'beer', quantity: 1, unitPrice: '9.00' }], {
      cashierSessionLabel: 'Caisse 2',
    });
    // If the till filter were missing, this 9.00 sale would raise salesCount to 2 and show in the
    // takings.
    await repository.mergeFromServer([buildSale(other, names, clock)]);
    const { user, printed } = renderTools();
    await user.click(screen.getByRole('button', { name: 'Point de caisse' }));
    const dialog = await screen.findByRole('dialog', { name: 'Point de caisse' });
    await waitFor(() => expect(group(dialog, 'Carte')).toHaveTextContent('4,00 €'));
    expect(group(dialog, 'Espèces')).toHaveTextContent('0,00 €');
    await user.click(within(dialog).getByRole('button', { name: 'Imprimer' }));
    await waitFor(() => expect(printed).toHaveLength(1));
    expect(asciiOf(printed[0])).toContain('POINT DE CAISSE');
    // The interim report carries no number and no count. An array must match in length too, so
    // this also proves that opening and then printing kept a single report.
    expect(await repository.listClosings('ev-1')).toMatchObject([
      {
        kind: 'interim',
        number: null,
        cashierSessionLabel: 'Caisse 1',
        countedCash: '0.00',
        difference: '0.00',
        counts: {},
        figures: { salesCount: 1, takings: { card: '4.00', cash: '0.00' } },
        syncStatus: 'pending',
      },
    ]);

    // ClosingTools unmounts the report on close, so the button behind it can be reached straight
    // away.
    await user.click(within(dialog).getByRole('button', { name: 'Fermer' }));
    await user.click(screen.getByRole('button', { name: 'Clôture de caisse' }));
    // The next closing is still number 1: the interim report used none up.
    expect(await screen.findByRole('dialog', { name: /Clôture n° 1/ })).toBeInTheDocument();
  });
});
