/*
 * Checks the path from a stored sale to what gets printed: a sale and its event context become a
 * receipt model, and a model with its stand tickets becomes a batch. One fixture sale serves most
 * cases, with fields overridden by spreading, and a fixed clock is passed wherever the print time
 * is compared. Building a batch also encodes its payloads, but the batch cases compare only ids,
 * labels, kinds and stamps.
 */
import type { SaleLine } from '../../shared/sale';
import { encodeCustomerReceipt } from './customerReceipt';
import {
  brandingFromEvent,
  buildDemoBatch,
  buildReceiptModel,
  buildSaleBatch,
  DEFAULT_BRANDING,
  orderCode,
  type ReceiptSale,
} from './receiptModel';

const saleLine = (name: string, quantity: number, unitPrice: string, lineTotal: string): SaleLine => ({
  id: `l-${name}`,
  productId: `p-${name}`,
  productNameSnapshot: name,
  quantity,
  unitPrice,
  lineTotal,
});

/**
 * The second line is negative, so the total is 7.00 - 1.00 = 6.00, and the id ends in `a4f2`,
 * which gives the order code A4F2.
 */
const sale: ReceiptSale = {
  id: '0b7e5b1c-2f53-4c61-9d0e-6c1d2b49a4f2',
  paymentMethod: 'cheque',
  totalAmount: '6.00',
  lines: [saleLine('Crêpe', 2, '3.50', '7.00'), saleLine('Gobelet', -1, '1.00', '-1.00')],
};
const context = { eventName: 'Fête', associationName: 'Comité', branding: DEFAULT_BRANDING };
/**
 * Turns an ISO instant into a clock that returns the same milliseconds on each call.
 */
const at = (iso: string) => () => Date.parse(iso);

describe('receipt model', () => {
  it('copies the sale, makes quantities positive and stamps the build time', () => {
    // Only the quantity loses its sign: -1 prints as 1, while the line total stays -1.00 so that
    // the lines still add up to the total.
    const model = buildReceiptModel(sale, context, at('2025-06-14T12:05:00.000Z'));
    expect(model).toEqual({
      associationName: 'Comité',
      branding: DEFAULT_BRANDING,
      eventName: 'Fête',
      paymentMethod: 'cheque',
      totalAmount: '6.00',
      discount: null,
      lines: [
        { productNameSnapshot: 'Crêpe', quantity: 2, unitPrice: '3.50', lineTotal: '7.00' },
        { productNameSnapshot: 'Gobelet', quantity: 1, unitPrice: '1.00', lineTotal: '-1.00' },
      ],
      printedAt: '2025-06-14T12:05:00.000Z',
      orderNumber: 'A4F2',
    });
    // The order number comes from the sale id and the time from the clock, so an hour later only
    // the time differs.
    const reprint = buildReceiptModel(sale, context, at('2025-06-14T13:00:00.000Z'));
    expect([reprint.orderNumber, reprint.printedAt]).toEqual(['A4F2', '2025-06-14T13:00:00.000Z']);
  });

  it('reads a garbage stored row as blanks, and its receipt still encodes', () => {
    // The numeric total of 7 is blanked, not converted to "7": anything that is not a string
    // becomes empty. The casts below are needed because the types forbid such rows.
    const garbage = {
      ...sale,
      totalAmount: 7,
      lines: [{ ...saleLine('x', 1, '1.00', '1.00'), productNameSnapshot: null }],
    };
    const model = buildReceiptModel(garbage as unknown as ReceiptSale, {
      ...context,
      eventName: undefined as never,
    });
    expect([model.totalAmount, model.eventName, model.lines[0]?.productNameSnapshot]).toEqual(['', '', '']);
    expect(encodeCustomerReceipt(model).length).toBeGreaterThan(0);
  });

  // Only null and undefined take the fallback; an empty name is kept and prints as nothing.
  it.each([
    ['missing', undefined, 'Association'],
    ['none', null, 'Association'],
    ['empty', '', ''],
  ])('an association name that is %s prints %j', (_, associationName, printed) => {
    expect(buildReceiptModel(sale, { ...context, associationName }).associationName).toBe(printed);
  });

  // Starts from a complete discount, so each row states just what it changes. A field given as
  // undefined still overrides the base value in the spread.
  const discounted = (fields: Partial<ReceiptSale>) =>
    buildReceiptModel(
      { ...sale, discountId: 'd1', discountLabel: 'Bénévole', discountAmount: '1.50', ...fields },
      context,
    ).discount;

  // The id, label and amount must all be present and the amount must parse above zero, or there is
  // no discount at all. A reason is optional: spaces trim to empty and become null.
  it.each([
    ['a full discount', {}, { label: 'Bénévole', amount: '1.50', reason: null }],
    [
      'a trimmed reason',
      { discountReason: '  équipe  ' },
      { label: 'Bénévole', amount: '1.50', reason: 'équipe' },
    ],
    ['a reason of spaces', { discountReason: '   ' }, { label: 'Bénévole', amount: '1.50', reason: null }],
    ['an amount of 0.00', { discountAmount: '0.00' }, null],
    ['no label', { discountLabel: null }, null],
    ['no id', { discountId: undefined }, null],
  ])('%s', (_, fields, expected) => {
    expect(discounted(fields)).toEqual(expected);
  });

  // Four characters is the shortest id accepted: `abc` has three and gives the placeholder, while
  // `a4f2` is used whole.
  it.each([
    ['0b7e5b1c-2f53-4c61-9d0e-6c1d2b49a4f2', 'A4F2'],
    ['abc', '????'],
    ['a4f2', 'A4F2'],
  ])('order code of %s is %s', (id, code) => {
    expect(orderCode(id)).toBe(code);
  });

  it('reads branding from an event, keeping false and 0, defaulting what is missing or garbage', () => {
    expect(brandingFromEvent({})).toEqual(DEFAULT_BRANDING);
    expect(brandingFromEvent(null)).toEqual(DEFAULT_BRANDING);
    // Values are tested by type, not truthiness, so 0 and false survive, while the string "yes" is
    // no boolean and falls back to true.
    expect(
      brandingFromEvent({
        associationTicketLogoBitmap: 'AAAA',
        associationTicketLogoSize: 0,
        showLogoOnTicket: false,
        showAssociationNameOnTicket: 'yes',
        showBrivaneSignatureOnTicket: false,
      }),
    ).toEqual({
      logoBitmap: 'AAAA',
      logoSize: 0,
      showLogo: false,
      showAssociationName: true,
      showBrivaneSignature: false,
    });
  });
});

describe('print batches', () => {
  const model = buildReceiptModel(sale, context, at('2025-06-14T12:05:00.000Z'));
  // Listed in print order already, since the batch follows the array and does not sort by
  // `sortOrder`.
  const stands = [
    { standId: 'bar', standName: 'Bar', sortOrder: 0, lines: [{ productNameSnapshot: 'Café', quantity: 1 }] },
    {
      standId: 'grill',
      standName: 'Grill',
      sortOrder: 1,
      lines: [
        { productNameSnapshot: 'Frites', quantity: 1 },
        { productNameSnapshot: 'Saucisse', quantity: 2 },
      ],
    },
  ];

  // Labels count articles, not lines: Grill has two lines but 1 + 2 = 3 articles.
  it('puts the receipt first when asked, then one item per stand', () => {
    const batch = buildSaleBatch(model, stands, true);
    expect(batch.tickets.map(({ id, label, kind }) => [id, label, kind])).toEqual([
      ['cash', 'Ticket caisse', 'cash_register'],
      ['stand-bar', 'Bar · 1 article', 'stand'],
      ['stand-grill', 'Grill · 3 articles', 'stand'],
    ]);
    expect([batch.orderNumber, batch.committedAt]).toEqual(['A4F2', model.printedAt]);
    expect(buildSaleBatch(model, stands, false).tickets.map((t) => t.id)).toEqual([
      'stand-bar',
      'stand-grill',
    ]);
  });

  // The demo passes its own ids, which replace the `cash` and `stand-` defaults of a real sale.
  // The stand batch holds the bar ticket alone.
  it.each([
    ['receipt', ['fake-cash']],
    ['stand', ['fake-bar']],
    ['flow', ['fake-cash', 'fake-bar', 'fake-snack']],
  ] as const)('demo batch %s', (kind, ids) => {
    const batch = buildDemoBatch(kind, at('2025-06-14T12:05:00.000Z'));
    expect(batch.tickets.map((t) => t.id)).toEqual(ids);
    expect([batch.orderNumber, batch.committedAt]).toEqual(['A4F2', '2025-06-14T12:05:00.000Z']);
  });

  // No clock is needed because labels do not depend on the time. Bar adds 2 beers and 1 coffee to
  // reach 3, and a count of 1 stays singular.
  it('labels the demo items', () => {
    const labels = buildDemoBatch('flow').tickets.map((t) => [t.label, t.kind]);
    expect(labels).toEqual([
      ['Ticket caisse', 'cash_register'],
      ['Bar · 3 articles', 'stand'],
      ['Snack · 1 article', 'stand'],
    ]);
  });
});
