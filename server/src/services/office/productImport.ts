import type { ProductImportReport, ProductImportRow } from '../../../../shared/officeContract';
import type { CategoryRow, ProductRow, Store } from '../../storage/store';
import type { IdSource } from '../ids';
import { isCounted, nameKey, productFieldsOf } from './catalogRules';
import { type NextTurn, nextTurn } from './turns';

type ImportError = ProductImportReport['errors'][number];

/** Rows handled between two turns given back to the other requests: an import never holds the server. */
const ROWS_PER_TURN = 50;

/** The first of each name: a catalog that already holds two spellings of a name keeps matching the older. */
function byName<T extends { name: string }>(items: readonly T[]): Map<string, T> {
  const map = new Map<string, T>();
  for (const item of items) {
    const key = nameKey(item.name);
    if (!map.has(key)) map.set(key, item);
  }
  return map;
}

/**
 * Products from a spreadsheet, all or nothing: every row is checked against the
 * association's categories before anything is written, and a row whose name
 * matches a product of the association updates it.
 */
export function createProductImport(store: Store, newId: IdSource, turn: NextTurn = nextTurn) {
  async function inSlices<T>(items: readonly T[], each: (item: T) => unknown): Promise<void> {
    for (const [index, item] of items.entries()) {
      if (index > 0 && index % ROWS_PER_TURN === 0) await turn();
      await each(item);
    }
  }

  async function rowErrors(rows: readonly ProductImportRow[], categories: ReadonlyMap<string, CategoryRow>) {
    const errors: ImportError[] = [];
    const seen = new Map<string, number>();
    await inSlices(rows, (row) => {
      if (!categories.has(nameKey(row.categoryName))) {
        errors.push({
          line: row.line,
          field: 'categoryName',
          message: `Catégorie inconnue : « ${row.categoryName} ». Créez-la d’abord.`,
        });
      }
      const key = nameKey(row.name);
      const first = seen.get(key);
      if (first !== undefined) {
        errors.push({
          line: row.line,
          field: 'name',
          message: `Ce produit figure déjà à la ligne ${first}.`,
        });
      } else seen.set(key, row.line);
      if (isCounted(row) && row.currentStock === null) {
        errors.push({
          line: row.line,
          field: 'currentStock',
          message: 'Indiquez le stock, ou cochez « Stock illimité ».',
        });
      }
    });
    return errors;
  }

  async function write(
    associationId: string,
    rows: readonly ProductImportRow[],
    categories: ReadonlyMap<string, CategoryRow>,
    existing: ReadonlyMap<string, ProductRow>,
  ): Promise<void> {
    // One transaction, so that a failure half-way leaves the catalog as it was.
    await store.transaction((tx) =>
      inSlices(rows, async (row) => {
        const category = categories.get(nameKey(row.categoryName));
        if (!category) throw new Error('Category vanished during an import');
        const match = existing.get(nameKey(row.name));
        // A file without prices leaves the prices already set alone.
        const defaultPrice = row.defaultPrice === undefined ? match?.defaultPrice : row.defaultPrice;
        const fields = productFieldsOf({ ...row, categoryId: category.id, defaultPrice });
        if (match) {
          if (match.name !== fields.name) await tx.renameProduct(match.id, fields.name);
          await tx.updateProduct(match.id, fields);
        } else {
          await tx.insertProduct({
            id: `prd-${newId()}`,
            associationId,
            ...fields,
            manualStock: null,
            derivedStock: null,
          });
        }
      }),
    );
  }

  return {
    /**
     * What the rows would do, and every row's problems. With `write`, and only
     * when no row has a problem, the rows are written too.
     */
    async run(
      associationId: string,
      rows: readonly ProductImportRow[],
      { write: writing }: { write: boolean },
    ): Promise<ProductImportReport> {
      const [categories, existing] = await Promise.all([
        store.categories(associationId).then(byName),
        store.products(associationId).then(byName),
      ]);
      const errors = await rowErrors(rows, categories);
      const updated = rows.filter((row) => existing.has(nameKey(row.name))).length;
      const report = { created: rows.length - updated, updated, errors };
      if (writing && errors.length === 0) await write(associationId, rows, categories, existing);
      return report;
    },
  };
}

export type ProductImport = ReturnType<typeof createProductImport>;
