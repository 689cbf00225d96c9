import type { Category } from '../../../shared/officeContract';
import { importableRows, previewProductCsv } from './csvImport';

const categories: Category[] = [
  { id: 'cat-boissons', name: 'Boissons', color: null, icon: null, sortOrder: 0 },
  { id: 'cat-repas', name: 'Repas', color: null, icon: null, sortOrder: 1 },
];

const HEADER = 'Nom;Catégorie;Nature;Vendable;Stock illimité;Stock;Seuil bas';

function csv(...lines: string[]): string {
  return [HEADER, ...lines].join('\r\n');
}

describe('product CSV preview', () => {
  it('reads a French spreadsheet export: BOM, semicolons, oui/non, accents and case folded', () => {
    const preview = previewProductCsv(
      `\uFEFF${csv('Café;boissons;Revente;oui;non;120;10', 'Gobelet;Boissons;consigne;Oui;;;', 'Crêpe;REPAS;composé;non;OUI;;')}`,
      categories,
    );
    expect(preview.fileErrors).toEqual([]);
    expect(preview.rows.map((row) => row.errors)).toEqual([[], [], []]);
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

  it('also reads commas as the separator, the columns in any order', () => {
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
    const preview = previewProductCsv(csv('Café;Boissons;revente;oui;non;10;', line), categories);
    expect(preview.rows[0]?.errors).toEqual([]);
    expect(preview.rows[1]?.line).toBe(3);
    expect(preview.rows[1]?.errors.join(' ')).toContain(message);
    expect(importableRows(preview)).toBeNull();
  });

  it('refuses a name given twice, pointing at the first line', () => {
    const preview = previewProductCsv(
      csv('Café;Boissons;revente;oui;non;10;', 'café ;Boissons;revente;oui;non;3;'),
      categories,
    );
    expect(preview.rows[1]?.errors).toEqual(['Nom déjà présent ligne 2.']);
    expect(importableRows(preview)).toBeNull();
  });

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
    expect(priced.rows.map((row) => [row.name, row.row?.defaultPrice, row.errors])).toEqual([
      ['Café', '1.50', []],
      ['Eau', null, []],
      ['Thé', undefined, ['Prix : un montant, par exemple 2,50.']],
    ]);
    const unpriced = previewProductCsv(csv('Café;Boissons;revente;oui;oui;;'), categories);
    expect(unpriced.rows[0]?.row).not.toHaveProperty('defaultPrice');
  });
});
