/*
 * Checks what happens on paper and on screen after a sale, running the real bridge and status
 * store over a fake transport. A sale with stands in use goes to the print dialog, one without
 * goes straight to the printer, and a till without a printer keeps its tickets for the screen. The
 * outlets are replaced by arrays, so each test can show which one was used and that the others
 * stayed empty.
 */
import type { SaleRecord } from '../../shared/sale';
import type { CatalogEvent } from '../catalog/records';
import { createPrinterBridge } from './bridge';
import { createCheckoutPrinting, RECEIPT_FAILED_NOTICE } from './checkoutPrinting';
import { createFakePrinterTransport, type FakePrinterTransport, fail } from './fakePrinterTransport';
import { createPrinterlessStore } from './printerlessMode';
import { createPrinterStatusStore } from './printerStatus';
import type { PrintBatch } from './receiptModel';
import type { SalePrintJob } from './salePrinting';

const event = {
  id: 'ev1',
  name: 'Kermesse',
  associationName: 'Les Amis',
  multiStandEnabled: true,
  showLogoOnTicket: true,
  showAssociationNameOnTicket: true,
  showBrivaneSignatureOnTicket: false,
} as unknown as CatalogEvent;

/**
 * The identifier ends in a4f2, from which the order number A4F2 is expected. The lines add up to
 * the total: 2.00 + 3.50 = 5.50.
 */
const sale = {
  id: '00000000-0000-4000-8000-00000000a4f2',
  eventId: 'ev1',
  paymentMethod: 'cash',
  totalAmount: '5.50',
  lines: [
    {
      id: 'l1',
      productId: 'p1',
      productNameSnapshot: 'Café',
      quantity: 1,
      unitPrice: '2.00',
      lineTotal: '2.00',
    },
    {
      id: 'l2',
      productId: 'p2',
      productNameSnapshot: 'Crêpe',
      quantity: 1,
      unitPrice: '3.50',
      lineTotal: '3.50',
    },
  ],
} as unknown as SaleRecord;

/**
 * One line per category, and the configuration below sends each category to a different stand, so
 * two stand tickets are expected.
 */
const standLines = [
  { name: 'Café', quantity: 1, categoryId: 'boissons' },
  { name: 'Crêpe', quantity: 1, categoryId: 'sucré' },
];
const config = {
  eventId: 'ev1',
  multiStandEnabled: true,
  snapshottedAt: '2025-06-14T10:00:00.000Z',
  stands: [
    { id: 'bar', name: 'Bar', sortOrder: 0 },
    { id: 'crep', name: 'Crêperie', sortOrder: 1 },
  ],
  mappings: [
    { id: 'm1', standId: 'bar', categoryId: 'boissons' },
    { id: 'm2', standId: 'crep', categoryId: 'sucré' },
  ],
};

/**
 * The row is what loading the stand configuration returns; null means none is stored. Transport
 * and printerless store can be replaced when a test has to prepare them first.
 */
function setup(
  row: unknown,
  transport: FakePrinterTransport = createFakePrinterTransport(),
  printerless = createPrinterlessStore(),
) {
  const bridge = createPrinterBridge({
    native: { isNative: () => true },
    transport,
    crashReports: { captureFailure: () => undefined },
    log: () => undefined,
  });
  const printerStore = createPrinterStatusStore({ bridge });
  const dialogs: PrintBatch[] = [];
  const warnings: string[] = [];
  const kept: PrintBatch[] = [];
  const printing = createCheckoutPrinting({
    printerStore,
    standConfig: { load: async () => row as never },
    openDialog: (batch) => dialogs.push(batch),
    warn: (text) => warnings.push(text),
    keepForScreen: (batch) => kept.push(batch),
    printerless,
    // A fixed clock makes the time printed on the batch predictable.
    now: () => Date.parse('2025-06-14T12:05:00.000Z'),
  });
  return { printing, transport, dialogs, warnings, kept };
}

/**
 * Describes a sale with receipt and stand tickets both wanted; tests override the one field they
 * are about.
 */
const job = (overrides: Partial<SalePrintJob> = {}): SalePrintJob => ({
  sale,
  event,
  printReceipt: true,
  standLines,
  multiStandEnabled: true,
  ...overrides,
});

describe('checkout printing', () => {
  it('opens the print dialog with the receipt then each stand ticket when stands are in use', async () => {
    const { printing, dialogs, transport } = setup(config);
    await printing.print(job());
    // Compares labels in order, so the receipt must come first and the stands must follow their
    // sortOrder.
    expect(dialogs.map((b) => [b.orderNumber, b.committedAt, b.tickets.map((t) => t.label)])).toEqual([
      ['A4F2', '2025-06-14T12:05:00.000Z', ['Ticket caisse', 'Bar · 1 article', 'Crêperie · 1 article']],
    ]);
    // Opening the dialog must not print anything by itself.
    expect(transport.written).toEqual([]);
  });

  it('sends only the stand tickets when the receipt was not asked for', async () => {
    const { printing, dialogs } = setup(config);
    await printing.print(job({ printReceipt: false }));
    expect(dialogs[0]?.tickets.map((t) => t.id)).toEqual(['stand-bar', 'stand-crep']);
  });

  it.each([
    ['no stored configuration', null],
    ['multi-stand off', { ...config, multiStandEnabled: false }],
  ])('prints the receipt directly with %s', async (_, row) => {
    const { printing, dialogs, transport, warnings } = setup(row);
    await printing.print(job());
    expect(dialogs).toEqual([]);
    // The job still asks for stand tickets, yet only the receipt is sent, as a single write.
    expect(transport.written).toHaveLength(1);
    expect(warnings).toEqual([]);
  });

  it('prints nothing when neither the receipt nor stand tickets are due', async () => {
    const { printing, dialogs, transport } = setup(null);
    await printing.print(job({ printReceipt: false }));
    // An empty call record shows that the printer was not even looked for.
    expect([dialogs, transport.calls]).toEqual([[], []]);
  });

  it('warns, with the sale kept, when the direct receipt fails', async () => {
    const transport = createFakePrinterTransport();
    transport.once('write', fail());
    const { printing, warnings } = setup(null, transport);
    // The call must resolve despite the failed write: the failure reaches the user as a warning,
    // not as an error from print.
    await printing.print(job());
    expect(warnings).toEqual([RECEIPT_FAILED_NOTICE]);
  });

  it('opens the drawer through the printer, ignoring a failure', async () => {
    const transport = createFakePrinterTransport();
    transport.once('write', fail());
    const { printing } = setup(null, transport);
    // The first kick fails and must still resolve. The second goes through, and as the fake has no
    // entry for the failed write, one command is expected.
    await expect(printing.openDrawer()).resolves.toBeUndefined();
    await printing.openDrawer();
    expect(transport.written).toEqual([Uint8Array.from([0x1b, 0x70, 0x00, 0x19, 0xfa])]);
  });

  it('sends nothing on a till without a printer and keeps every ticket of the sale for the screen', async () => {
    const printerless = createPrinterlessStore();
    printerless.getState().setPrinterless(true);
    try {
      const { printing, transport, dialogs, kept } = setup(config, undefined, printerless);
      await printing.openDrawer();
      // The receipt was not asked for, yet it is expected among the kept tickets along with both
      // stand tickets.
      await printing.print(job({ printReceipt: false }));
      expect(dialogs).toEqual([]);
      expect(transport.calls).toEqual([]);
      expect(kept.map((batch) => batch.tickets.map((ticket) => ticket.label))).toEqual([
        ['Ticket caisse', 'Bar · 1 article', 'Crêperie · 1 article'],
      ]);
    } finally {
      // Runs even when an assertion throws, so the printerless setting cannot stay on after this
      // test.
      printerless.getState().setPrinterless(false);
    }
  });
});
