// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { SaleRecordRead } from '../../shared/sale';
import { createPrinterBridge } from '../printing/bridge';
import { createFakePrinterTransport } from '../printing/fakePrinterTransport';
import { createPrinterStatusStore } from '../printing/printerStatus';
import { renderThemed } from '../till/test/fixtures';
import { SaleDetailDialog, type SaleDetailDialogProps } from './SaleDetailDialog';
import { cancellationOf, line, saleRecord } from './testRecords';

/**
 * Builds a real status store over a fake transport. The ready flag enters only through isNative,
 * and detect is awaited so that the dialog's first render already sees its result.
 */
async function printerStore(ready: boolean) {
  const bridge = createPrinterBridge({
    native: { isNative: () => ready },
    transport: createFakePrinterTransport(),
    crashReports: { captureFailure: () => undefined },
    log: () => undefined,
  });
  const store = createPrinterStatusStore({ bridge });
  await store.getState().detect();
  return store;
}

/**
 * 2 × 3.50 + 1 × 5.50 = 12.50: three articles on two lines, the figures that the tests below look
 * for.
 */
const threeItems = saleRecord({
  totalAmount: '12.50',
  lines: [line('l0', 'Bière', 2, '3.50'), line('l1', 'Crêpe', 1, '5.50')],
});

/**
 * Renders the dialog for a completed sale of an open event and hands back the spies. The ready
 * flag is taken out for the printer; the other props are spread last, so a test's own values win
 * over the defaults.
 */
async function open(props: Partial<SaleDetailDialogProps> & { ready?: boolean } = {}) {
  const { ready = true, ...rest } = props;
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  // The spy calls through, so the real invalidation still runs while its keys are recorded.
  const invalidate = vi.spyOn(queryClient, 'invalidateQueries');
  // Succeeds by default; a test that needs a refusal or a delay overrides a single call.
  const cancel = vi.fn<(id: string, reason: string | null) => Promise<SaleRecordRead>>(async () =>
    cancellationOf(threeItems),
  );
  const notify = { cancelled: vi.fn(), failed: vi.fn() };
  const onClose = vi.fn();
  const onReprint = vi.fn();
  const reports = { captureFailure: vi.fn() };
  const printer = await printerStore(ready);
  renderThemed(
    <QueryClientProvider client={queryClient}>
      <SaleDetailDialog
        record={threeItems}
        eventStatus="open"
        eventName="Kermesse"
        timezone="Europe/Paris"
        onClose={onClose}
        onReprint={onReprint}
        register={{ cancel }}
        printerStore={printer}
        notify={notify}
        reports={reports}
        {...rest}
      />
    </QueryClientProvider>,
  );
  return { cancel, notify, reports, onClose, onReprint, invalidate, user: userEvent.setup() };
}

describe('sale detail', () => {
  it('shows the lines, the total and the reasons', async () => {
    // One reason has blanks around it and the other is nothing but blanks: the first must come out
    // trimmed, the second must not even leave its heading.
    await open({
      record: { ...threeItems, discountReason: '  bénévole ', cancellationReason: '   ' },
    });
    const dialog = screen.getByRole('dialog', { name: /Détail de la vente/ });
    expect(within(dialog).getByText('07/06/2026 12:00:00 · Espèces')).toBeInTheDocument();
    expect(within(dialog).getByText('2 × 3,50 €')).toBeInTheDocument();
    expect(within(dialog).getByText('7,00 €')).toBeInTheDocument();
    expect(within(dialog).getByText('12,50 €')).toBeInTheDocument();
    expect(within(dialog).getByText('Motif de la remise')).toBeInTheDocument();
    expect(within(dialog).getByText('bénévole')).toBeInTheDocument();
    expect(within(dialog).queryByText("Motif d'annulation")).not.toBeInTheDocument();
  });

  // The detail counts gifts with their sign: 2 × 3.50 − 1 × 1.00 = 6.00. Taking the quantities as
  // absolute would give 8.00.
  it('shows a gift as offered, with its nominal value', async () => {
    await open({
      record: {
        ...threeItems,
        totalAmount: '0.00',
        discountId: 'd-gift',
        discountLabel: 'Offert',
        lines: [line('l0', 'Bière', 2, '3.50'), line('l1', 'Gobelet consigné', -1, '1.00')],
      },
    });
    expect(screen.getByText('07/06/2026 12:00:00 · Offerte')).toBeInTheDocument();
    expect(screen.getByText('Offert')).toBeInTheDocument();
    expect(screen.getByText('Valeur nominale 6,00 €')).toBeInTheDocument();
  });

  // The first case is the only one that offers the button. The others go in turn for the event's
  // status, the record's status and the record's type, the three things canCancel looks at.
  it.each([
    ['a completed sale of an open event', true, {}],
    ['the same sale of a closed event', false, { eventStatus: 'closed' }],
    ['a cancelled sale', false, { record: { ...threeItems, status: 'cancelled' as const } }],
    ['a compensation', false, { record: cancellationOf(threeItems) }],
  ])('offers cancellation for %s: %s', async (_case, offered, props) => {
    await open(props);
    expect(screen.queryByRole('button', { name: 'Annuler cette vente' }) !== null).toBe(offered);
  });
});

describe('reprint buttons', () => {
  // Each row gives the stand ticket flag, the first button with the scope it must hand over, and
  // the second one, or null where that button must not exist.
  it.each([
    ['with stand tickets', true, ['Caisse', 'till-only'], ['Caisse + stands', 'till-and-stands']],
    ['without stand tickets', false, ['Réimprimer', 'till-only'], null],
  ] as const)('%s', async (_case, hasStandTickets, first, second) => {
    const { onReprint, user } = await open({ hasStandTickets });
    await user.click(screen.getByRole('button', { name: first[0] }));
    // The last call is what counts, since the same spy receives the second scope further down.
    expect(onReprint).toHaveBeenLastCalledWith(first[1]);
    if (second) {
      await user.click(screen.getByRole('button', { name: second[0] }));
      expect(onReprint).toHaveBeenLastCalledWith(second[1]);
    } else {
      expect(screen.queryByRole('button', { name: 'Caisse + stands' })).not.toBeInTheDocument();
    }
  });

  it('are disabled and say why while the printer is not ready', async () => {
    const { user } = await open({ ready: false, hasStandTickets: true });
    const buttons = [
      screen.getByRole('button', { name: 'Caisse' }),
      screen.getByRole('button', { name: 'Caisse + stands' }),
    ];
    for (const button of buttons) expect(button).toBeDisabled();
    // The buttons are disabled and the tooltip hangs on the span around each of them, so the span
    // is what has to be hovered.
    const wrapper = buttons[0]?.parentElement;
    if (!wrapper) throw new Error('no tooltip wrapper');
    await user.hover(wrapper);
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Imprimante non détectée');
  });

  it.each([
    ['a cancelled sale', { ...threeItems, status: 'cancelled' as const }],
    ['a compensation', cancellationOf(threeItems)],
    ['a sale without lines', { ...threeItems, lines: [] }],
  ])('are absent for %s', async (_case, record) => {
    // The default props already give an event name and a reprint handler, so only the record can
    // make the buttons go.
    await open({ record });
    // The pattern covers both layouts: the single "Réimprimer", and the pair that starts with
    // "Caisse".
    expect(screen.queryByRole('button', { name: /Réimprimer|Caisse/ })).not.toBeInTheDocument();
  });
});

describe('cancel sale dialog', () => {
  // The count adds up quantities, not lines: 2 + 1 on two lines reads "3 articles", and a single
  // article drops the plural.
  it.each([
    [threeItems, '12,50 €', ' (3 articles). Le stock sera recrédité automatiquement.'],
    [
      saleRecord({ totalAmount: '3.50', lines: [line('l0', 'Bière', 1, '3.50')] }),
      '3,50 €',
      ' (1 article). Le stock sera recrédité automatiquement.',
    ],
  ])('states the amount in bold and the article count', async (record, amount, rest) => {
    const { user } = await open({ record });
    await user.click(screen.getByRole('button', { name: 'Annuler cette vente' }));
    const confirm = screen.getByRole('dialog', { name: 'Annuler cette vente ?' });
    const bold = within(confirm).getByText(amount);
    expect(bold.tagName).toBe('STRONG');
    // textContent joins the bold amount to the plain text around it, so a space lost between the
    // parts would show here.
    expect(bold.parentElement?.textContent).toBe(`Vous allez annuler cette vente de ${amount}${rest}`);
  });

  it.each([
    ['   ', null],
    ['  client parti ', 'client parti'],
  ])('sends the reason %j as %j, then closes both dialogs', async (typed, sent) => {
    const { cancel, notify, onClose, invalidate, user } = await open();
    await user.click(screen.getByRole('button', { name: 'Annuler cette vente' }));
    await user.type(screen.getByLabelText('Motif (optionnel)'), typed);
    await user.click(screen.getByRole('button', { name: 'Annuler définitivement' }));
    // onClose is the last step of a successful cancellation. Once it has been called, the notice
    // and the invalidations are behind it and can be checked without waiting.
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(cancel).toHaveBeenCalledWith(threeItems.id, sent);
    expect(notify.cancelled).toHaveBeenCalledWith('Vente annulée.');
    // The comparison is ordered: it follows the loop in the dialog, and the event id in the keys
    // comes from the record.
    expect(invalidate.mock.calls.map(([filters]) => filters?.queryKey)).toEqual([
      ['event-sales', 'ev-1'],
      ['event-products', 'ev-1'],
      ['products'],
    ]);
    // onClose is a mere spy here, so the detail stays mounted. The confirmation must therefore go
    // away through its own flag, not because its parent vanished.
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Annuler cette vente ?' })).not.toBeInTheDocument(),
    );
  });

  it('keeps both dialogs open and says so when the cancellation fails', async () => {
    const { cancel, notify, reports, onClose, user } = await open();
    const refusal = new Error('Sale x is already cancelled');
    cancel.mockRejectedValueOnce(refusal);
    await user.click(screen.getByRole('button', { name: 'Annuler cette vente' }));
    await user.click(screen.getByRole('button', { name: 'Annuler définitivement' }));
    // The failure notice is the last thing the failing branch does, so the report has been made by
    // then.
    await waitFor(() => expect(notify.failed).toHaveBeenCalledWith("Échec de l'annulation"));
    expect(notify.cancelled).not.toHaveBeenCalled();
    // The report gets the very error that was thrown, while the cashier reads a fixed text without
    // its message.
    expect(reports.captureFailure).toHaveBeenCalledWith(refusal, {
      tags: { feature: 'history', step: 'cancel' },
    });
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog', { name: 'Annuler cette vente ?' })).toBeInTheDocument();
    // Being enabled again shows that the pending flag was reset, so the cashier can try once more
    // from the same dialog.
    expect(screen.getByRole('button', { name: 'Annuler définitivement' })).toBeEnabled();
    expect(screen.getByLabelText('Motif (optionnel)')).toBeEnabled();
  });

  it('disables the field and both buttons while the cancellation runs', async () => {
    const { cancel, onClose, user } = await open();
    // Receives the resolver of the promise below, which lets the test decide when the cancellation
    // ends. Until cancel is called it does nothing.
    let finish: () => void = () => undefined;
    cancel.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          finish = () => resolve(cancellationOf(threeItems));
        }),
    );
    await user.click(screen.getByRole('button', { name: 'Annuler cette vente' }));
    await user.click(screen.getByRole('button', { name: 'Annuler définitivement' }));
    // The promise has not settled yet, so these checks see the dialog in the middle of a
    // cancellation.
    expect(screen.getByLabelText('Motif (optionnel)')).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Retour' })).toBeDisabled();
    finish();
    await waitFor(() => expect(onClose).toHaveBeenCalled());
  });

  it('"Retour" closes the cancel dialog only', async () => {
    const { onClose, user } = await open();
    await user.click(screen.getByRole('button', { name: 'Annuler cette vente' }));
    await user.click(screen.getByRole('button', { name: 'Retour' }));
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Annuler cette vente ?' })).not.toBeInTheDocument(),
    );
    expect(screen.getByRole('dialog', { name: /Détail de la vente/ })).toBeInTheDocument();
    // Going back clears only the confirmation's own flag; the parent must not hear of it.
    expect(onClose).not.toHaveBeenCalled();
  });
});
