/*
 * Tests the entry builder on plain objects, without a store. Seeded random events check the rules
 * that hold whatever the sales: balanced entries, takings equal to what was paid, and distinct
 * piece references. Fixed cases then pin down the VAT split to the cent and the spelling of
 * references. A failure in the random part names its seed, which is enough to build the same event
 * again.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ACCOUNTS } from '../../../../shared/accountingContract';
import { VAT_RATES } from '../../../../shared/vat';
import { type BookClosing, type BookSale, eventEntries, isBalanced, pieceSlug } from './entries';

/** A small deterministic generator: the same seed, the same fête. */
function generator(seed: number) {
  // Zero would stay zero through the shifts and xors below, so a zero seed becomes 1.
  let state = seed >>> 0 || 1;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The xors leave a signed 32-bit number; `>>> 0` makes it unsigned, and the division brings it
    // to 0 or more and below 1.
    return (state >>> 0) / 2 ** 32;
  };
  // Both ends are included: `int(0, 2)` gives 0, 1 or 2.
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  const pick = <T>(items: readonly T[]): T => items[int(0, items.length - 1)] as T;
  return { int, pick };
}

/**
 * Id, category and nature. The nature decides the account: deposits have their own, a service goes
 * to services, and the other two go to goods.
 */
const PRODUCTS = [
  ['p-beer', 'c-drinks', 'resale'],
  ['p-crepe', 'c-food', 'composed'],
  ['p-raffle', 'c-misc', 'service'],
  ['p-cup', 'c-deposit', 'deposit'],
] as const;
/**
 * "c-misc" has no stand, so raffle sales are booked without a project. The cup's category does
 * have one, yet its deposit lines carry none, as deposits are booked outside the stands.
 */
const catalog = {
  products: new Map(PRODUCTS.map(([id, categoryId, nature]) => [id, { categoryId, nature }])),
  categories: new Map([['c-drinks', 'Boissons']]),
  stands: [
    { id: 's-bar', name: 'Buvette' },
    { id: 's-kitchen', name: 'Cuisine' },
  ],
  mappings: [
    { standId: 's-bar', categoryId: 'c-drinks' },
    { standId: 's-bar', categoryId: 'c-deposit' },
    { standId: 's-kitchen', categoryId: 'c-food' },
  ],
};

function generatedEvent(seed: number) {
  const g = generator(seed);
  const tills = ['Caisse 1', 'Caisse Buvette', 'Caisse 3'];
  const sales: BookSale[] = [];
  for (let i = 0; i < g.int(0, 40); i += 1) {
    const lines = Array.from({ length: g.int(1, 4) }, () => {
      const [productId] = g.pick(PRODUCTS);
      // About one cup line in three is a return, with a negative quantity and so a negative total.
      const returned = productId === 'p-cup' && g.int(0, 2) === 0;
      const quantity = returned ? -g.int(1, 3) : g.int(1, 5);
      return { productId, total: quantity * g.int(1, 900), vatRate: g.pick([...VAT_RATES, null]) };
    });
    const subtotal = lines.reduce((sum, line) => sum + line.total, 0);
    // A discount lies between nothing and the whole subtotal. As the subtotal includes cups, a
    // full discount can exceed the goods and reach the deposits.
    const discount =
      subtotal <= 0 ? 0 : g.pick([0, 0, Math.min(100, subtotal), subtotal, g.int(0, subtotal)]);
    const minute = String(g.int(0, 59)).padStart(2, '0');
    // Sales from 22:00 UTC on fall on the next day in Paris in June, and "bitcoin" stands for a
    // method the books don't know, booked as "other".
    sales.push({
      tillLabel: g.pick(tills),
      occurredAt: `2026-06-${g.pick(['20', '21'])}T${String(g.int(8, 23)).padStart(2, '0')}:${minute}:00.000Z`,
      paymentMethod: g.pick(['cash', 'card', 'cheque', 'other', 'bitcoin']),
      cancelled: g.int(0, 9) === 0,
      discount,
      lines,
    });
  }
  // A till may get no closing or several. Interim ones must open no entry, and repeating "final"
  // makes it twice as likely.
  const closings: BookClosing[] = Array.from({ length: g.int(0, 4) }, (_, i) => ({
    id: `clo-${i}`,
    tillLabel: g.pick(tills),
    kind: g.pick(['final', 'final', 'interim']),
    closedAt: `2026-06-${g.pick(['20', '21'])}T${String(g.int(10, 23)).padStart(2, '0')}:00:00.000Z`,
    difference: g.int(-500, 500),
    comment: null,
  }));
  return { sales, closings };
}

describe('entries over generated fêtes', () => {
  it('balance to the cent and add up to what was paid, whatever the settings', () => {
    // The remainders by 2, 3 and 5 switch the three settings separately, so their eight
    // combinations come round within 30 seeds.
    for (let seed = 1; seed <= 300; seed += 1) {
      const { sales, closings } = generatedEvent(seed);
      const vatLiable = seed % 2 === 0;
      const grossDiscounts = seed % 3 === 0;
      const entries = eventEntries({
        eventName: 'Fête',
        timezone: 'Europe/Paris',
        vatLiable,
        sales,
        closings,
        catalog,
        settings: {
          accounts: DEFAULT_ACCOUNTS,
          standAccounts: seed % 5 === 0 ? { 's-bar': { number: '7080', label: 'Buvette' } } : {},
          grossDiscounts,
        },
      });
      for (const entry of entries) {
        expect(isBalanced(entry), `seed ${seed} ${entry.pieceRef}`).toBe(true);
        // A zero product means that a line has a debit or a credit, not both.
        for (const line of entry.lines) expect(line.debit * line.credit, `seed ${seed}`).toBe(0);
      }
      const paid = sales
        .filter((sale) => !sale.cancelled)
        .reduce((sum, sale) => sum + sale.lines.reduce((s, l) => s + l.total, 0) - sale.discount, 0);
      // Accounts in 5 take the payments, and those in 65 and 75 the count differences. Summed
      // together the differences cancel out, leaving exactly what was paid.
      let takings = 0;
      for (const entry of entries)
        for (const line of entry.lines)
          if (/^(5|65|75)/.test(line.account.number)) takings += line.debit - line.credit;
      expect(takings, `seed ${seed}`).toBe(paid);
      expect(new Set(entries.map((e) => e.pieceRef)).size, `seed ${seed}`).toBe(entries.length);
    }
  });
});

describe('VAT of a liable association', () => {
  // After the discount the beer is at 1033 and the crêpe at 517. The VAT within them is 1033 × 20
  // / 120 = 172 and 517 × 5.5 / 105.5 = 27, leaving sales of 861 and 490. The cup's own rate plays
  // no part: its 100 goes to deposits whole.
  it('credits the sales without their VAT and the VAT per rate, deposits and the discount kept out of it', () => {
    const [entry] = eventEntries({
      eventName: 'Fête',
      timezone: 'Europe/Paris',
      vatLiable: true,
      sales: [
        {
          tillLabel: 'Caisse 1',
          occurredAt: '2026-06-20T10:00:00.000Z',
          paymentMethod: 'card',
          cancelled: false,
          discount: 100,
          lines: [
            { productId: 'p-beer', total: 1100, vatRate: '20.00' },
            { productId: 'p-crepe', total: 550, vatRate: '5.50' },
            { productId: 'p-cup', total: 100, vatRate: '20.00' },
          ],
        },
      ],
      closings: [],
      catalog,
      settings: { accounts: DEFAULT_ACCOUNTS, standAccounts: {}, grossDiscounts: false },
    });
    // 16,50 paid for the goods after 1,00 off (0,67 on the beer, 0,33 on the crêpe), plus the cup.
    expect(entry?.lines.map((l) => [l.account.number, l.label, l.project, l.debit, l.credit])).toEqual([
      ['5115', 'Cartes bancaires à encaisser', null, 1650, 0],
      ['4196', 'Consignations', null, 0, 100],
      ['44571', 'TVA collectée 20 %', null, 0, 172],
      ['44571', 'TVA collectée 5,50 %', null, 0, 27],
      ['7070', 'Ventes de marchandises', 'Buvette', 0, 861],
      ['7070', 'Ventes de marchandises', 'Cuisine', 0, 490],
    ]);
  });
});

describe('piece references', () => {
  // Accents go, each run of other characters becomes one hyphen, and hyphens at the ends are cut.
  // A label with nothing left falls back to "CAISSE", so a reference doesn't start with a bare
  // hyphen.
  it.each([
    ['Caisse Buvette', 'CAISSE-BUVETTE'],
    ['  Crêpes & gâteaux ', 'CREPES-GATEAUX'],
    ['', 'CAISSE'],
  ])('%j reads %s', (label, slug) => {
    expect(pieceSlug(label)).toBe(slug);
  });
});
