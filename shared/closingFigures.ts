import { compareFrench } from './frenchOrder';
import { centsToAmount, signedAmountToCents } from './money';

/**
 * The figures of one till for one event, from what the till itself recorded.
 * Pure: the server computes the same figures from the sales it holds, with this
 * very module, so that the back office can show where the two differ.
 *
 * Everything is whole cents here; `figuresToWire` gives the form that travels
 * in a closing's `figures` member:
 *
 * {
 *   salesCount: number,              regular sales, cancelled ones included
 *   cancellationCount: number,
 *   takings: { cash, card, cheque, other, total: "12.50" },  net of cancellations
 *   cancellations: { cash, card, cheque, other, total: "12.50" },
 *   discounts: [{ label, count, amount: "1.50" }],            sorted by label
 *   gifts: { count, amount: "3.00" },                          sales fully offered; amount given away
 *   deposits: { soldCount, soldAmount, returnedCount, returnedAmount, balance },
 *   products: [{ productId, name, quantity, amount: "7.00" }], sorted by name then id
 *   movements: { floatCount, float, dropCount, drops, topUpCount, topUps },
 *   openingFloat: "50.00",
 *   expectedCash: "120.00",          float + cash takings + added change − drops
 *   firstSaleAt: "…Z" | null,
 *   lastSaleAt: "…Z" | null,
 *   unsentCount: number              records of the input not yet on the server
 * }
 *
 * Money texts carry a minus sign where the figure is negative (a returns-only day).
 */

export const FIGURE_METHODS = ['cash', 'card', 'cheque', 'other'] as const;
export type FigureMethod = (typeof FIGURE_METHODS)[number];

export const MOVEMENT_KINDS = ['float', 'drop', 'top_up'] as const;
export type MovementKind = (typeof MOVEMENT_KINDS)[number];

/** A sale or cancellation as stored on the tablet or sent to the server; only these fields are read. */
export interface FigureSale {
  id: string;
  type: string;
  status?: string | null;
  cancelledSaleId?: string | null;
  paymentMethod: string;
  totalAmount: string;
  lines?: readonly FigureLine[] | null;
  occurredAt?: string | null;
  createdAt?: string | null;
  discountLabel?: string | null;
  discountAmount?: string | null;
  syncStatus?: string | null;
}

export interface FigureLine {
  productId: string;
  productNameSnapshot?: string | null;
  quantity: number;
  lineTotal: string;
}

export interface FigureMovement {
  kind: MovementKind | string;
  amount: string;
  syncStatus?: string | null;
}

export type MethodCents = Record<FigureMethod | 'total', number>;

export interface DiscountFigure {
  label: string;
  count: number;
  cents: number;
}

export interface ProductFigure {
  productId: string;
  name: string;
  quantity: number;
  cents: number;
}

export interface TillFigures {
  salesCount: number;
  cancellationCount: number;
  takings: MethodCents;
  cancellations: MethodCents;
  discounts: DiscountFigure[];
  gifts: { count: number; cents: number };
  deposits: {
    soldCount: number;
    soldCents: number;
    returnedCount: number;
    returnedCents: number;
    balanceCents: number;
  };
  products: ProductFigure[];
  movements: {
    floatCount: number;
    floatCents: number;
    dropCount: number;
    dropCents: number;
    topUpCount: number;
    topUpCents: number;
  };
  openingFloatCents: number;
  expectedCashCents: number;
  firstSaleAt: string | null;
  lastSaleAt: string | null;
  unsentCount: number;
}

export interface FigureInput {
  sales: readonly FigureSale[];
  movements?: readonly FigureMovement[];
  /** Products of nature deposit: their positive lines are deposits handed out. */
  depositProductIds?: Iterable<string>;
  /** A float counted at closing time when none was recorded as a movement. */
  openingFloatCents?: number | null;
}

const emptyMethods = (): MethodCents => ({ cash: 0, card: 0, cheque: 0, other: 0, total: 0 });

/** An unknown method from a foreign row still counts, under "other", so no cent goes missing. */
function methodOf(value: string): FigureMethod {
  return (FIGURE_METHODS as readonly string[]).includes(value) ? (value as FigureMethod) : 'other';
}

function addTo(methods: MethodCents, method: FigureMethod, cents: number): void {
  methods[method] += cents;
  methods.total += cents;
}

function instantOf(sale: FigureSale): { text: string; at: number } | null {
  const text = sale.occurredAt ?? sale.createdAt ?? null;
  if (!text) return null;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : { text, at };
}

const isUnsent = (syncStatus: string | null | undefined) =>
  syncStatus === 'pending' || syncStatus === 'failed';

/** A till's movements counted and added up by kind; a kind this build does not know counts for nothing. */
export function movementTotals(list: Iterable<{ kind: string; amount: string }>) {
  const movements = {
    floatCount: 0,
    floatCents: 0,
    dropCount: 0,
    dropCents: 0,
    topUpCount: 0,
    topUpCents: 0,
  };
  for (const movement of list) {
    const cents = signedAmountToCents(movement.amount);
    if (movement.kind === 'float') {
      movements.floatCount += 1;
      movements.floatCents += cents;
    } else if (movement.kind === 'drop') {
      movements.dropCount += 1;
      movements.dropCents += cents;
    } else if (movement.kind === 'top_up') {
      movements.topUpCount += 1;
      movements.topUpCents += cents;
    }
  }
  return movements;
}

export function computeFigures(input: FigureInput): TillFigures {
  const deposits = new Set(input.depositProductIds ?? []);
  const regular = input.sales.filter((sale) => sale.type !== 'cancellation');
  const cancellationRecords = input.sales.filter((sale) => sale.type === 'cancellation');
  const regularIds = new Set(regular.map((sale) => sale.id));

  // A sale counts as cancelled by its own status or by a cancellation that names it:
  // either may reach the tablet or the server before the other.
  const cancelledIds = new Set<string>();
  for (const sale of regular) if (sale.status === 'cancelled') cancelledIds.add(sale.id);
  for (const record of cancellationRecords) {
    if (record.cancelledSaleId) cancelledIds.add(record.cancelledSaleId);
  }

  const gross = emptyMethods();
  const cancellations = emptyMethods();
  let cancellationCount = 0;
  const discounts = new Map<string, DiscountFigure>();
  const gifts = { count: 0, cents: 0 };
  const depositFigures = { soldCount: 0, soldCents: 0, returnedCount: 0, returnedCents: 0, balanceCents: 0 };
  const products = new Map<string, ProductFigure>();
  let first: { text: string; at: number } | null = null;
  let last: { text: string; at: number } | null = null;

  for (const sale of regular) {
    const method = methodOf(sale.paymentMethod);
    const total = signedAmountToCents(sale.totalAmount);
    addTo(gross, method, total);
    const when = instantOf(sale);
    if (when) {
      if (!first || when.at < first.at) first = when;
      if (!last || when.at >= last.at) last = when;
    }
    if (cancelledIds.has(sale.id)) {
      addTo(cancellations, method, total);
      cancellationCount += 1;
      continue;
    }
    const discount = signedAmountToCents(sale.discountAmount ?? '');
    if (discount > 0) {
      const label = sale.discountLabel ?? '';
      const entry = discounts.get(label) ?? { label, count: 0, cents: 0 };
      entry.count += 1;
      entry.cents += discount;
      discounts.set(label, entry);
      if (total === 0) {
        gifts.count += 1;
        gifts.cents += discount;
      }
    }
    for (const line of sale.lines ?? []) {
      if (typeof line?.productId !== 'string' || !Number.isInteger(line.quantity)) continue;
      const cents = signedAmountToCents(line.lineTotal);
      const product = products.get(line.productId) ?? {
        productId: line.productId,
        name: line.productNameSnapshot ?? '',
        quantity: 0,
        cents: 0,
      };
      product.quantity += line.quantity;
      product.cents += cents;
      products.set(line.productId, product);
      if (line.quantity < 0) {
        depositFigures.returnedCount += -line.quantity;
        depositFigures.returnedCents += -cents;
      } else if (deposits.has(line.productId)) {
        depositFigures.soldCount += line.quantity;
        depositFigures.soldCents += cents;
      }
    }
  }
  depositFigures.balanceCents = depositFigures.soldCents - depositFigures.returnedCents;

  // A cancellation whose sale this till does not hold (purged, or another till's) still
  // takes its amount back: its own total is the negated sale total.
  for (const record of cancellationRecords) {
    if (record.cancelledSaleId && regularIds.has(record.cancelledSaleId)) continue;
    addTo(cancellations, methodOf(record.paymentMethod), -signedAmountToCents(record.totalAmount));
    cancellationCount += 1;
  }

  const takings = emptyMethods();
  for (const method of FIGURE_METHODS) addTo(takings, method, gross[method] - cancellations[method]);

  const movements = movementTotals(input.movements ?? []);
  const openingFloatCents =
    movements.floatCount > 0 ? movements.floatCents : Math.max(0, Math.trunc(input.openingFloatCents ?? 0));

  const unsentCount =
    input.sales.filter((sale) => isUnsent(sale.syncStatus)).length +
    (input.movements ?? []).filter((movement) => isUnsent(movement.syncStatus)).length;

  return {
    salesCount: regular.length,
    cancellationCount,
    takings,
    cancellations,
    discounts: [...discounts.values()].sort((a, b) => compareFrench(a.label, b.label)),
    gifts,
    deposits: depositFigures,
    products: [...products.values()].sort(
      (a, b) => compareFrench(a.name, b.name) || (a.productId < b.productId ? -1 : 1),
    ),
    movements,
    openingFloatCents,
    expectedCashCents: openingFloatCents + takings.cash + movements.topUpCents - movements.dropCents,
    firstSaleAt: first?.text ?? null,
    lastSaleAt: last?.text ?? null,
    unsentCount,
  };
}

const methodsToWire = (methods: MethodCents) => ({
  cash: centsToAmount(methods.cash),
  card: centsToAmount(methods.card),
  cheque: centsToAmount(methods.cheque),
  other: centsToAmount(methods.other),
  total: centsToAmount(methods.total),
});

export type WireFigures = ReturnType<typeof figuresToWire>;

export function figuresToWire(figures: TillFigures) {
  return {
    salesCount: figures.salesCount,
    cancellationCount: figures.cancellationCount,
    takings: methodsToWire(figures.takings),
    cancellations: methodsToWire(figures.cancellations),
    discounts: figures.discounts.map((d) => ({
      label: d.label,
      count: d.count,
      amount: centsToAmount(d.cents),
    })),
    gifts: { count: figures.gifts.count, amount: centsToAmount(figures.gifts.cents) },
    deposits: {
      soldCount: figures.deposits.soldCount,
      soldAmount: centsToAmount(figures.deposits.soldCents),
      returnedCount: figures.deposits.returnedCount,
      returnedAmount: centsToAmount(figures.deposits.returnedCents),
      balance: centsToAmount(figures.deposits.balanceCents),
    },
    products: figures.products.map((p) => ({
      productId: p.productId,
      name: p.name,
      quantity: p.quantity,
      amount: centsToAmount(p.cents),
    })),
    movements: {
      floatCount: figures.movements.floatCount,
      float: centsToAmount(figures.movements.floatCents),
      dropCount: figures.movements.dropCount,
      drops: centsToAmount(figures.movements.dropCents),
      topUpCount: figures.movements.topUpCount,
      topUps: centsToAmount(figures.movements.topUpCents),
    },
    openingFloat: centsToAmount(figures.openingFloatCents),
    expectedCash: centsToAmount(figures.expectedCashCents),
    firstSaleAt: figures.firstSaleAt,
    lastSaleAt: figures.lastSaleAt,
    unsentCount: figures.unsentCount,
  };
}
