/*
 * Serves the office's product requests: list, create, change, delete, stock steps, and the CSV
 * import and export. Lists and imports are limited to the manager's association, and a single
 * product is first fetched through own.product. Category and name checks run before the write and
 * throw refusals tied to a field. Rename plus update, and stock step plus its movement, each share
 * one store transaction, after which the product is read again for the answer.
 */
import { sortFrench } from '../../../../shared/frenchOrder';
import {
  OFFICE_ERROR_CODES as E,
  productBodySchema,
  officeRoutes as R,
} from '../../../../shared/officeContract';
import { isCounted, productFieldsOf, sameName } from '../../services/office/catalogRules';
import { productsCsv } from '../../services/office/csv';
import { createProductImport } from '../../services/office/productImport';
import { stockField } from '../../services/records';
import type { ManagerRecord, ProductRow } from '../../storage/store';
import { countedStock, productAnswer } from './answers';
import { bind } from './bind';
import type { OfficeDeps } from './officeDeps';
import { fieldError, OfficeApiError, validationError } from './officeErrors';

/** The association's products, their stock outside sales, and the spreadsheet they come from and go to. */
export function productHandlers({ ctx: { store, newId }, own, stamp }: OfficeDeps) {
  // The check and the real import share this object and differ by the write flag alone, so both go
  // through the same run.
  const imports = createProductImport(store, newId);

  // Searches the manager's own association, so another association's category id gets the same 404
  // as an unknown one.
  async function knownCategory(manager: ManagerRecord, categoryId: string): Promise<void> {
    const found = (await store.categories(manager.associationId)).some((c) => c.id === categoryId);
    if (!found) throw fieldError(404, E.notFound, 'categoryId', 'Catégorie introuvable.');
  }
  // Pass the product's own id as except when updating; otherwise sending back its unchanged name
  // would clash with itself and answer 409.
  async function uniqueName(manager: ManagerRecord, name: string, except?: string): Promise<void> {
    const clash = (await store.products(manager.associationId)).find(
      (p) => p.id !== except && sameName(p.name, name),
    );
    if (clash) throw fieldError(409, E.nameTaken, 'name', 'Un produit porte déjà ce nom.');
  }

  return {
    listProducts: bind(R.listProducts, async ({ manager }) =>
      (await store.products(manager.associationId)).map(productAnswer),
    ),

    createProduct: bind(R.createProduct, async ({ manager, body }) => {
      await knownCategory(manager, body.categoryId);
      await uniqueName(manager, body.name);
      // Both nulls come after the body's fields in the literal, so a new product starts without
      // manual or derived stock whatever was sent.
      const row: ProductRow = {
        id: `prd-${newId()}`,
        associationId: manager.associationId,
        ...productFieldsOf(body),
        manualStock: null,
        derivedStock: null,
      };
      await store.insertProduct(row);
      return productAnswer(row);
    }),

    updateProduct: bind(R.updateProduct, async ({ manager, params, body }) => {
      const product = await own.product(manager, params.productId);
      const next = { ...product, ...body };
      // Whether a stock is due depends on the whole product: the change merged into it is checked
      // as a whole body would be, with the stock the office shows unless the change sends one.
      const whole = productBodySchema.safeParse({
        ...next,
        currentStock:
          body.currentStock === undefined ? (countedStock(next) ?? next.currentStock) : body.currentStock,
      });
      if (!whole.success) throw validationError(whole.error);
      if (body.categoryId !== undefined) await knownCategory(manager, body.categoryId);
      if (body.name !== undefined) await uniqueName(manager, body.name, product.id);
      // Built from next, not from whole: the stock filled in for the check above is not what gets
      // stored.
      const fields = productFieldsOf(next);
      // Rename and field update succeed or fail together, so the product cannot keep a new name
      // with old fields.
      await store.transaction(async (tx) => {
        if (fields.name !== product.name) await tx.renameProduct(product.id, fields.name);
        await tx.updateProduct(product.id, fields);
      });
      return productAnswer(await own.product(manager, product.id));
    }),

    removeProduct: bind(R.removeProduct, async ({ manager, params }) => {
      const product = await own.product(manager, params.productId);
      if (await store.productInUse(product.id)) {
        throw new OfficeApiError(
          409,
          E.inUse,
          'Ce produit est proposé à un événement ou déjà vendu : retirez-le des événements, ou rendez-le non vendable.',
        );
      }
      await store.transaction((tx) => tx.deleteProduct(product.id));
    }),

    adjustStock: bind(R.adjustStock, async ({ manager, params, body: { change, reason } }) => {
      const product = await own.product(manager, params.productId);
      // The field named by stockField wins; a counted product without one falls back to
      // currentStock, and the rest are refused with 400.
      const field = stockField(product) ?? (isCounted(product) ? 'currentStock' : null);
      if (!field) {
        throw fieldError(400, E.invalidRequest, 'change', 'Ce produit n’a pas de stock compté.');
      }
      await store.transaction(async (tx) => {
        // Read again inside the transaction, because the product fetched above may already be out
        // of date. A missing row or null stock counts as 0.
        const fresh = await tx.product(product.id);
        const before = fresh?.[field] ?? 0;
        // Only a downward step can be refused: -3 on a stock of 2 gives -1 and answers 409, while
        // +2 on -5 passes and leaves -3.
        if (change < 0 && before + change < 0) throw fieldError(409, E.negativeStock, 'change');
        // A step, never a figure written over: sales stored meanwhile keep their count.
        await tx.moveStock(product.id, field, change);
        // Written in the same transaction as the step, so the stock and its list of movements
        // cannot drift apart.
        await tx.insertStockMovement({
          id: newId(),
          productId: product.id,
          change,
          reason,
          managerId: manager.id,
          at: stamp(),
        });
      });
      return productAnswer(await own.product(manager, product.id));
    }),

    checkProductImport: bind(R.checkProductImport, async ({ manager, body }) =>
      imports.run(manager.associationId, body.rows, { write: false }),
    ),

    importProducts: bind(R.importProducts, async ({ manager, body }) => {
      const report = await imports.run(manager.associationId, body.rows, { write: true });
      // The check hands errors back as a normal report; here they become a 422, with paths such as
      // rows.7.name built from the error's own line number.
      if (report.errors.length > 0) {
        throw new OfficeApiError(
          422,
          E.importInvalid,
          undefined,
          report.errors.map((e) => ({ field: `rows.${e.line}.${e.field}`, message: e.message })),
        );
      }
      return report;
    }),

    exportProducts: bind(R.exportProducts, async ({ manager, reply }) => {
      const [products, categories] = await Promise.all([
        store.products(manager.associationId),
        store.categories(manager.associationId),
      ]);
      reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', 'attachment; filename="produits.csv"')
        .header('Cache-Control', 'no-store');
      return productsCsv(
        sortFrench(products, (p) => p.name),
        categories,
        countedStock,
      );
    }),
  };
}
