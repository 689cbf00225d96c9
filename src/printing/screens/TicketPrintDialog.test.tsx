// @vitest-environment jsdom
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createPrinterBridge } from '../bridge';
import { createFakePrinterTransport, type FakePrinterTransport, fail } from '../fakePrinterTransport';
import { createPrinterStatusStore } from '../printerStatus';
import { buildDemoBatch, type PrintBatch } from '../receiptModel';
import { openTicketPrintDialog, ticketPrintDialogStore } from '../ticketPrintDialogStore';
import { TicketPrintDialog, TicketPrintDialogHost } from './TicketPrintDialog';

// The queue's windows and pauses, shrunk fifty-fold so a run takes milliseconds.
const quickSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms / 50));

/**
 * Renders the dialog over a fake transport. The status store and the print queue share one bridge,
 * so a detection through the store readies the same printer the queue writes to. Nothing is
 * detected here: a test calls detect itself when it wants the run to start. The signals array
 * gains one entry per call of the queue's signal.
 */
function setup(
  batch: PrintBatch,
  transport: FakePrinterTransport = createFakePrinterTransport(),
  sleep = quickSleep,
) {
  const bridge = createPrinterBridge({
    native: { isNative: () => true },
    transport,
    crashReports: { captureFailure: () => undefined },
    log: () => undefined,
  });
  const printerStore = createPrinterStatusStore({ bridge });
  const onClose = vi.fn();
  const signals: number[] = [];
  render(
    <TicketPrintDialog
      batch={batch}
      onClose={onClose}
      printerStore={printerStore}
      queueOptions={{ bridge, platform: () => 'android', sleep, signal: () => signals.push(1) }}
    />,
  );
  return { transport, printerStore, onClose, signals };
}

/**
 * Looks the label up inside the named list, then climbs to its row, so a pill or aria-current is
 * checked on that ticket alone. An absent label throws at getByText, before the cast matters.
 */
const rowOf = (label: string) =>
  within(screen.getByRole('list', { name: 'Liste des tickets à imprimer' }))
    .getByText(label)
    .closest('li') as HTMLElement;

describe('ticket print dialog', () => {
  it('prints three tickets once the printer is ready, then closes by itself', async () => {
    const batch = buildDemoBatch('flow', () => Date.parse('2025-06-14T12:05:00.000Z'));
    const { transport, printerStore, onClose, signals } = setup(batch);
    expect(screen.getByRole('heading', { name: 'Imprimer 3 tickets' })).toBeInTheDocument();
    // The chip shows local time, so the pattern accepts any hour: 12:05 UTC reads 14:05 on a
    // machine two hours ahead.
    expect(screen.getByText(/^Commande #A4F2 · \d\d:\d\d$/)).toBeInTheDocument();
    expect(screen.getByText('Imprimante non détectée')).toBeInTheDocument();
    // Opening the dialog must send nothing while the printer is not ready.
    expect(transport.written).toEqual([]);

    // The status turning ready is what starts the queue; no button is pressed in this test.
    await act(() => printerStore.getState().detect());
    await screen.findByText('3/3 imprimés', {}, { timeout: 3000 });
    expect(screen.getByText('Tous imprimés ✓')).toBeInTheDocument();
    // Comparing the lengths in order checks three things at once: one write per ticket, whole
    // payloads, and the order of the batch.
    expect(transport.written.map((bytes) => bytes.length)).toEqual(
      batch.tickets.map((t) => t.payload.length),
    );
    expect(signals).toHaveLength(3);
    expect(
      screen.getByRole('progressbar', { name: 'Progression de l’impression des tickets' }),
    ).toHaveAttribute('aria-valuenow', '100');
    // The self-close runs on the real system timers, not on the shortened sleep, so it takes the
    // full 1500 ms; the 3000 ms limit leaves room for that.
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1), { timeout: 3000 });
  });

  it('still closes by itself when its parent redraws it with a new close action', async () => {
    const bridge = createPrinterBridge({
      native: { isNative: () => true },
      transport: createFakePrinterTransport(),
      crashReports: { captureFailure: () => undefined },
      log: () => undefined,
    });
    const printerStore = createPrinterStatusStore({ bridge });
    // Detected before the first render, so the dialog finds a ready printer when it mounts and
    // starts at once.
    await printerStore.getState().detect();
    const onClose = vi.fn();
    const batch = buildDemoBatch('receipt');
    // A screen that redraws passes a fresh arrow each time, as the history's host does.
    const dialog = () => (
      <TicketPrintDialog
        batch={batch}
        onClose={() => onClose()}
        printerStore={printerStore}
        queueOptions={{ bridge, platform: () => 'android', sleep: quickSleep, signal: () => undefined }}
      />
    );
    const { rerender } = render(dialog());
    await screen.findByText('Tous imprimés ✓', {}, { timeout: 3000 });
    // The redraw lands while the self-close timer is pending. If the timer's effect depended on
    // onClose, the new arrow would clear it and the dialog would stay open.
    rerender(dialog());
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1), { timeout: 3000 });
  });

  it('stops at a failed ticket and goes on with the next after Skipper', async () => {
    const transport = createFakePrinterTransport();
    // The first write succeeds and the second fails, so the till's ticket is done, the bar's fails
    // and the snack's is never tried.
    transport.once('write', async () => undefined).once('write', fail());
    const { printerStore } = setup(buildDemoBatch('flow'), transport);
    await act(() => printerStore.getState().detect());
    await screen.findByRole('button', { name: 'Réessayer' }, { timeout: 3000 });
    expect(within(rowOf('Bar · 3 articles')).getByText('Échec')).toBeInTheDocument();
    expect(rowOf('Bar · 3 articles')).toHaveAttribute('aria-current', 'step');
    expect(within(rowOf('Snack · 1 article')).getByText('En attente')).toBeInTheDocument();
    // A printer found again does not start a second run by itself.
    await act(() => printerStore.getState().detect());
    // Leaves 100 ms for an unwanted second run to show itself; the count must still be two, the
    // success and the failure.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(transport.calls.filter((c) => c.startsWith('write'))).toHaveLength(2);
    await userEvent.click(screen.getByRole('button', { name: 'Skipper' }));
    await within(rowOf('Snack · 1 article')).findByText('Imprimé', {}, { timeout: 3000 });
    expect(within(rowOf('Bar · 3 articles')).getByText('Skippé')).toBeInTheDocument();
    // A skipped ticket counts as dealt with: two printed and one skipped give 3/3.
    expect(screen.getByText('3/3 imprimés')).toBeInTheDocument();
  });

  it('offers detection and closing while no printer answers, with nothing sent', async () => {
    // With an empty list the detection ends without a ready printer, so the notice stays and the
    // ticket remains at 0/1.
    const transport = createFakePrinterTransport([]);
    const { onClose } = setup(buildDemoBatch('stand'), transport);
    expect(screen.getByRole('heading', { name: 'Imprimer 1 ticket' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Réessayer la détection' }));
    expect(await screen.findByText('Imprimante non détectée')).toBeInTheDocument();
    expect(screen.getByText('0/1 imprimés')).toBeInTheDocument();
    // Two buttons share this name: the cross at the top comes first in the document, then the text
    // button in the footer that shows while no printer is ready.
    const [topClose, textClose] = screen.getAllByRole('button', { name: 'Fermer' });
    expect(topClose).toBeDefined();
    await userEvent.click(textClose as HTMLElement);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(transport.written).toEqual([]);
  });

  it('"Tout passer" during a run closes it; the ticket being sent ends and no other starts', async () => {
    const transport = createFakePrinterTransport();
    let finish: () => void = () => undefined;
    // This write stays open until finish is called, which holds the first ticket at "En cours…"
    // for as long as the test needs.
    transport.once('write', () => new Promise<void>((resolve) => (finish = resolve)));
    // Real windows here: the tap must land while the first ticket is still on its way.
    const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
    const { printerStore, onClose } = setup(buildDemoBatch('flow'), transport, realSleep);
    await act(() => printerStore.getState().detect());
    await within(rowOf('Ticket caisse')).findByText('En cours…');
    await userEvent.click(screen.getByRole('button', { name: 'Tout passer' }));
    // Closing does not wait for the write in progress, which is still open at this point.
    expect(onClose).toHaveBeenCalledTimes(1);
    finish();
    // Once the held write has ended, a queue that ignored the cancel would go on to the second of
    // the three tickets; the pause gives it time to do so before the writes are counted.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(transport.calls.filter((c) => c.startsWith('write'))).toHaveLength(1);
  });
});

describe('ticket print dialog host', () => {
  it('shows the waiting batch and clears it when closed', async () => {
    const { printerStore } = (() => {
      // Neither host test runs a detection, so the dialog stays in its not-ready state and these
      // tests cover only how the batch enters and leaves the store.
      const bridge = createPrinterBridge({ native: { isNative: () => false }, log: () => undefined });
      return { printerStore: createPrinterStatusStore({ bridge }) };
    })();
    render(<TicketPrintDialogHost printerStore={printerStore} />);
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => openTicketPrintDialog(buildDemoBatch('receipt')));
    expect(await screen.findByRole('heading', { name: 'Imprimer 1 ticket' })).toBeInTheDocument();
    // Index 0 is the cross at the top; it goes through the dialog's close to the host, which
    // empties the store.
    await userEvent.click(screen.getAllByRole('button', { name: 'Fermer' })[0] as HTMLElement);
    expect(ticketPrintDialogStore.getState().batch).toBeNull();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('forgets its batch when its screen goes away, so the next screen does not print it again', async () => {
    const bridge = createPrinterBridge({ native: { isNative: () => false }, log: () => undefined });
    const printerStore = createPrinterStatusStore({ bridge });
    // A back gesture while the reprint dialog is open leaves the history for the till.
    const history = render(<TicketPrintDialogHost printerStore={printerStore} />);
    act(() => openTicketPrintDialog(buildDemoBatch('flow')));
    expect(await screen.findByRole('heading', { name: 'Imprimer 3 tickets' })).toBeInTheDocument();
    // Unmounting runs the host's cleanup, which must empty the store before the next host reads
    // it; otherwise the second render would open the dialog again.
    history.unmount();
    render(<TicketPrintDialogHost printerStore={printerStore} />);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(ticketPrintDialogStore.getState().batch).toBeNull();
  });
});
