/*
 * Checks a reprint from the stored sale to the printed bytes: which tickets come out and in what
 * order, what the copy number and fiscal mark add, which records may be reprinted, and how stored
 * lines become stand lines. Most cases pass hand-made stand tickets and a fixed clock to
 * buildReprintBatch. The last one runs the real chain, where reprintStandLines feeds
 * standTicketsForSale and its tickets go into the batch.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_BRANDING } from '../printing/receiptModel';
import { type StandTicket, standTicketsForSale } from '../printing/standTickets';
import { buildReprintBatch, isReprintable, reprintMarks, reprintStandLines } from './reprint';
import { cancellationOf, line, saleRecord } from './testRecords';

/**
 * The id ends in a4f2, which is where the order code A4F2 expected below comes from.
 */
const sale = saleRecord({
  id: '0b5e1c2a-4d6f-4a1b-9c3d-00000000a4f2',
  totalAmount: '11.50',
  lines: [line('l0', 'Bière pression', 2, '3.50'), line('l1', 'Sandwich jambon', 1, '4.50')],
});
const bar: StandTicket = {
  standId: 'bar',
  standName: 'Bar',
  sortOrder: 0,
  lines: [{ productNameSnapshot: 'Bière pression', quantity: 2 }],
};
const snack: StandTicket = {
  standId: 'snack',
  standName: 'Snack',
  sortOrder: 1,
  lines: [{ productNameSnapshot: 'Sandwich jambon', quantity: 1 }],
};
/**
 * buildReprintBatch prints stand tickets in the order given here and does no sorting of its own.
 */
const context = {
  eventName: 'Kermesse',
  associationName: 'Les Amis',
  branding: DEFAULT_BRANDING,
  standTickets: [bar, snack],
};
/**
 * Months count from zero in Date.UTC, so 5 is June: 8 June, a day after the sale's default time.
 */
const reprintTime = Date.UTC(2026, 5, 8, 15, 30, 0, 0);

/**
 * Payloads are printer bytes, not text. Latin-1 turns each character up to 0xFF into one byte, so
 * the search compares raw bytes.
 */
function holdsText(payload: Uint8Array, text: string): boolean {
  return Buffer.from(payload).includes(Buffer.from(text, 'latin1'));
}

describe('buildReprintBatch', () => {
  it.each([
    ['till-and-stands', ['cash', 'stand-bar', 'stand-snack']],
    ['till-only', ['cash']],
  ] as const)('scope %s prints %j', (scope, expected) => {
    const batch = buildReprintBatch(sale, context, scope, () => reprintTime);
    expect(batch.tickets.map((t) => t.id)).toEqual(expected);
    expect(batch.orderNumber).toBe('A4F2');
    // The reprint's own time, not the sale's.
    expect(batch.committedAt).toBe('2026-06-08T15:30:00.000Z');
    for (const ticket of batch.tickets) expect(holdsText(ticket.payload, 'A4F2')).toBe(true);
  });

  it("prints a liable association's reprint with its VAT, its copy number and its mark, training included", () => {
    // Copies the sale and its lines, so the rate does not leak into the other cases that share
    // this constant.
    const rated = { ...sale, lines: sale.lines.map((l) => ({ ...l, vatRate: '10.00' as const })) };
    const [receipt, stand] = buildReprintBatch(
      rated,
      {
        ...context,
        vatLiable: true,
        training: true,
        duplicate: 2,
        fiscalMark: { sequence: 14, signature: 'QmFzZTY0c2lnbmF0dXJl' },
      },
      'till-and-stands',
      () => reprintTime,
    ).tickets;
    // In code page 858 the degree sign is byte F8 and the middle dot FA, unlike in Latin-1. Each
    // is replaced once, which is enough for the texts below.
    const cp858 = (text: string) => text.replace('°', '\xf8').replace('·', '\xfa');
    for (const text of [
      'DUPLICATA n° 2',
      'TVA 10 %',
      'Total TVA',
      'MODE FORMATION',
      'Journal n° 14 · Signature QmFzZTY0',
    ]) {
      // If the receipt were absent, the empty payload would hold none of these texts and the check
      // would fail. Of the signature, the first eight characters are looked for.
      expect(holdsText(receipt?.payload ?? new Uint8Array(), cp858(text))).toBe(true);
    }
    // A stand ticket serves the order; what the tax rules ask of a receipt is not its business.
    expect(holdsText(stand?.payload ?? new Uint8Array(), 'TVA')).toBe(false);
  });

  // An undefined scope triggers the parameter's default. The label counts pieces, not lines: one
  // line of quantity 2 reads "2 articles", and a single piece takes the singular.
  it('labels and kinds the tickets as the print dialog lists them, stands by default', () => {
    const batch = buildReprintBatch(sale, context, undefined, () => reprintTime);
    expect(batch.tickets.map(({ label, kind }) => [label, kind])).toEqual([
      ['Ticket caisse', 'cash_register'],
      ['Bar · 2 articles', 'stand'],
      ['Snack · 1 article', 'stand'],
    ]);
  });
});

describe('reprintMarks', () => {
  const chain = {
    sequence: 42,
    previousHash: '0'.repeat(64),
    hash: 'a'.repeat(64),
    signature: 'Zm9vYmFyYmF6cXV4',
  };
  // The mark keeps the sequence and the first eight characters of the signature; the hashes are
  // not carried over. The copy number stands without a proof.
  it.each([
    ['no recorded copy', null, { duplicate: null, fiscalMark: null }],
    ['a first copy without proof', { copyNumber: 1, chain: null }, { duplicate: 1, fiscalMark: null }],
    [
      'a third copy with its proof',
      { copyNumber: 3, chain },
      { duplicate: 3, fiscalMark: { sequence: 42, signature: 'Zm9vYmFy' } },
    ],
  ])('%s', (_, copy, expected) => {
    expect(reprintMarks(copy)).toEqual(expected);
  });

  // The marks are null here, and buildReprintBatch leaves null ones out of the model. Both calls
  // need the same fixed clock, since the batch carries the print time.
  it('leaves a reprint with no recorded copy as it always printed', () => {
    const plain = buildReprintBatch(sale, context, 'till-only', () => reprintTime);
    expect(
      buildReprintBatch(sale, { ...context, ...reprintMarks(null) }, 'till-only', () => reprintTime),
    ).toEqual(plain);
  });
});

describe('isReprintable', () => {
  // A compensation is itself 'completed' and has lines, so only the check on its type turns it
  // away.
  it.each([
    ['a completed sale', saleRecord(), true],
    ['a cancelled sale', saleRecord({ status: 'cancelled' }), false],
    ['a compensation', cancellationOf(saleRecord()), false],
    ['a sale without lines', saleRecord({ lines: [] }), false],
  ])('%s: %s', (_case, record, expected) => {
    expect(isReprintable(record)).toBe(expected);
  });
});

describe('reprintStandLines', () => {
  it('counts returns positive and takes today’s category, none for a product gone from the catalog', () => {
    const record = saleRecord({
      lines: [
        line('l0', 'Bière', 2, '3.50'),
        line('l1', 'Gobelet consigné', -1, '1.00'),
        line('l2', 'Ancien', 1, '2.00'),
      ],
    });
    // The line builder derives product ids as "p-" plus the name, so these must follow that form.
    // 'Ancien' has no entry and gets a null category.
    const products = [
      { id: 'p-Bière', categoryId: 'drinks' },
      { id: 'p-Gobelet consigné', categoryId: 'deposits' },
    ];
    expect(reprintStandLines(record, products)).toEqual([
      { productNameSnapshot: 'Bière', quantity: 2, categoryId: 'drinks' },
      { productNameSnapshot: 'Gobelet consigné', quantity: 1, categoryId: 'deposits' },
      { productNameSnapshot: 'Ancien', quantity: 1, categoryId: null },
    ]);
  });
});

describe('a reprint with stands, end to end from the stored sale', () => {
  it('prints the receipt first, then the stands in their sort order', () => {
    // The stands are listed against their sortOrder, so the expected bar-then-snack order proves
    // that standTicketsForSale sorted them.
    const config = {
      multiStandEnabled: true,
      stands: [
        { id: 'snack', name: 'Snack', sortOrder: 1 },
        { id: 'bar', name: 'Bar', sortOrder: 0 },
      ],
      mappings: [
        { standId: 'bar', categoryId: 'drinks' },
        { standId: 'snack', categoryId: 'food' },
      ],
    };
    const products = [
      { id: 'p-Sandwich jambon', categoryId: 'food' },
      { id: 'p-Bière pression', categoryId: 'drinks' },
    ];
    const { tickets } = standTicketsForSale(config, reprintStandLines(sale, products));
    const batch = buildReprintBatch(sale, { ...context, standTickets: tickets }, 'till-and-stands');
    expect(batch.tickets.map((t) => t.id)).toEqual(['cash', 'stand-bar', 'stand-snack']);
    // With multi-stand off the same lines give no stand tickets.
    expect(
      standTicketsForSale({ ...config, multiStandEnabled: false }, reprintStandLines(sale, products)).tickets,
    ).toEqual([]);
  });
});
