import type { ProductImportReport, ProductImportRow } from '../../../../shared/officeContract';
import type { CategoryRow, Store } from '../../storage/store';
import type { IdSource } from '../ids';
import { isCounted, productFieldsOf, sameName } from './catalogRules';

type ImportError = ProductImportReport['errors'][number];

/**
 * Products from a spreadsheet, all or nothing: every row is checked against the
 * association's categories before anything is written, and a row whose name
 * matches a product of the association updates it.
 */
export function createProductImport(store: Store, newId: IdSource) {
  async function rowErrors(associationId: string, rows: readonly ProductImportRow[]) {
    const categories = await store.categories(associationId);
    const errors: ImportError[] = [];
    const seen = new Map<string, number>();
    for (const row of rows) {
      if (!categories.some((c) => sameName(c.name, row.categoryName))) {
        errors.push({
          line: row.line,
          field: 'categoryName',
          message: `Catégorie inconnue : « ${row.categoryName} ». Créez-la d’abord.`,
        });
      }
      const folded = row.name.trim().toLocaleLowerCase('fr');
      const first = seen.get(folded);
      if (first !== undefined) {
        errors.push({
          line: row.line,
          field: 'name',
          message: `Ce produit figure déjà à la ligne ${first}.`,
        });
      } else seen.set(folded, row.line);
      if (isCounted(row) && row.currentStock === null) {
        errors.push({
          line: row.line,
          field: 'currentStock',
          message: 'Indiquez le stock, ou cochez « Stock illimité ».',
        });
      }
    }
    return { categories, errors };
  }

  async function write(
    associationId: string,
    rows: readonly ProductImportRow[],
    categories: readonly CategoryRow[],
    matchOf: (name: string) => { id: string; name: string; defaultPrice?: string | null } | undefined,
  ): Promise<void> {
    // One transaction, so that a failure half-way leaves the catalog as it was.
    await store.transaction(async (tx) => {
      for (const row of rows) {
        const category = categories.find((c) => sameName(c.name, row.categoryName));
        if (!category) throw new Error('Category vanished during an import');
        const match = matchOf(row.name);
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
      }
    });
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
      const { categories, errors } = await rowErrors(associationId, rows);
      const existing = await store.products(associationId);
      const matchOf = (name: string) => existing.find((p) => sameName(p.name, name));
      const updated = rows.filter((row) => matchOf(row.name)).length;
      const report = { created: rows.length - updated, updated, errors };
      if (writing && errors.length === 0) await write(associationId, rows, categories, matchOf);
      return report;
    },
  };
}

export type ProductImport = ReturnType<typeof createProductImport>;
