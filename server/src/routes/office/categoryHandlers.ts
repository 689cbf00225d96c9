/*
 * Lists, creates, changes and removes an association's categories. A name must be free within the
 * association, which `uniqueName` checks against a list the caller has just read, before the
 * write. Changes and removals first fetch the category through `own`, by manager and id, and go on
 * with the row it returns.
 */
import { OFFICE_ERROR_CODES as E, officeRoutes as R } from '../../../../shared/officeContract';
import { lastSortOrder, sameName } from '../../services/office/catalogRules';
import type { CategoryRow } from '../../storage/store';
import { categoryAnswer } from './answers';
import { bind } from './bind';
import type { OfficeDeps } from './officeDeps';
import { fieldError, OfficeApiError } from './officeErrors';

/**
 * `except` is the id of the category being changed, so that it does not clash with itself when its
 * name is sent again or merely respelled. On creation it is undefined and excludes nothing.
 */
function uniqueName(categories: readonly CategoryRow[], name: string, except?: string): void {
  const clash = categories.find((c) => c.id !== except && sameName(c.name, name));
  if (clash) throw fieldError(409, E.nameTaken, 'name', 'Une catégorie porte déjà ce nom.');
}

/** The association's categories: what the till's grid groups its products by. */
export function categoryHandlers({ ctx: { store, newId }, own }: OfficeDeps) {
  return {
    listCategories: bind(R.listCategories, async ({ manager }) =>
      (await store.categories(manager.associationId)).map(categoryAnswer),
    ),

    createCategory: bind(R.createCategory, async ({ manager, body }) => {
      const categories = await store.categories(manager.associationId);
      uniqueName(categories, body.name);
      // The row is built whole, defaults included, so the answer can be made from it without
      // reading it back.
      const row: CategoryRow = {
        id: `cat-${newId()}`,
        associationId: manager.associationId,
        name: body.name,
        sortOrder: body.sortOrder ?? lastSortOrder(categories),
        color: body.color,
        icon: body.icon || null,
        vatRate: body.vatRate ?? null,
      };
      await store.insertCategory(row);
      return categoryAnswer(row);
    }),

    updateCategory: bind(R.updateCategory, async ({ manager, params, body }) => {
      const category = await own.category(manager, params.categoryId);
      // A change that leaves the name out skips both the list read and the check.
      if (body.name !== undefined) {
        uniqueName(await store.categories(manager.associationId), body.name, category.id);
      }
      // Fields absent from the body keep their stored values, so the update below can write them
      // in full.
      const next = { ...category, ...body };
      // `vatRate` is passed on only when the body has it: null is written as a value, while
      // undefined leaves the column out of the change.
      await store.updateCategory(category.id, {
        name: next.name,
        color: next.color,
        icon: next.icon || null,
        sortOrder: next.sortOrder,
        ...(body.vatRate === undefined ? {} : { vatRate: body.vatRate }),
      });
      return categoryAnswer(await own.category(manager, category.id));
    }),

    removeCategory: bind(R.removeCategory, async ({ manager, params }) => {
      const category = await own.category(manager, params.categoryId);
      // A category that still holds products is refused with a 409; deleting it comes after this
      // count, so the products must be moved first.
      if ((await store.productsInCategory(category.id)) > 0) {
        throw new OfficeApiError(
          409,
          E.inUse,
          'Des produits sont encore dans cette catégorie : déplacez-les d’abord.',
        );
      }
      await store.transaction((tx) => tx.deleteCategory(category.id));
    }),
  };
}
