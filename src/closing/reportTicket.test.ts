/*
 * Builds one till's figures from two sales and two movements, encodes them as a ticket and checks
 * what the printer would receive. The figures pass through computeFigures into a model, then
 * through encodeTillReport, and splitRows cuts the stream back into rows. The heading is compared
 * as raw bytes, because alignment, bold and size exist only there; the body is decoded to text.
 * The other tests spread the same model with a few fields changed, so a change to the shared
 * figures shifts the expected rows.
 */
import { describe, expect, it } from 'vitest';
import { computeFigures } from '../../shared/closingFigures';
import { cp, hex, localDateText, readCp858, splitRows } from '../printing/escpos/testRows';
import { encodeTillReport, type TillReportModel } from './reportTicket';

const AT = '2026-06-14T18:30:00.000Z';
const FIRST = '2026-06-14T10:00:00.000Z';
const LAST = '2026-06-14T17:45:00.000Z';

/**
 * Cash expected in the box is 50.00 float + 6.00 cash sale - 20.00 drop = 36.00. The 4.50 card
 * sale counts in the takings but not in the cash, and the 6.00 is already net of the 1.00 discount
 * on a 7.00 line.
 */
const figures = computeFigures({
  sales: [
    {
      id: 'a',
      type: 'regular',
      paymentMethod: 'cash',
      totalAmount: '6.00',
      occurredAt: FIRST,
      discountLabel: 'Bénévole',
      discountAmount: '1.00',
      lines: [{ productId: 'beer', productNameSnapshot: 'Bière pression', quantity: 2, lineTotal: '7.00' }],
    },
    {
      id: 'b',
      type: 'regular',
      paymentMethod: 'card',
      totalAmount: '4.50',
      occurredAt: LAST,
      lines: [{ productId: 'sand', productNameSnapshot: 'Sandwich jambon', quantity: 1, lineTotal: '4.50' }],
    },
  ],
  movements: [
    { kind: 'float', amount: '50.00' },
    { kind: 'drop', amount: '20.00' },
  ],
});

/**
 * The count is 1 x 2000 + 3 x 500 + 1 x 50 = 3550 cents, and 3550 - 3600 expected = -50. The
 * encoder prints both sums as given, so they must be kept in step with the counts and figures by
 * hand.
 */
const final: TillReportModel = {
  kind: 'final',
  number: 3,
  associationName: 'Les Amis du Village',
  eventName: 'Kermesse de printemps',
  tillLabel: 'Buvette',
  printedAt: AT,
  figures,
  hideExpected: false,
  count: { counts: { 2000: 1, 500: 3, 50: 1 }, countedCents: 3550, differenceCents: -50 },
  comment: 'Pièce de 50 c tombée',
};

const INIT = hex('1B 40 1C 2E 1B 4D 00 1D 4C 1C 00');
const CP858 = hex('1B 74 13');
/**
 * Three command bytes and 44 line characters make 47 bytes; the body decoding below recognises a
 * rule by that length.
 */
const rule = (byte: number) => [...hex('1B 74 00'), ...Array(44).fill(byte)];
const bold = (bytes: number[]) => [...hex('1B 45 01'), ...bytes, ...hex('1B 45 00')];
const big = (bytes: number[]) => [...hex('1B 45 01 1D 21 11'), ...bytes, ...hex('1D 21 00 1B 45 00')];
/** A plain 44-column row: label, spaces, amount. */
const row = (label: string, amount: string) =>
  `${label}${' '.repeat(44 - label.length - amount.length)}${amount}`;

describe('till report ticket', () => {
  it('lays out a final closing row by row', () => {
    const rows = splitRows(encodeTillReport(final));
    const head = [
      [...INIT, ...hex('1B 61 01')],
      big([...CP858, ...cp('CLOTURE DE CAISSE')]),
      bold(cp('Clôture n° 3')),
      bold(cp('Les Amis du Village')),
      cp('Kermesse de printemps'),
      cp('Caisse : Buvette'),
      cp(localDateText(AT)),
      [],
      [...hex('1B 61 00'), ...rule(0xcd)],
    ];
    expect(rows.slice(0, head.length)).toEqual(head);

    // The body switches back to code page 858 after each rule; its texts read back through the published table.
    const body = rows.slice(head.length).map((bytes) => {
      // Every rule is reduced to one character, double or single, so the expected list stays
      // readable.
      if (bytes.length === 47 && bytes[2] === 0x00) return bytes[3] === 0xcd ? '═' : '─';
      // Arrays compare by identity, so the three prefix bytes are joined into strings before
      // comparing.
      const text = bytes.slice(0, 3).join() === CP858.join() ? bytes.slice(3) : bytes;
      return readCp858(text);
    });
    expect(body).toEqual([
      `Du ${localDateText(FIRST)}`,
      `Au ${localDateText(LAST)}`,
      '─',
      row('Ventes', '2'),
      row('Annulations', '0'),
      '─',
      'ENCAISSEMENTS NETS',
      row('Espèces', '6,00 €'),
      row('Carte', '4,50 €'),
      row('Chèque', '0,00 €'),
      row('Autre', '0,00 €'),
      row('Total', '10,50 €'),
      '─',
      'REMISES',
      row('Bénévole (1)', '-1,00 €'),
      row('Offerts (0)', '0,00 €'),
      '─',
      'CONSIGNES',
      row('Vendues (0)', '0,00 €'),
      row('Rendues (0)', '0,00 €'),
      row('Solde', '0,00 €'),
      '─',
      'PRODUITS',
      row('2 x Bière pression', '7,00 €'),
      row('1 x Sandwich jambon', '4,50 €'),
      '─',
      'MOUVEMENTS',
      row('Fond de caisse', '50,00 €'),
      row('Apports (0)', '0,00 €'),
      row('Retraits (1)', '-20,00 €'),
      row('Espèces attendues', '36,00 €'),
      '─',
      'COMPTAGE',
      row('1 x 20 €', '20,00 €'),
      row('3 x 5 €', '15,00 €'),
      row('1 x 0,50 €', '0,50 €'),
      row('Compté', '35,50 €'),
      row('Attendu', '36,00 €'),
      row('Écart : Manquant', '-0,50 €'),
      '─',
      'Commentaire : Pièce de 50 c tombée',
      '═',
      '',
      'Signature :',
      '',
      '',
      '',
      '',
      '',
      '',
      '\u001dV\u0000',
    ]);
    // The bound is in bytes, not columns: a 44-column rule already takes 47 with its code page
    // switch.
    for (const bytes of rows) expect(bytes.length).toBeLessThanOrEqual(47 + 3);
  });

  it('titles an interim report, leaves out the count, and hides the expected cash in a blind count', () => {
    const interim = encodeTillReport({
      ...final,
      kind: 'interim',
      number: null,
      count: null,
      hideExpected: true,
    });
    // Command bytes are left in these rows, which is why the checks look for a part or an ending
    // instead of the whole text.
    const texts = splitRows(interim).map(readCp858);
    expect(texts[1]).toContain('POINT DE CAISSE');
    expect(texts.some((t) => t.includes('Clôture n°'))).toBe(false);
    expect(texts.some((t) => t.includes('COMPTAGE'))).toBe(false);
    // The lowercase form catches "Espèces attendues" in the movements, the capital one the row of
    // the count.
    expect(texts.some((t) => t.includes('attendu') || t.includes('Attendu'))).toBe(false);
    expect(texts.some((t) => t.endsWith('Signature :'))).toBe(true);
  });

  it('cuts a long product name so that its amount stays on the row', () => {
    const long = computeFigures({
      sales: [
        {
          id: 'x',
          type: 'regular',
          paymentMethod: 'cash',
          totalAmount: '12.00',
          lines: [{ productId: 'p', productNameSnapshot: 'N'.repeat(60), quantity: 1, lineTotal: '12.00' }],
        },
      ],
    });
    const texts = splitRows(encodeTillReport({ ...final, figures: long, count: null })).map(readCp858);
    const product = texts.find((t) => t.startsWith('1 x N'))?.trimEnd();
    // The amount takes 7 characters, leaving 44 - 7 - 1 = 36 for the label: "1 x " is 4, then 30
    // letters and the two dots.
    expect(product).toBe(`1 x ${'N'.repeat(30)}.. 12,00 €`);
    expect(product).toHaveLength(44);
  });
});
