/*
 * Pins the customer receipt byte by byte: a model goes through encodeCustomerReceipt, splitRows
 * cuts the stream at LF CR, and the rows are compared with bytes written out here or read from the
 * published code page table. The first group hands over a literal model; the second starts from a
 * sale through buildReceiptModel, so VAT, the fiscal mark, copies and training are followed from
 * sale to paper. Many checks address rows by index, so a row added to the layout shifts those
 * below it.
 */
import type { SaleLine } from '../../shared/sale';
import { encodeCustomerReceipt } from './customerReceipt';
import { cp, hex, localDateText, readCp858, splitRows } from './escpos/testRows';
import {
  buildReceiptModel,
  DEFAULT_BRANDING,
  type ReceiptContext,
  type ReceiptModel,
  type ReceiptSale,
} from './receiptModel';

const AT = '2025-06-14T12:05:00.000Z';
/**
 * Short enough for a version-1 QR code, so the lockup can be built; passing it in also keeps the
 * expected bytes independent of the build setting.
 */
const ADDRESS = 'brivane.fr';

const demo: ReceiptModel = {
  associationName: 'Les Amis du Village',
  branding: DEFAULT_BRANDING,
  eventName: 'Kermesse de printemps',
  paymentMethod: 'cash',
  totalAmount: '13.50',
  discount: null,
  lines: [
    { productNameSnapshot: 'Bière pression', quantity: 2, unitPrice: '3.50', lineTotal: '7.00' },
    { productNameSnapshot: 'Sandwich jambon', quantity: 1, unitPrice: '4.50', lineTotal: '4.50' },
    { productNameSnapshot: 'Café', quantity: 1, unitPrice: '2.00', lineTotal: '2.00' },
  ],
  printedAt: AT,
  orderNumber: 'A4F2',
};

const rowsOf = (model: ReceiptModel, serviceAddress = ADDRESS) =>
  splitRows(encodeCustomerReceipt(model, { serviceAddress }));
const spaces = (n: number) => ' '.repeat(n);
const INIT = hex('1B 40 1C 2E 1B 4D 00 1D 4C 1C 00');
/**
 * Sent when text starts the receipt or follows a rule, since rules are drawn in page 0; further
 * text rows in the same page go without it.
 */
const CP858 = hex('1B 74 13');
const DOUBLE_RULE = [...hex('1B 74 00'), ...Array(44).fill(0xcd)];
const CUT = hex('1D 56 00');
const bold = (bytes: number[]) => [...hex('1B 45 01'), ...bytes, ...hex('1B 45 00')];
const big = (bytes: number[]) => [...hex('1B 45 01 1D 21 11'), ...bytes, ...hex('1D 21 00 1B 45 00')];

/** The body rows between the two double rules, as text (they are plain code page 858 rows). */
function bodyTexts(model: ReceiptModel): string[] {
  const rows = rowsOf(model);
  // A rule is known by its last byte, 0xCD, because its start varies: the upper one has an
  // alignment command in front, the lower one does not.
  const first = rows.findIndex((r) => r.at(-1) === 0xcd);
  const last = rows.findIndex((r, i) => i > first && r.at(-1) === 0xcd);
  return rows.slice(first + 1, last).map((r, i) => {
    // The rule above left the printer in page 0, so the first body row alone opens with the
    // three-byte switch back to 858.
    const bytes = i === 0 ? r.slice(3) : r;
    return readCp858(bytes);
  });
}
const line = (productNameSnapshot: string, quantity: number, unitPrice: string, lineTotal: string) => ({
  productNameSnapshot,
  quantity,
  unitPrice,
  lineTotal,
});

describe('customer receipt', () => {
  it('lays out the demo receipt row by row', () => {
    const rows = rowsOf(demo);
    const raster = rows[17] ?? [];
    expect(rows.slice(0, 17)).toEqual([
      INIT,
      [...hex('1B 61 01'), ...bold([...CP858, ...cp('Les Amis du Village')])],
      cp('Kermesse de printemps'),
      cp(localDateText(AT)),
      [],
      [...hex('1B 61 01'), ...cp('C O M M A N D E')],
      big(cp('A4F2')),
      [],
      [...hex('1B 61 00'), ...DOUBLE_RULE],
      [...CP858, ...cp(`2 x Bière pression${spaces(20)}7,00 €`)],
      cp('(2 x 3,50 €)'),
      cp(`1 x Sandwich jambon${spaces(19)}4,50 €`),
      cp(`1 x Café${spaces(30)}2,00 €`),
      DOUBLE_RULE,
      [...hex('1B 61 02'), ...big([...CP858, ...cp('13,50 €')])],
      [...hex('1B 61 00'), ...cp('Paiement : Espèces')],
      hex('1B 61 01'),
    ]);
    // The version-1 lockup: 352 × 88 dots.
    expect(raster.slice(0, 8)).toEqual(hex('1D 76 30 00 2C 00 58 00'));
    // Eight header bytes, then 352 / 8 = 44 bytes for each of the 88 dot rows: 3880 in all.
    expect(raster).toHaveLength(8 + 44 * 88);
    expect(rows.slice(18)).toEqual([[], [], [], CUT]);
    for (const row of rows.slice(9, 13))
      expect(row.length - (row[0] === 0x1b ? 3 : 0)).toBeLessThanOrEqual(44);
  });

  // Beside a 7-character amount the left text may take 44 - 7 - 1 = 36 columns, so both names push
  // the amount down. The quantity prefix takes 4: 41 letters make 45 and are cut to 42 characters
  // plus two dots, while 40 fill the row exactly and stay whole.
  it.each([
    ['41 characters', 'A'.repeat(41), `3 x ${'A'.repeat(38)}..`],
    ['exactly 40 characters', 'B'.repeat(40), `3 x ${'B'.repeat(40)}`],
  ])('a long name of %s moves the amount under the detail', (_, name, first) => {
    expect(bodyTexts({ ...demo, lines: [line(name, 3, '12.00', '36.00')] })).toEqual([
      first,
      '(3 x 12,00 €)  36,00 €',
    ]);
  });

  it('a single long line puts the amount alone on the second row', () => {
    const name = 'Galette complète jambon fromage oeuf salade';
    expect(bodyTexts({ ...demo, lines: [line(name, 1, '8.00', '8.00')] })).toEqual([
      `1 x ${name}`.slice(0, 42).concat('..'),
      '8,00 €',
    ]);
  });

  it('prints a deposit return with a positive quantity and a negative amount', () => {
    expect(bodyTexts({ ...demo, lines: [line('Gobelet', 1, '1.00', '-1.00')] })).toEqual([
      `1 x Gobelet${spaces(26)}-1,00 €`,
    ]);
  });

  it('prints a discount over exactly 44 columns, then its reason', () => {
    const rows = bodyTexts({
      ...demo,
      lines: [line('Café', 1, '2.00', '2.00')],
      discount: { label: 'Bénévole', amount: '1.50', reason: 'Équipe du matin' },
    });
    expect(rows.slice(1)).toEqual([`Remise : Bénévole${spaces(20)}-1,50 €`, 'Motif : Équipe du matin']);
    expect(rows[1]).toHaveLength(44);
  });

  it('cuts a discount label so that its amount still fits', () => {
    const [, remise] = bodyTexts({
      ...demo,
      lines: [line('Café', 1, '2.00', '2.00')],
      discount: { label: 'x'.repeat(60), amount: '10.00', reason: null },
    });
    // The amount is 8 characters, which leaves 44 - 8 - 1 = 35 for the label: 9 for the heading,
    // 24 letters and the two dots.
    expect(remise).toBe(`Remise : ${'x'.repeat(24)}.. -10,00 €`);
    expect(remise).toHaveLength(44);
  });

  // The emoji has length 2 in UTF-16 and becomes two bytes, so padding computed from the text
  // length stays right: 12 + 26 + 6 = 44.
  it('prints ? for each 16-bit unit of an emoji and counts them as columns', () => {
    const [row] = bodyTexts({ ...demo, lines: [line('Bière 🍺', 1, '3.50', '3.50')] });
    expect(row).toBe(`1 x Bière ??${spaces(26)}3,50 €`);
    expect(row).toHaveLength(44);
  });

  it('keeps an empty bold row for an empty association name', () => {
    const rows = rowsOf({ ...demo, associationName: '' });
    // The bold commands are still sent, but with no text there is no page switch; it moves down to
    // the event row.
    expect(rows[1]).toEqual([...hex('1B 61 01'), ...bold([])]);
    expect(rows[2]).toEqual([...CP858, ...cp('Kermesse de printemps')]);
  });

  it('puts the centring on the event row when the association name is hidden', () => {
    const rows = rowsOf({ ...demo, branding: { ...DEFAULT_BRANDING, showAssociationName: false } });
    // Alignment is sent before the choice to print the name, so it lands on whichever text row
    // comes first, ahead of the page switch.
    expect(rows[1]).toEqual([...hex('1B 61 01'), ...CP858, ...cp('Kermesse de printemps')]);
  });

  it('never begins a row with a space taken from outside text', () => {
    // Leading spaces go when outside text opens the row; inside an item row the quantity comes
    // first, so the name keeps its space and the padding shrinks to 29.
    const rows = rowsOf({ ...demo, eventName: '  Kermesse', lines: [line(' Café', 1, '2.00', '2.00')] });
    expect(rows[2]).toEqual(cp('Kermesse'));
    expect(bodyTexts({ ...demo, lines: [line(' Café', 1, '2.00', '2.00')] })).toEqual([
      `1 x  Café${spaces(29)}2,00 €`,
    ]);
  });

  it('ends with the payment row, three empty rows and the cut without the signature', () => {
    const rows = rowsOf({ ...demo, branding: { ...DEFAULT_BRANDING, showBrivaneSignature: false } });
    expect(rows.slice(-5)).toEqual([[...hex('1B 61 00'), ...cp('Paiement : Espèces')], [], [], [], CUT]);
  });

  it('lets the printer draw the QR code when the lockup cannot be built', () => {
    const address = 'https://example.org/x'; // 21 bytes: version 2, too wide with its quiet zone
    const rows = rowsOf(demo, address);
    const data = cp(address);
    expect(rows[16]).toEqual(hex('1B 61 01'));
    // The store command's length covers its own three bytes 31 50 30 as well as the address: 21 +
    // 3 = 24, with a high byte of 0. splitRows relies on that field to step over the block.
    expect(rows[17]).toEqual([
      ...hex('1B 61 01'),
      ...hex('1D 28 6B 04 00 31 41 32 00'),
      ...hex('1D 28 6B 03 00 31 43 03'),
      ...hex('1D 28 6B 03 00 31 45 31'),
      ...hex('1D 28 6B'),
      data.length + 3,
      0,
      ...hex('31 50 30'),
      ...data,
      ...hex('1D 28 6B 03 00 31 51 30'),
      ...hex('1B 61 00'),
    ]);
    expect(rows.slice(18)).toEqual([[], [], [], CUT]);
  });

  it('prints the logo centred on a raster row, then returns to the left', () => {
    // 72 dots are 9 bytes, so a 72 × 72 logo is 648 bytes. It goes out as a raster 44 bytes (0x2C)
    // wide and 72 rows (0x48) high, wider than the logo itself.
    const logo = Buffer.alloc(9 * 72, 0xff).toString('base64');
    const rows = rowsOf({ ...demo, branding: { ...DEFAULT_BRANDING, logoBitmap: logo } });
    expect(rows[0]).toEqual([...INIT, ...hex('1B 61 01')]);
    expect(rows[1]?.slice(0, 8)).toEqual(hex('1D 76 30 00 2C 00 48 00'));
    expect(rows[2]?.slice(0, 6)).toEqual(hex('1B 61 00 1B 61 01'));
  });

  // Each case isolates one reason: 70 × 9 bytes is the right length for a 70-dot logo, so the size
  // is what gets refused; 647 is one byte short of 648; the hidden logo is complete; the last is
  // not a bitmap at all.
  it.each([
    [
      'a logo size that is not allowed',
      { logoBitmap: Buffer.alloc(70 * 9).toString('base64'), logoSize: 70 },
    ],
    ['a truncated logo', { logoBitmap: Buffer.alloc(647).toString('base64') }],
    ['a hidden logo', { logoBitmap: Buffer.alloc(648).toString('base64'), showLogo: false }],
    ['garbage text', { logoBitmap: '%%%' }],
  ])('leaves the blank first row for %s', (_, branding) => {
    const rows = rowsOf({ ...demo, branding: { ...DEFAULT_BRANDING, ...branding } });
    expect(rows[0]).toEqual(INIT);
    expect(rows[1]?.slice(0, 3)).toEqual(hex('1B 61 01'));
  });

  it('prints a negative total with its sign', () => {
    const rows = rowsOf({ ...demo, totalAmount: '-1.00' });
    expect(rows[14]).toEqual([...hex('1B 61 02'), ...big([...CP858, ...cp('-1,00 €')])]);
  });
});

describe('fiscal rows of the customer receipt', () => {
  const SINGLE_RULE = [...hex('1B 74 00'), ...Array(44).fill(0xc4)];
  // The price includes VAT: 2.20 / 1.10 gives 2.00 before tax and 0.20 of tax, the figures
  // expected below.
  const coffeeSale: ReceiptSale = {
    id: '0b7e5b1c-2f53-4c61-9d0e-6c1d2b49a4f2',
    paymentMethod: 'cash',
    totalAmount: '2.20',
    lines: [
      {
        id: 'l-1',
        productId: 'coffee',
        productNameSnapshot: 'Café',
        quantity: 1,
        unitPrice: '2.20',
        lineTotal: '2.20',
        vatRate: '10.00',
      },
    ],
  };
  const context = {
    eventName: 'Kermesse de printemps',
    associationName: 'Les Amis du Village',
    branding: DEFAULT_BRANDING,
  };
  const coffee = (extra: Partial<ReceiptContext> = {}) =>
    buildReceiptModel(coffeeSale, { ...context, ...extra }, () => Date.parse(AT));

  it("prints a liable association's VAT by rate after the total, then the totals before and of VAT", () => {
    const rows = rowsOf(coffee({ vatLiable: true }));
    expect(rows.slice(8, 19)).toEqual([
      [...hex('1B 61 00'), ...DOUBLE_RULE],
      [...CP858, ...cp(`1 x Café${spaces(30)}2,20 €`)],
      DOUBLE_RULE,
      [...hex('1B 61 02'), ...big([...CP858, ...cp('2,20 €')])],
      [...hex('1B 61 00'), ...SINGLE_RULE],
      [...CP858, ...cp(`Taux${spaces(19)}Base HT${spaces(11)}TVA`)],
      cp(`TVA 10 %${spaces(16)}2,00 €${spaces(8)}0,20 €`),
      cp(`Total HT${spaces(30)}2,00 €`),
      cp(`Total TVA${spaces(29)}0,20 €`),
      [...hex('1B 61 00'), ...cp('Paiement : Espèces')],
      hex('1B 61 01'),
    ]);
    for (const row of rows.slice(13, 17))
      expect(readCp858(row.slice(row[0] === 0x1b ? 3 : 0))).toHaveLength(44);
    expect(rows.slice(-4)).toEqual([[], [], [], CUT]);
  });

  it('gives each rate its row, in the order of the rates, with the discount shared among them', () => {
    // The 0.85 discount is a tenth of 8.50, so 1.50 becomes 1.35 and 7.00 becomes 6.30. Taking out
    // the tax gives 1.28 + 0.07 and 5.25 + 1.05, whose parts add up to the 7.65 paid. The 20 % row
    // comes first although the 5.5 % line stands first in the sale.
    const texts = rowsOf(
      buildReceiptModel(
        {
          ...coffeeSale,
          totalAmount: '7.65',
          discountId: 'd',
          discountLabel: 'Bénévole',
          discountAmount: '0.85',
          lines: [
            {
              ...coffeeSale.lines[0],
              productNameSnapshot: 'Chips',
              unitPrice: '1.50',
              lineTotal: '1.50',
              vatRate: '5.50',
            } as SaleLine,
            {
              ...coffeeSale.lines[0],
              productNameSnapshot: 'Bière',
              quantity: 2,
              unitPrice: '3.50',
              lineTotal: '7.00',
              vatRate: '20.00',
            } as SaleLine,
          ],
        },
        { ...context, vatLiable: true },
      ),
    ).map((row) => readCp858(row.filter((_byte, i) => !(i < 3 && row[0] === 0x1b))));
    const from = texts.findIndex((text) => text.startsWith('Taux'));
    expect(texts.slice(from + 1, from + 5)).toEqual([
      `TVA 20 %${spaces(16)}5,25 €${spaces(8)}1,05 €`,
      `TVA 5,5 %${spaces(15)}1,28 €${spaces(8)}0,07 €`,
      `Total HT${spaces(30)}6,53 €`,
      `Total TVA${spaces(29)}1,12 €`,
    ]);
  });

  it("prints an association that is not liable today's receipt, whatever rates its lines carry", () => {
    // The baseline has no rates at all; the receipt compared with it has rates and even a fiscal
    // mark, yet both must give identical bytes.
    const withoutRates = { ...coffeeSale, lines: coffeeSale.lines.map(({ vatRate: _, ...line }) => line) };
    const today = encodeCustomerReceipt(
      buildReceiptModel(withoutRates, context, () => Date.parse(AT)),
      { serviceAddress: ADDRESS },
    );
    const notLiable = coffee({ vatLiable: false, fiscalMark: { sequence: 57, signature: 'Ab12Cd34Ef56' } });
    // The encoder ties both the VAT block and the mark to vatRows, so its absence keeps both off
    // the paper.
    expect(notLiable).not.toHaveProperty('vatRows');
    expect(encodeCustomerReceipt(notLiable, { serviceAddress: ADDRESS })).toEqual(today);
  });

  it('prints the mark of the signed record under the payment for a liable association', () => {
    const rows = rowsOf(
      coffee({ vatLiable: true, fiscalMark: { sequence: 57, signature: 'Ab12Cd34Ef56Gh78' } }),
    );
    const payment = rows.findIndex((row) => readCp858(row.slice(3)) === 'Paiement : Espèces');
    // The signature is cut to its first 8 characters out of 16.
    expect(rows[payment + 1]).toEqual(cp('Journal n° 57 · Signature Ab12Cd34'));
    expect(rows[payment + 2]).toEqual(hex('1B 61 01'));
  });

  it.each([
    ['a negative sequence', { sequence: -1, signature: 'Ab12Cd34' }],
    ['an empty signature', { sequence: 3, signature: '' }],
    ['a signature that is no text', { sequence: 3, signature: 12 as unknown as string }],
  ])('prints no mark for %s', (_, fiscalMark) => {
    const rows = rowsOf(coffee({ vatLiable: true, fiscalMark }));
    // A malformed mark is dropped whole and leaves no empty row behind, so the receipt equals one
    // built without it.
    expect(rows).toEqual(rowsOf(coffee({ vatLiable: true })));
  });

  it('prints "DUPLICATA n° N" in bold under the date of a reprint', () => {
    const rows = rowsOf(coffee({ duplicate: 2 }));
    expect(rows.slice(3, 6)).toEqual([cp(localDateText(AT)), bold(cp('DUPLICATA n° 2')), []]);
    expect(rows[6]).toEqual([...hex('1B 61 01'), ...cp('C O M M A N D E')]);
    // A copy number must be a whole number of at least 1, so 0 gives the ordinary receipt.
    expect(rowsOf(coffee({ duplicate: 0 }))).toEqual(rowsOf(coffee()));
  });

  it('prints "MODE FORMATION" at the top and at the foot of a training till\'s receipt', () => {
    const rows = rowsOf(coffee({ training: true }));
    // The top banner becomes the first text, so it carries the page switch and the name row below
    // goes without; the foot banner follows text in page 858 and needs none.
    const banner = [...hex('1B 61 01'), ...big(cp('MODE FORMATION'))];
    expect(rows.slice(0, 3)).toEqual([
      INIT,
      [...hex('1B 61 01'), ...big([...CP858, ...cp('MODE FORMATION')])],
      [...hex('1B 61 01'), ...bold(cp('Les Amis du Village'))],
    ]);
    expect(rows.slice(-5)).toEqual([banner, [], [], [], CUT]);
    expect(rowsOf(coffee()).slice(0, 2)).toEqual([
      INIT,
      [...hex('1B 61 01'), ...bold([...CP858, ...cp('Les Amis du Village')])],
    ]);
  });
});
