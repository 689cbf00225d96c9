import { type Selectable, sql } from 'kysely';
import type { VatRate } from '../../../shared/vat';
import { bool, flag, numberOrNull, textOrNull, updated } from './columns';
import type { Runner } from './runner';
import { storedVatRateOrNull } from './saleVat';
import type { Database } from './schema';

/**
 * The association's catalog: its categories and products, with the counted stocks a sale moves
 * and the stock movements the back office records. Events offer products under their own name
 * and price snapshots (see `events.ts`).
 */

export type ProductNature = 'resale' | 'composed' | 'service' | 'deposit';

export interface CategoryRow {
  id: string;
  associationId: string;
  name: string;
  sortOrder: number;
  color: string | null;
  icon: string | null;
  /** The rate of its products that have none of their own; null: the standard rate. */
  vatRate?: VatRate | null;
}

/** What the back office sets of a category; a rate left out is kept. */
export type CategoryFields = Omit<CategoryRow, 'id' | 'associationId'>;

export interface ProductRow {
  id: string;
  associationId: string;
  categoryId: string;
  name: string;
  sellable: boolean;
  nature: ProductNature;
  unlimitedStock: boolean;
  currentStock: number | null;
  manualStock: number | null;
  derivedStock: number | null;
  lowStockThreshold: number | null;
  /** The price the back office puts it on sale at unless told another, "2.50". */
  defaultPrice?: string | null;
  /** null: its category's default rate. */
  vatRate?: VatRate | null;
}

/** What the back office sets of a product. */
export interface ProductFields {
  name: string;
  categoryId: string;
  nature: ProductNature;
  sellable: boolean;
  unlimitedStock: boolean;
  currentStock: number | null;
  lowStockThreshold: number | null;
  defaultPrice: string | null;
  /** Left out: the product keeps its rate. */
  vatRate?: VatRate | null;
}

export interface StockMovement {
  id: string;
  productId: string;
  change: number;
  reason: string;
  managerId: string | null;
  at: string;
}

/** Which column holds a product's counted stock: a closed set, never text from a request. */
const STOCK_COLUMNS = {
  currentStock: 'current_stock',
  manualStock: 'manual_stock',
  derivedStock: 'derived_stock',
} as const;
export type StockField = keyof typeof STOCK_COLUMNS;
type StockColumn = (typeof STOCK_COLUMNS)[StockField];

/** Each moved column's deltas by product, a product's lines added up. */
function stockDeltas(moves: readonly StockMove[]): Map<StockColumn, Map<string, number>> {
  const byColumn = new Map<StockColumn, Map<string, number>>();
  for (const { id, field, delta } of moves) {
    const column = STOCK_COLUMNS[field];
    const deltas = byColumn.get(column) ?? new Map<string, number>();
    deltas.set(id, (deltas.get(id) ?? 0) + delta);
    byColumn.set(column, deltas);
  }
  return byColumn;
}

const movedIds = (moves: readonly StockMove[]) => [...new Set(moves.map((m) => m.id))];

/** As the single step does: a stock never counted yet starts from zero. */
const stockSets = (byColumn: Map<StockColumn, Map<string, number>>) =>
  sql.join(
    [...byColumn].map(
      ([column, deltas]) =>
        sql`${sql.ref(column)} = CASE id ${sql.join(
          [...deltas].map(([id, delta]) => sql`WHEN ${id} THEN COALESCE(${sql.ref(column)}, 0) + ${delta}`),
          sql` `,
        )} ELSE ${sql.ref(column)} END`,
    ),
  );

/**
 * On PostgreSQL, the common table expressions that move `moves`' stocks, ending with `stocks` (a row
 * per product moved), for a statement that goes on after them. PostgreSQL locks the rows of one
 * UPDATE in the order it meets them, which moves as rows get new versions: two sales would each
 * hold a row the other waits for. Taken in the order of their ids first, every sale waits in the
 * same order. SQLite has one writer and no such lock.
 */
export function stocksMovedBefore(moves: readonly StockMove[]) {
  return sql`locked AS (SELECT id FROM products WHERE id IN (${sql.join(movedIds(moves))}) ORDER BY id FOR UPDATE),
    stocks AS (UPDATE products SET ${stockSets(stockDeltas(moves))} WHERE id IN (SELECT id FROM locked) RETURNING 1)`;
}

export interface StockMove {
  id: string;
  field: StockField;
  delta: number;
}

function toCategory(row: Selectable<Database['categories']>): CategoryRow {
  return {
    id: row.id,
    associationId: row.association_id,
    name: row.name,
    sortOrder: Number(row.sort_order),
    color: textOrNull(row.color),
    icon: textOrNull(row.icon),
    vatRate: storedVatRateOrNull(row.vat_rate),
  };
}

const categoryColumns = (c: CategoryFields) => ({
  name: c.name,
  color: c.color,
  icon: c.icon,
  sort_order: c.sortOrder,
  ...(c.vatRate === undefined ? {} : { vat_rate: c.vatRate }),
});

export function toProduct(row: Selectable<Database['products']>): ProductRow {
  return {
    id: row.id,
    associationId: row.association_id,
    categoryId: row.category_id,
    name: row.name,
    sellable: bool(row.sellable),
    nature: row.nature as ProductNature,
    unlimitedStock: bool(row.unlimited_stock),
    currentStock: numberOrNull(row.current_stock),
    manualStock: numberOrNull(row.manual_stock),
    derivedStock: numberOrNull(row.derived_stock),
    lowStockThreshold: numberOrNull(row.low_threshold),
    defaultPrice: textOrNull(row.default_price),
    vatRate: storedVatRateOrNull(row.vat_rate),
  };
}

/** The columns the back office sets of a product, but its name, which a rename changes with its snapshots. */
const productColumns = (
  p: Omit<ProductFields, 'name' | 'defaultPrice'> & Pick<ProductRow, 'defaultPrice'>,
) => ({
  category_id: p.categoryId,
  nature: p.nature,
  sellable: flag(p.sellable),
  unlimited_stock: flag(p.unlimitedStock),
  current_stock: p.currentStock,
  low_threshold: p.lowStockThreshold,
  default_price: p.defaultPrice ?? null,
  ...(p.vatRate === undefined ? {} : { vat_rate: p.vatRate }),
});

export interface CatalogStore {
  insertCategory(c: CategoryRow): Promise<void>;
  categories(associationId: string): Promise<CategoryRow[]>;
  updateCategory(id: string, c: CategoryFields): Promise<boolean>;
  /** The category and the stands' mappings to it. */
  deleteCategory(id: string): Promise<void>;
  productsInCategory(categoryId: string): Promise<number>;

  insertProduct(p: ProductRow): Promise<void>;
  products(associationId: string): Promise<ProductRow[]>;
  product(id: string): Promise<ProductRow | null>;
  productsByIds(ids: readonly string[]): Promise<Map<string, ProductRow>>;
  /** The product and the name snapshots of its event products: what a rename on the back office does. */
  renameProduct(id: string, name: string): Promise<boolean>;
  /** Every field but the name, which `renameProduct` changes with its snapshots. */
  updateProduct(id: string, p: Omit<ProductFields, 'name'>): Promise<void>;
  /** Offered at an event or already sold: removing it would orphan what the till or the reports read. */
  productInUse(id: string): Promise<boolean>;
  /** The product and its stock movements. */
  deleteProduct(id: string): Promise<void>;

  setStock(
    id: string,
    stock: Pick<ProductRow, 'currentStock' | 'manualStock' | 'derivedStock'>,
  ): Promise<boolean>;
  /** One atomic step of a counted stock, so that two processes selling at once both count. */
  moveStock(id: string, field: StockField, delta: number): Promise<void>;
  /**
   * A sale's steps of every stock it counts, in one statement: the rows stay locked until the
   * commit, so each round trip saved is one less wait for the association's next sale.
   */
  moveStocks(moves: readonly StockMove[]): Promise<void>;
  insertStockMovement(m: StockMovement): Promise<void>;
}

/** Moves each product's stock by its deltas, in one statement where there are several. */
export function stocksMover({ db, engine, q, run }: Runner) {
  return async (moves: readonly StockMove[]): Promise<void> => {
    const byColumn = stockDeltas(moves);
    const [only] = [...byColumn];
    if (!only) return;
    if (byColumn.size === 1 && only[1].size === 1) {
      const [id, delta] = [...only[1]][0] as [string, number];
      await run(q.moveStock[only[0]](id, delta));
      return;
    }
    const update =
      engine === 'postgres'
        ? sql`WITH ${stocksMovedBefore(moves)} SELECT 1`
        : sql`UPDATE products SET ${stockSets(byColumn)} WHERE id IN (${sql.join(movedIds(moves))})`;
    await update.execute(db);
  };
}

export function catalogOn(runner: Runner): CatalogStore {
  const { db, q, run, rowsOf, transacting } = runner;
  return {
    async insertCategory(c: CategoryRow): Promise<void> {
      await db
        .insertInto('categories')
        .values({ id: c.id, association_id: c.associationId, ...categoryColumns(c) })
        .execute();
    },
    async categories(associationId: string): Promise<CategoryRow[]> {
      const rows = await db
        .selectFrom('categories')
        .selectAll()
        .where('association_id', '=', associationId)
        .orderBy('sort_order')
        .orderBy('id')
        .execute();
      return rows.map(toCategory);
    },
    async updateCategory(id: string, c: CategoryFields): Promise<boolean> {
      return updated(
        await db.updateTable('categories').set(categoryColumns(c)).where('id', '=', id).executeTakeFirst(),
      );
    },
    async deleteCategory(id: string): Promise<void> {
      await db.deleteFrom('stand_mappings').where('category_id', '=', id).execute();
      await db.deleteFrom('categories').where('id', '=', id).execute();
    },
    async productsInCategory(categoryId: string): Promise<number> {
      const row = await db
        .selectFrom('products')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('category_id', '=', categoryId)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },

    async insertProduct(p: ProductRow): Promise<void> {
      await db
        .insertInto('products')
        .values({
          id: p.id,
          association_id: p.associationId,
          name: p.name,
          ...productColumns(p),
          manual_stock: p.manualStock,
          derived_stock: p.derivedStock,
        })
        .execute();
    },
    async products(associationId: string): Promise<ProductRow[]> {
      const rows = await db
        .selectFrom('products')
        .selectAll()
        .where('association_id', '=', associationId)
        .orderBy('name')
        .orderBy('id')
        .execute();
      return rows.map(toProduct);
    },
    async product(id: string): Promise<ProductRow | null> {
      const row = await db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst();
      return row ? toProduct(row) : null;
    },
    async productsByIds(ids: readonly string[]): Promise<Map<string, ProductRow>> {
      if (ids.length === 0) return new Map();
      const unique = [...new Set(ids)];
      const rows = await rowsOf(q.productsIn(unique.length)(...unique));
      return new Map(rows.map((row) => [row.id, toProduct(row)]));
    },
    async renameProduct(id: string, name: string): Promise<boolean> {
      return transacting(async (trx) => {
        const result = await trx
          .updateTable('products')
          .set({ name })
          .where('id', '=', id)
          .executeTakeFirst();
        const renamed = updated(result);
        if (renamed) {
          await trx
            .updateTable('event_products')
            .set({ name_snapshot: name })
            .where('product_id', '=', id)
            .execute();
        }
        return renamed;
      });
    },
    async updateProduct(id: string, p: Omit<ProductFields, 'name'>): Promise<void> {
      await db.updateTable('products').set(productColumns(p)).where('id', '=', id).execute();
    },
    async productInUse(id: string): Promise<boolean> {
      const offered = await db
        .selectFrom('event_products')
        .select('id')
        .where('product_id', '=', id)
        .limit(1)
        .executeTakeFirst();
      if (offered) return true;
      const sold = await db
        .selectFrom('sale_lines')
        .select('sale_id')
        .where('product_id', '=', id)
        .limit(1)
        .executeTakeFirst();
      return sold !== undefined;
    },
    async deleteProduct(id: string): Promise<void> {
      await db.deleteFrom('stock_movements').where('product_id', '=', id).execute();
      await db.deleteFrom('products').where('id', '=', id).execute();
    },

    async setStock(
      id: string,
      stock: Pick<ProductRow, 'currentStock' | 'manualStock' | 'derivedStock'>,
    ): Promise<boolean> {
      return updated(
        await db
          .updateTable('products')
          .set({
            current_stock: stock.currentStock,
            manual_stock: stock.manualStock,
            derived_stock: stock.derivedStock,
          })
          .where('id', '=', id)
          .executeTakeFirst(),
      );
    },
    async moveStock(id: string, field: StockField, delta: number): Promise<void> {
      await run(q.moveStock[STOCK_COLUMNS[field]](id, delta));
    },
    moveStocks: stocksMover(runner),
    async insertStockMovement(m: StockMovement): Promise<void> {
      await db
        .insertInto('stock_movements')
        .values({
          id: m.id,
          product_id: m.productId,
          change: m.change,
          reason: m.reason,
          manager_id: m.managerId,
          at: m.at,
        })
        .execute();
    },
  };
}
