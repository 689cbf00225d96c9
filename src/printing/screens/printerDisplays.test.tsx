// @vitest-environment jsdom
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createPrinterBridge } from '../bridge';
import { createFakePrinterTransport, type FakePrinterTransport, fail } from '../fakePrinterTransport';
import { createPrinterlessStore } from '../printerlessMode';
import { createPrinterStatusStore } from '../printerStatus';
import { buildDemoTicketSet } from '../receiptModel';
import { PrinterChip } from './PrinterChip';
import { NO_WEB_BLUETOOTH_TEXT, PRINTERLESS_TEXT, PrinterSettingsCard } from './PrinterSettingsCard';

/** The text as written, no-break spaces included. */
const exactText = { normalizer: (text: string) => text };

/**
 * Native is the default, so a test opts out with native: false to get a browser. The transport is
 * handed back with the store, so that a test can script its answers and count its calls.
 */
function printerStore(options: { native?: boolean; transport?: FakePrinterTransport } = {}) {
  const transport = options.transport ?? createFakePrinterTransport();
  const bridge = createPrinterBridge({
    native: { isNative: () => options.native ?? true },
    transport,
    crashReports: { captureFailure: () => undefined },
    log: () => undefined,
  });
  return { store: createPrinterStatusStore({ bridge }), transport };
}

describe('printer chip and settings card', () => {
  it('show the unsupported state in a browser, the chip grey and disabled', async () => {
    const { store } = printerStore({ native: false });
    render(
      <>
        <PrinterChip store={store} />
        <PrinterSettingsCard store={store} secureContext={() => true} />
      </>,
    );
    // Read without waiting: the unsupported state must be there on the first render, with no
    // detection to settle.
    expect(screen.getByRole('button', { name: 'Bluetooth indisponible' })).toBeDisabled();
    expect(screen.getByText('IMPRIMANTE')).toBeInTheDocument();
    // Said as it is, without a button to touch that this browser does not have.
    expect(screen.getByText(NO_WEB_BLUETOOTH_TEXT, exactText)).toBeInTheDocument();
    // queryByRole gives null where getByRole would throw, which is what lets an absence be
    // checked.
    expect(screen.queryByRole('button', { name: /Associer/ })).not.toBeInTheDocument();
    expect(screen.getByRole('switch', { name: 'Sans imprimante (ticket à l’écran)' })).not.toBeChecked();
  });

  it('say « Sans imprimante » once the switch is on, kept on the tablet, and detect nothing', async () => {
    const { store, transport } = printerStore();
    // The chip and the card share this store, so the switch on the card is what changes the chip.
    const printerless = createPrinterlessStore();
    render(
      <>
        <PrinterChip store={store} printerlessStore={printerless} />
        <PrinterSettingsCard store={store} printerlessStore={printerless} />
      </>,
    );
    // Lets the opening detection finish first; otherwise its calls could still be arriving when
    // they are counted below.
    await screen.findByRole('button', { name: 'Imprimante prête' });
    await userEvent.click(screen.getByRole('switch', { name: 'Sans imprimante (ticket à l’écran)' }));
    expect(screen.getByRole('button', { name: 'Sans imprimante' })).toBeDisabled();
    expect(screen.getByText(PRINTERLESS_TEXT, exactText)).toBeInTheDocument();
    // The name had been found by then, so the card must hide it and not merely lack it.
    expect(screen.queryByText('TM-m30II_0042')).not.toBeInTheDocument();
    // A second store starts switched on, which shows that the setting outlives the store that set
    // it.
    expect(createPrinterlessStore().getState().printerless).toBe(true);

    // Counted before another chip is mounted: an equal count afterwards shows that mounting it in
    // this mode sends nothing to the printer.
    const probes = transport.calls.length;
    render(<PrinterChip store={store} printerlessStore={createPrinterlessStore()} />);
    // Both renders stay in the same document, so the first chip is counted along with the new one.
    expect(screen.getAllByRole('button', { name: 'Sans imprimante' })).toHaveLength(2);
    expect(transport.calls.length).toBe(probes);
    // The setting is kept beyond this test, so it is switched back off; the tests below expect
    // displays that detect.
    printerless.getState().setPrinterless(false);
  });

  it('detect on display and show the printer ready with its name', async () => {
    const { store } = printerStore();
    render(
      <>
        <PrinterChip store={store} />
        <PrinterSettingsCard store={store} />
      </>,
    );
    // The test never calls detect itself, so a ready chip can only come from the detection that
    // the display starts.
    expect(await screen.findByRole('button', { name: 'Imprimante prête' })).toBeEnabled();
    expect(screen.getByText('TM-m30II_0042')).toBeInTheDocument();
    expect(screen.getByText('● Prête')).toBeInTheDocument();
  });

  it('show the no-paired-printer texts when Bluetooth permission is refused', async () => {
    const { store, transport } = printerStore();
    // Scripted before rendering, because the first detection begins as soon as the chip is
    // mounted.
    transport.always('checkBluetoothPermissions', async () => false);
    render(
      <>
        <PrinterChip store={store} />
        <PrinterSettingsCard store={store} />
      </>,
    );
    expect(
      await screen.findByRole('button', {
        name: 'Aucune imprimante appairée — appairez-la dans les réglages Bluetooth de l’appareil',
      }),
    ).toBeInTheDocument();
    // A string must match an element's whole text, so this finds the short title and not the
    // longer notice that begins with the same words.
    expect(screen.getByText('Aucune imprimante appairée')).toBeInTheDocument();
    expect(
      screen.getByText(
        'Aucune imprimante appairée. Appairez d’abord l’imprimante dans les réglages Bluetooth de l’appareil.',
      ),
    ).toBeInTheDocument();
  });

  it('turn red after a failed receipt and back to ready after a tap that finds the printer', async () => {
    const { store, transport } = printerStore();
    render(
      <>
        <PrinterChip store={store} />
        <PrinterSettingsCard store={store} />
      </>,
    );
    await screen.findByRole('button', { name: 'Imprimante prête' });
    // Only the next write fails, so the retry further down meets a working printer. Setting it
    // after the ready state keeps the opening detection out of it.
    transport.once('write', fail());
    // Resolves in spite of the failed write: the failure reaches the screen through the status,
    // not through a rejection.
    await store.getState().print(buildDemoTicketSet().receipt);
    const chip = await screen.findByRole('button', { name: 'Erreur imprimante — toucher pour réessayer' });
    expect(screen.getByText('Impression interrompue. Connexion perdue.')).toBeInTheDocument();
    expect(screen.getByText('● Erreur')).toBeInTheDocument();
    await userEvent.click(chip);
    expect(await screen.findByRole('button', { name: 'Imprimante prête' })).toBeInTheDocument();
    // Waited for separately, since the card may drop its message a moment after the chip changes.
    await waitFor(() => expect(screen.queryByText('Impression interrompue. Connexion perdue.')).toBeNull());
  });

  it('show the unreachable warning when the printer does not answer', async () => {
    const { store, transport } = printerStore();
    // Both ways of connecting fail, so neither can make up for the other.
    transport.always('connect', fail()).always('connectInsecure', fail());
    render(<PrinterSettingsCard store={store} />);
    // No chip is rendered here, so the test asks for the detection itself.
    await store.getState().detect();
    expect(await screen.findByText('● Injoignable')).toBeInTheDocument();
    expect(screen.getByText('Aucune imprimante détectée')).toBeInTheDocument();
    expect(
      screen.getByText(
        'Imprimante injoignable. Vérifiez qu’elle est allumée et à portée, puis touchez Re-détecter.',
      ),
    ).toBeInTheDocument();
  });
});
