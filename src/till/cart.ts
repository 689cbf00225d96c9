import { useEffect, useMemo } from 'react';
import { useStore } from 'zustand';
import { createJSONStorage, persist, type StateStorage } from 'zustand/middleware';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { isJsonObject } from '../../shared/json';
import { centsToAmount, isAmountText } from '../../shared/money';
import { discountCents, lineTotalCents } from '../../shared/sale';
import { MAX_LINE_QUANTITY, type SaleLimitBreach, saleLimitBreach } from '../../shared/saleLimits';
import { keyValueStorage, onKeyValueChange } from '../platform/keyValue';

export const CART_STORAGE_KEY = 'brvn-cart';

export type CartLineKind = 'sale' | 'deposit_return';

export interface CartLine {
  productId: string;
  productName: string;
  unitPrice: string;
  kind: CartLineKind;
  /** Positive on a sale line, negative on a deposit-return line, never 0. */
  quantity: number;
}

/** The catalog discount as the cart keeps it; any type but `percentage` is a fixed amount. */
export interface CartDiscount {
  id: string;
  label: string;
  type: string;
  value: string;
  system: boolean;
}

export interface CartState {
  eventId: string | null;
  lines: CartLine[];
  appliedDiscount: CartDiscount | null;
  appliedDiscountReason: string | null;
}

export interface CartProduct {
  productId: string;
  productName: string;
  unitPrice: string;
}

/**
 * The operations that make a cart grow refuse a tap that would take it past the
 * bounds of one sale (999 of a line, 99 999,99 € sold or handed back), since the
 * server would refuse the sale it makes: the cart stays as it was, and they answer
 * the bound; none when the tap was taken.
 */
export interface CartOperations {
  bindToEvent(eventId: string): void;
  add(product: CartProduct): SaleLimitBreach | null;
  addDepositReturn(product: CartProduct): SaleLimitBreach | null;
  remove(key: string): void;
  increment(key: string): SaleLimitBreach | null;
  decrement(key: string): void;
  setQty(key: string, n: number): SaleLimitBreach | null;
  applyDiscount(discount: CartDiscount, reason?: string | null): void;
  removeDiscount(): void;
  clear(): void;
}

export type CartStore = CartState & CartOperations;

export interface CartTotals {
  itemCount: number;
  subtotalAmount: string;
  discountAmount: string;
  totalAmount: string;
}

export const CART_LIMIT_NOTICE_ID = 'cart-limit';

/** What the cashier is told when a tap would take the cart past the bounds of one sale. */
export function cartLimitNotice(breach: SaleLimitBreach): string {
  return breach.kind === 'quantity'
    ? `Quantité maximale : ${MAX_LINE_QUANTITY} par ligne. Fais une seconde vente pour le reste.`
    : 'Montant maximal d’une vente : 99 999,99 €. Fais une seconde vente pour le reste.';
}

/** The bound a cart's lines go past, or none: the server's own rule, on what the till would send. */
export function cartLimitBreach(lines: readonly CartLine[]): SaleLimitBreach | null {
  return saleLimitBreach(lines.filter((line) => isAmountText(line.unitPrice)));
}

export function lineKey(line: Pick<CartLine, 'kind' | 'productId'>): string {
  return `${line.kind}::${line.productId}`;
}

/** The amount of one line, `0.00` when its price is unreadable. */
export function lineTotal(line: Pick<CartLine, 'unitPrice' | 'quantity'>): string {
  return centsToAmount(isAmountText(line.unitPrice) ? lineTotalCents(line.unitPrice, line.quantity) : 0);
}

/**
 * The totals the cashier sees before payment. The discount goes through the very
 * rule the sale is recorded with, so the screen and the record never disagree.
 */
export function cartTotals(
  lines: readonly CartLine[],
  discount: Pick<CartDiscount, 'type' | 'value'> | null,
): CartTotals {
  let itemCount = 0;
  let subtotal = 0;
  for (const line of lines) {
    if (!isAmountText(line.unitPrice)) continue;
    itemCount += line.quantity;
    subtotal += lineTotalCents(line.unitPrice, line.quantity);
  }
  const off = discount ? discountCents(subtotal, discount) : 0;
  return {
    itemCount,
    subtotalAmount: centsToAmount(subtotal),
    discountAmount: centsToAmount(off),
    totalAmount: centsToAmount(subtotal - off),
  };
}

const EMPTY_CART: CartState = {
  eventId: null,
  lines: [],
  appliedDiscount: null,
  appliedDiscountReason: null,
};

/** One unit more in the line's own direction: sale lines grow, return lines go further below zero. */
function unitOf(kind: CartLineKind): number {
  return kind === 'deposit_return' ? -1 : 1;
}

function addUnit(lines: CartLine[], product: CartProduct, kind: CartLineKind): CartLine[] {
  const key = lineKey({ kind, productId: product.productId });
  const at = lines.findIndex((line) => lineKey(line) === key);
  if (at < 0) {
    return [
      ...lines,
      {
        productId: product.productId,
        productName: product.productName,
        unitPrice: product.unitPrice,
        kind,
        quantity: unitOf(kind),
      },
    ];
  }
  return lines.map((line, i) => (i === at ? { ...line, quantity: line.quantity + unitOf(kind) } : line));
}

/** Applies `next` to the line under `key`; a result of 0 units drops the line. */
function changeLine(lines: CartLine[], key: string, next: (units: number) => number): CartLine[] {
  const at = lines.findIndex((line) => lineKey(line) === key);
  const line = lines[at];
  if (!line) return lines;
  const units = Math.trunc(next(Math.abs(line.quantity)));
  if (!Number.isFinite(units) || units <= 0) return lines.filter((_, i) => i !== at);
  return lines.map((l, i) => (i === at ? { ...l, quantity: unitOf(l.kind) * units } : l));
}

/**
 * Storage may hold a cart written by an older build or damaged by hand: keep what
 * can still be sold exactly and drop the rest, rather than crash the till.
 */
export function sanitizeCart(stored: unknown): CartState {
  if (!isJsonObject(stored)) return EMPTY_CART;
  const lines: CartLine[] = [];
  const seen = new Set<string>();
  let centsKept = 0;
  for (const item of Array.isArray(stored.lines) ? stored.lines : []) {
    if (!isJsonObject(item) || typeof item.productId !== 'string') continue;
    if (typeof item.quantity !== 'number' || !Number.isFinite(item.quantity)) continue;
    const units = Math.trunc(Math.abs(item.quantity));
    if (units === 0) continue;
    const kind: CartLineKind = item.kind === 'deposit_return' ? 'deposit_return' : 'sale';
    const line: CartLine = {
      productId: item.productId,
      productName: typeof item.productName === 'string' ? item.productName : '',
      unitPrice: typeof item.unitPrice === 'string' ? item.unitPrice : '',
      kind,
      quantity: unitOf(kind) * units,
    };
    // No tap makes such a line; kept, it would turn every total into a rounded float.
    const cents = Math.abs(isAmountText(line.unitPrice) ? lineTotalCents(line.unitPrice, units) : 0);
    if (units > MAX_LINE_QUANTITY || !Number.isSafeInteger(cents + centsKept)) continue;
    const key = lineKey(line);
    if (seen.has(key)) continue;
    centsKept += cents;
    seen.add(key);
    lines.push(line);
  }
  const discount = sanitizeDiscount(stored.appliedDiscount);
  return {
    eventId: typeof stored.eventId === 'string' ? stored.eventId : null,
    lines,
    appliedDiscount: discount,
    appliedDiscountReason:
      discount?.system && typeof stored.appliedDiscountReason === 'string'
        ? stored.appliedDiscountReason
        : null,
  };
}

function sanitizeDiscount(value: unknown): CartDiscount | null {
  if (!isJsonObject(value)) return null;
  if (typeof value.id !== 'string' || typeof value.value !== 'string') return null;
  return {
    ...value,
    id: value.id,
    label: typeof value.label === 'string' ? value.label : '',
    type: typeof value.type === 'string' ? value.type : 'fixed_amount',
    value: value.value,
    system: value.system === true,
  };
}

/** A refused write must never undo a tap: the cart then lives in memory for this run. */
function tolerant(storage: StateStorage): StateStorage {
  return {
    getItem: (key) => {
      try {
        return storage.getItem(key);
      } catch {
        return null;
      }
    },
    setItem: (key, value) => {
      try {
        return storage.setItem(key, value);
      } catch {
        return undefined;
      }
    },
    removeItem: (key) => {
      try {
        return storage.removeItem(key);
      } catch {
        return undefined;
      }
    },
  };
}

export interface CreateCartStoreOptions {
  storage?: StateStorage;
}

export function createCartStore({
  storage = keyValueStorage,
}: CreateCartStoreOptions = {}): StoreApi<CartStore> {
  return createStore<CartStore>()(
    persist(
      (set, get) => {
        /** Takes `next` unless it goes past a bound of one sale. */
        const grow = (next: CartLine[]): SaleLimitBreach | null => {
          const breach = cartLimitBreach(next);
          if (breach === null) set({ lines: next });
          return breach;
        };
        return {
          ...EMPTY_CART,
          bindToEvent: (eventId) => {
            if (get().eventId === eventId) return;
            set({ eventId, lines: [], appliedDiscount: null, appliedDiscountReason: null });
          },
          add: (product) => grow(addUnit(get().lines, product, 'sale')),
          addDepositReturn: (product) => grow(addUnit(get().lines, product, 'deposit_return')),
          remove: (key) => set({ lines: get().lines.filter((line) => lineKey(line) !== key) }),
          increment: (key) => grow(changeLine(get().lines, key, (units) => units + 1)),
          decrement: (key) => set({ lines: changeLine(get().lines, key, (units) => units - 1) }),
          setQty: (key, n) => grow(changeLine(get().lines, key, () => n)),
          applyDiscount: (discount, reason) => {
            const trimmed = typeof reason === 'string' ? reason.trim() : '';
            set({
              appliedDiscount: discount,
              appliedDiscountReason: discount.system && trimmed !== '' ? trimmed : null,
            });
          },
          removeDiscount: () => set({ appliedDiscount: null, appliedDiscountReason: null }),
          clear: () => set({ lines: [], appliedDiscount: null, appliedDiscountReason: null }),
        };
      },
      {
        name: CART_STORAGE_KEY,
        storage: createJSONStorage(() => tolerant(storage)),
        partialize: ({ eventId, lines, appliedDiscount, appliedDiscountReason }) => ({
          eventId,
          lines,
          appliedDiscount,
          appliedDiscountReason,
        }),
        merge: (persisted, current) => ({ ...current, ...sanitizeCart(persisted) }),
      },
    ),
  );
}

/**
 * Another window of the till on the same tablet writes the same key: read its
 * cart back rather than overwrite it with a stale one at the next tap.
 */
export function followOtherWindows(
  store: StoreApi<CartStore>,
  onChange: (listener: (key: string | null) => void) => () => void = onKeyValueChange,
): () => void {
  const persisted = (store as StoreApi<CartStore> & { persist?: { rehydrate(): unknown } }).persist;
  return onChange((key) => {
    if (key === CART_STORAGE_KEY || key === null) void persisted?.rehydrate();
  });
}

let shared: StoreApi<CartStore> | undefined;

export function getCartStore(): StoreApi<CartStore> {
  if (!shared) {
    shared = createCartStore();
    followOtherWindows(shared);
  }
  return shared;
}

/** The shared cart under its own name; like the other stores it is built on first use, not at import. */
export const cartStore = {
  getState: () => getCartStore().getState(),
  getInitialState: () => getCartStore().getInitialState(),
  setState: ((...args: Parameters<StoreApi<CartStore>['setState']>) =>
    getCartStore().setState(...args)) as StoreApi<CartStore>['setState'],
  subscribe: (listener) => getCartStore().subscribe(listener),
} satisfies StoreApi<CartStore>;

export interface CartView extends CartOperations {
  lines: CartLine[];
  appliedDiscount: CartDiscount | null;
  appliedDiscountReason: string | null;
  totals: CartTotals;
}

const NO_LINES: CartLine[] = [];

/** Another event's lines are never exposed, not even for the render that comes before the binding. */
export function boundLines(state: CartState, eventId: string): CartLine[] {
  return state.eventId === eventId ? state.lines : NO_LINES;
}

export function boundDiscount(state: CartState, eventId: string): CartDiscount | null {
  return state.eventId === eventId ? state.appliedDiscount : null;
}

export function boundDiscountReason(state: CartState, eventId: string): string | null {
  return state.eventId === eventId ? state.appliedDiscountReason : null;
}

/** Empties the cart when it still holds another event's lines. */
export function useCartBinding(eventId: string, store: StoreApi<CartStore>): void {
  useEffect(() => {
    store.getState().bindToEvent(eventId);
  }, [store, eventId]);
}

/** One value of the event's cart: its reader redraws only when that value changes. */
export function useCartValue<T>(
  store: StoreApi<CartStore>,
  eventId: string,
  select: (state: CartState, eventId: string) => T,
): T {
  return useStore(store, (state) => select(state, eventId));
}

/** The cart as the till of one event sees it; its reader redraws at every change of it. */
export function useCartView(eventId: string, store: StoreApi<CartStore> = getCartStore()): CartView {
  const state = useStore(store);
  useCartBinding(eventId, store);
  const lines = boundLines(state, eventId);
  const appliedDiscount = boundDiscount(state, eventId);
  const appliedDiscountReason = boundDiscountReason(state, eventId);
  const totals = useMemo(() => cartTotals(lines, appliedDiscount), [lines, appliedDiscount]);
  return {
    lines,
    appliedDiscount,
    appliedDiscountReason,
    totals,
    bindToEvent: state.bindToEvent,
    add: state.add,
    addDepositReturn: state.addDepositReturn,
    remove: state.remove,
    increment: state.increment,
    decrement: state.decrement,
    setQty: state.setQty,
    applyDiscount: state.applyDiscount,
    removeDiscount: state.removeDiscount,
    clear: state.clear,
  };
}
