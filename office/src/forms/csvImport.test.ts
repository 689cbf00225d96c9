/*
 * Runs the product import from text or raw bytes to the rows ready to send, and checks the French
 * messages shown when something is wrong. The first group works on text, the second on bytes in
 * several encodings, and the last on the optional price column. The cases share two categories and
 * one header, which leaves out the optional price and VAT columns so that a test can append them.
 */
import type { Category } from '../../../shared/officeContract';
import { importableRows, previewProductCsv, previewProductFile } from './csvImport';

/**
 * The only names an import can refer to here, which is why "Desserts" serves as the unknown
 * category below.
 */
const categories: Category[] = [
  { id: 'cat-boissons', name: 'Boissons', color: null, icon: null, sortOrder: 0, vatRate: null },
  { id: 'cat-repas', name: 'Repas', color: null, icon: null, sortOrder: 1, vatRate: null },
];

const HEADER = 'Nom;Catégorie;Nature;Vendable;Stock illimité;Stock;Seuil bas';

function csv(...lines: string[]): string {
  return [HEADER, ...lines].join('\r\n');
}

describe('product CSV preview', () => {
  it('reads a French spreadsheet export: BOM, semicolons, oui/non, accents and case folded', () => {
    // The last two rows have no stock and still pass, for different reasons: a deposit is not
    // counted, and the crêpe's stock is unlimited.
    const preview = previewProductCsv(
      `\uFEFF${csv('Café;boissons;Revente;oui;non;120;10', 'Gobelet;Boissons;consigne;Oui;;;', 'Crêpe;REPAS;composé;non;OUI;;')}`,
      categories,
    );
    expect(preview.fileErrors).toEqual([]);
    expect(preview.rows.map((row) => row.errors)).toEqual([[], [], []]);
    // Category names come back as the category list spells them, not as the file does: "boissons"
    // becomes "Boissons" and "REPAS" becomes "Repas".
    expect(importableRows(preview)).toEqual([
      {
        line: 2,
        name: 'Café',
        categoryName: 'Boissons',
        nature: 'resale',
        sellable: true,
        unlimitedStock: false,
        currentStock: 120,
        lowStockThreshold: 10,
      },
      {
        line: 3,
        name: 'Gobelet',
        categoryName: 'Boissons',
        nature: 'deposit',
        sellable: true,
        unlimitedStock: false,
        currentStock: null,
        lowStockThreshold: null,
      },
      {
        line: 4,
        name: 'Crêpe',
        categoryName: 'Repas',
        nature: 'composed',
        sellable: false,
        unlimitedStock: true,
        currentStock: null,
        lowStockThreshold: null,
      },
    ]);
  });

  it('reads the VAT rate as a spreadsheet writes it, and leaves it out when the cell is empty', () => {
    const preview = previewProductCsv(
      [
        `${HEADER};Taux TVA`,
        'Café;Boissons;revente;oui;non;120;;10',
        'Crêpe;Repas;revente;oui;non;50;;5,5 %',
        'Eau;Boissons;revente;oui;non;50;;',
        'Vin;Boissons;revente;oui;non;50;;19,6',
      ].join('\r\n'),
      categories,
    );
    // A row that reads but has no rate falls through to its empty error list, so the [] stands for
    // "Eau" importing without a rate. The refused row has a null row and shows its message.
    expect(preview.rows.map((row) => row.row?.vatRate ?? row.errors)).toEqual([
      '10.00',
      '5.50',
      [],
      ['Taux TVA : 20, 10, 5,5, 2,1 ou 0.'],
    ]);
    // The key has to be absent, not null: that is how an existing product keeps its rate.
    expect(preview.rows[2]?.row).not.toHaveProperty('vatRate');
  });

  it('also reads commas as the separator, the columns in any order', () => {
    // "Seuil bas" is not among these columns. It is optional, so its cell reads as empty and the
    // threshold becomes null.
    const preview = previewProductCsv(
      'Stock,Nom,Catégorie,Nature,Vendable,Stock illimité\n5,Eau,Boissons,revente,oui,non\n',
      categories,
    );
    expect(importableRows(preview)?.[0]).toMatchObject({
      name: 'Eau',
      currentStock: 5,
      lowStockThreshold: null,
    });
  });

  // The refusals come from different stages. "2,5" fails the whole-number pattern, "-1" passes it
  // and is refused by the row schema, and the missing stock is noticed only after the schema has
  // accepted the row.
  it.each([
    ['an unknown category', 'Thé;Desserts;revente;oui;non;5;', 'Catégorie « Desserts » inconnue'],
    ['an unknown nature', 'Thé;Boissons;cadeau;oui;non;5;', 'Nature « cadeau » inconnue'],
    ['a yes/no that is neither', 'Thé;Boissons;revente;peut-être;non;5;', 'Vendable : écrivez oui ou non.'],
    ['a stock that is not whole', 'Thé;Boissons;revente;oui;non;2,5;', 'Stock : un nombre entier.'],
    ['a counted product without stock', 'Thé;Boissons;revente;oui;non;;', 'Stock : indiquez un nombre'],
    ['an empty name', ';Boissons;revente;oui;non;5;', 'Nom : Indiquez un nom.'],
    [
      'a negative threshold',
      'Thé;Boissons;revente;oui;non;5;-1',
      'Seuil bas : Le seuil ne peut pas être négatif.',
    ],
  ])('names %s on its line, and nothing is importable', (_, line, message) => {
    // The first row is good on purpose: one bad row is enough to hold back the whole file.
    const preview = previewProductCsv(csv('Café;Boissons;revente;oui;non;10;', line), categories);
    expect(preview.rows[0]?.errors).toEqual([]);
    expect(preview.rows[1]?.line).toBe(3);
    expect(preview.rows[1]?.errors.join(' ')).toContain(message);
    expect(importableRows(preview)).toBeNull();
  });

  it('refuses a name given twice, pointing at the first line', () => {
    // The second name differs by its capital and a trailing space; both fold to "cafe", so they
    // count as one product.
    const preview = previewProductCsv(
      csv('Café;Boissons;revente;oui;non;10;', 'café ;Boissons;revente;oui;non;3;'),
      categories,
    );
    expect(preview.rows[1]?.errors).toEqual(['Nom déjà présent ligne 2.']);
    expect(importableRows(preview)).toBeNull();
  });

  // Missing columns are looked for before missing products, so the bare header gets past the first
  // check and fails on the second. "Seuil bas" and "Taux TVA" are optional and not listed as
  // missing.
  it.each([
    ['an empty file', '', 'Le fichier est vide.'],
    ['a header only', HEADER, 'Le fichier ne contient aucun produit.'],
    [
      'missing columns',
      'Nom;Prix\nCafé;1,20',
      'Colonnes manquantes : Catégorie, Nature, Vendable, Stock illimité, Stock.',
    ],
  ])('refuses %s as a whole', (_, text, message) => {
    const preview = previewProductCsv(text, categories);
    expect(preview.fileErrors.join(' ')).toContain(message);
    expect(importableRows(preview)).toBeNull();
  });
});

/** Bytes written as a spreadsheet writes them: each character of the text below is one byte. */
const bytesOf = (raw: string) => Uint8Array.from(raw, (c) => c.charCodeAt(0));

describe('a product file as a spreadsheet saved it', () => {
  // "CSV (séparateur : point-virgule)" of a French spreadsheet: Windows-1252, where é is E9,
  // œ is 9C and the typographic apostrophe 92, none of them valid UTF-8.
  const windows1252 = bytesOf(
    'Nom;Cat\xe9gorie;Nature;Vendable;Stock illimit\xe9;Stock;Seuil bas\r\n' +
      'B\x9cuf bourguignon;Repas;compos\xe9;oui;oui;;\r\n' +
      'Jus d\x92orange;Boissons;revente;oui;non;12;\r\n' +
      'Th\xe9 \xe0 la menthe;boissons;revente;oui;oui;;\r\n',
  );
  const names = ['Bœuf bourguignon', 'Jus d’orange', 'Thé à la menthe'];
  // TextEncoder writes no byte order mark, so the case that needs one puts its three bytes in
  // front by hand.
  const utf8 = new TextEncoder().encode(
    `${HEADER}\r\nBœuf bourguignon;Repas;composé;oui;oui;;\r\nJus d’orange;Boissons;revente;oui;non;12;\r\nThé à la menthe;boissons;revente;oui;oui;;\r\n`,
  );

  it.each([
    ['Windows-1252', windows1252],
    ['UTF-8 with a byte order mark', Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8])],
    ['UTF-8 without one', utf8],
  ])('reads %s with its accents right', (_, bytes) => {
    const preview = previewProductFile(bytes, categories);
    expect(preview.fileErrors).toEqual([]);
    expect(preview.rows.map((row) => [row.name, row.errors])).toEqual(names.map((name) => [name, []]));
    expect(importableRows(preview)?.map((row) => [row.name, row.categoryName])).toEqual([
      ['Bœuf bourguignon', 'Repas'],
      ['Jus d’orange', 'Boissons'],
      ['Thé à la menthe', 'Boissons'],
    ]);
  });

  // The unmarked UTF-16 is recognised by its zeros, which fill half the bytes where more than a
  // quarter at even or at odd positions is enough. The PNG header has 3 zeros in 16 bytes, too few
  // for that, and is refused as not being text.
  it.each([
    [
      'UTF-16 with its byte order mark',
      Uint8Array.from([0xff, 0xfe, ...[...HEADER].flatMap((c) => [c.charCodeAt(0) & 0xff, 0])]),
      'UTF-16',
    ],
    ['UTF-16 without one', Uint8Array.from([...'Nom;Stock'].flatMap((c) => [0, c.charCodeAt(0)])), 'UTF-16'],
    [
      'a byte Windows-1252 leaves undefined',
      bytesOf('Nom;Cat\xe9gorie;Nature;Vendable;Stock illimit\xe9;Stock\r\nCaf\x81;Repas;;;;1\r\n'),
      'ni UTF-8 ni Windows-1252',
    ],
    [
      'UTF-8 announced, then broken',
      Uint8Array.from([0xef, 0xbb, 0xbf, ...bytesOf('Nom;Cat\xe9gorie')]),
      'UTF-8',
    ],
    ['a workbook', bytesOf('PK\x03\x04\x14\x00\x06\x00'), 'classeur'],
    ['a file that is not text', bytesOf('\x89PNG\r\n\x1a\n\x00\x00\x00\rIHDR'), 'pas un fichier texte'],
  ])('refuses %s by its encoding, never as missing columns', (_, bytes, named) => {
    const preview = previewProductFile(bytes, categories);
    expect(preview.rows).toEqual([]);
    // Exactly one error: decoding fails before the header is read, so no complaint about columns
    // can join it.
    expect(preview.fileErrors).toEqual([expect.stringContaining(named)]);
    expect(preview.fileErrors.join()).not.toContain('Colonnes manquantes');
    expect(preview.fileErrors.join()).toContain('« CSV (séparateur : point-virgule) »');
  });
});

describe('the product CSV’s prices', () => {
  it('reads the "Prix" column as a default price, and leaves prices alone in a file without it', () => {
    const priced = previewProductCsv(
      [
        `${HEADER};Prix`,
        'Café;Boissons;revente;oui;oui;;;1,50',
        'Eau;Boissons;revente;oui;oui;;;',
        'Thé;Boissons;revente;oui;oui;;;gratuit',
      ].join('\r\n'),
      categories,
    );
    // Three outcomes: a price as money text, null for an empty cell, and undefined because the
    // refused "Thé" has no row at all.
    expect(priced.rows.map((row) => [row.name, row.row?.defaultPrice, row.errors])).toEqual([
      ['Café', '1.50', []],
      ['Eau', null, []],
      ['Thé', undefined, ['Prix : un montant, par exemple 2,50.']],
    ]);
    const unpriced = previewProductCsv(csv('Café;Boissons;revente;oui;oui;;'), categories);
    // Without the column the key itself is missing, which keeps "leave the price alone" distinct
    // from the null of an empty cell.
    expect(unpriced.rows[0]?.row).not.toHaveProperty('defaultPrice');
  });
});
