// @vitest-environment jsdom
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { readJson, removeKey, writeJson } from '../../platform/keyValue';
import type { WebPrinterLink } from '../../platform/webPrinterLink';
import { createPrinterBridge } from '../bridge';
import { createPrinterStatusStore } from '../printerStatus';
import { createWebPrinting, WEB_PRINTER_KEY } from '../webTransport';
import { PrinterChip } from './PrinterChip';
import { INSECURE_PAGE_TEXT, PrinterSettingsCard } from './PrinterSettingsCard';

/** The text as written, no-break spaces included. */
const exactText = { normalizer: (text: string) => text };

/** A browser Bluetooth link whose chooser picks one printer; it lists it again only when `listed`. */
function fakeLink(options: { listed?: boolean } = {}) {
  // One printer object serves the chooser, the granted list and the drop, so the id stays the same
  // along the whole path.
  const printer = { id: 'dev-1', name: 'PT-210' };
  // Stands for the whole connection: connect raises it, disconnect and drop lower it, and
  // isConnected reads it.
  let open = false;
  const lost = new Set<(id: string) => void>();
  const link: WebPrinterLink & { written: Uint8Array[]; drop(): void } = {
    kind: 'bluetooth',
    written: [],
    isAvailable: () => true,
    choose: async () => printer,
    // Only an explicit false empties the list; leaving the option out counts as listed.
    grantedDevices: async () => (options.listed === false ? [] : [printer]),
    connect: async () => {
      open = true;
    },
    isConnected: () => open,
    disconnect: async () => {
      open = false;
    },
    write: async (_id, bytes) => {
      link.written.push(bytes);
    },
    forget: async () => undefined,
    onDisconnected: (listener) => {
      lost.add(listener);
      return () => lost.delete(listener);
    },
    drop() {
      // Lowered before the listeners run, so one that asks isConnected straight away already sees
      // the link closed.
      open = false;
      for (const listener of lost) listener(printer.id);
    },
  };
  return link;
}

/**
 * The default builds a fresh link on each call, so no test inherits an open connection. The card
 * and the bridge get the same web object, which is how a pairing made on the card reaches the
 * bridge, and the chip follows through the shared store.
 */
function setup(link = fakeLink()) {
  const web = createWebPrinting({ links: [link] });
  const bridge = createPrinterBridge({
    native: { isNative: () => false },
    web,
    crashReports: { captureFailure: () => undefined },
    log: () => undefined,
  });
  const store = createPrinterStatusStore({ bridge });
  render(
    <>
      <PrinterChip store={store} />
      <PrinterSettingsCard store={store} web={web} secureContext={() => true} />
    </>,
  );
  return { store, bridge, link, user: userEvent.setup() };
}

// Several tests leave or write a remembered printer; without this the pairing test could start
// with one already chosen.
beforeEach(() => removeKey(WEB_PRINTER_KEY));

describe('printing from the browser', () => {
  it('pairs from the card, prints to the chosen printer whatever its name, and forgets it', async () => {
    const { store, link, user } = setup();
    expect(
      await screen.findByRole('button', {
        name: 'Aucune imprimante associée — associe-la dans les réglages',
      }),
    ).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Associer une imprimante Bluetooth' }));
    expect(await screen.findByRole('button', { name: 'Imprimante prête' })).toBeInTheDocument();
    expect(screen.getByText('PT-210')).toBeInTheDocument();
    // Matches on the id alone, so other stored fields may sit beside it.
    expect(readJson(WEB_PRINTER_KEY)).toMatchObject({ id: 'dev-1' });

    expect(await store.getState().openDrawer()).toEqual({ ok: true });
    // The fallback to an empty list turns a missing write into a failed comparison instead of an
    // error on the spread.
    expect([...(link.written[0] ?? [])]).toEqual([0x1b, 0x70, 0x00, 0x19, 0xfa]);

    await user.click(screen.getByRole('button', { name: 'Oublier l’imprimante' }));
    await waitFor(() => expect(store.getState().status.kind).toBe('no_paired_device'));
    expect(readJson(WEB_PRINTER_KEY)).toBeNull();
  });

  it('asks for one tap when the browser no longer lists the remembered printer', async () => {
    // Stored before setup, because rendering the chip starts the first detection.
    writeJson(WEB_PRINTER_KEY, { kind: 'bluetooth', id: 'dev-1', name: 'PT-210' });
    setup(fakeLink({ listed: false }));
    // The notice holds no-break spaces, but the default normalizer turns them into plain ones, so
    // plain spaces match here.
    expect(await screen.findByText(/Ce navigateur ne rouvre pas « PT-210 » tout seul/)).toBeInTheDocument();
  });

  it('re-detects when the link drops by itself', async () => {
    writeJson(WEB_PRINTER_KEY, { kind: 'bluetooth', id: 'dev-1', name: 'PT-210' });
    const link = fakeLink();
    const { store } = setup(link);
    await waitFor(() => expect(store.getState().status.kind).toBe('ready'));
    // Swapped only once the printer is ready: the first connection succeeds and the attempt after
    // the drop fails.
    link.connect = async () => {
      throw new Error('out of range');
    };
    link.drop();
    // Allows longer than the default one second for the detection that the drop sets off.
    await waitFor(() => expect(store.getState().status.kind).toBe('not_detected'), { timeout: 3000 });
  });

  it('says why printing is unavailable on a page that is not secure', () => {
    const bridge = createPrinterBridge({
      native: { isNative: () => false },
      web: createWebPrinting({ links: [] }),
    });
    render(<PrinterSettingsCard store={createPrinterStatusStore({ bridge })} secureContext={() => false} />);
    expect(screen.getByText(INSECURE_PAGE_TEXT, exactText)).toBeInTheDocument();
  });
});
