import { useMemo } from 'react';
import { useStore } from 'zustand';
import { createJSONStorage, persist, type StateStorage } from 'zustand/middleware';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { isJsonObject } from '../../../shared/json';
import { keyValueStorage, onKeyValueChange } from '../../platform/keyValue';
import { readIdList } from './tabOrderStore';

export const PRODUCT_ORDER_KEY = 'brvn-cashier-product-order';

/** Category id to the event product ids in the tablet's order. */
export type CategoryOrders = Record<string, string[]>;
/** Event id to that event's arrangement. */
export type EventOrders = Record<string, CategoryOrders>;

export interface ProductOrderState {
  orders: EventOrders;
  setCategoryOrder(eventId: string, categoryId: string, order: readonly string[]): void;
  resetEvent(eventId: string): void;
  restoreEvent(eventId: string, orders: Readonly<Record<string, readonly string[]>>): void;
}

export type ProductOrderStore = StoreApi<ProductOrderState>;

// Built with fromEntries throughout: ids come from the server, and an id such
// as "__proto__" assigned with brackets would replace the map's prototype.
function copyCategoryOrders(value: Readonly<Record<string, readonly string[]>>): CategoryOrders {
  return Object.fromEntries(Object.entries(value).map(([categoryId, ids]) => [categoryId, readIdList(ids)]));
}

/** Keeps what can still order a grid; anything else in the key is dropped. */
export function readEventOrders(value: unknown): EventOrders {
  if (!isJsonObject(value)) return {};
  return Object.fromEntries(
    Object.entries(value)
      .filter((entry): entry is [string, Record<string, unknown>] => isJsonObject(entry[1]))
      .map(([eventId, categories]) => [
        eventId,
        Object.fromEntries(
          Object.entries(categories)
            .filter(([, ids]) => Array.isArray(ids))
            .map(([categoryId, ids]) => [categoryId, readIdList(ids)]),
        ),
      ]),
  );
}

/** Event ids come from the server: only an own entry counts, never an inherited property. */
export function eventOrdersOf(orders: EventOrders, eventId: string): CategoryOrders | undefined {
  return Object.hasOwn(orders, eventId) ? orders[eventId] : undefined;
}

function without(orders: EventOrders, eventId: string): EventOrders {
  return Object.fromEntries(Object.entries(orders).filter(([id]) => id !== eventId));
}

/** The stored list of one category, never a property the map inherits. */
export function categoryOrderOf(
  orders: CategoryOrders | undefined,
  categoryId: string,
): string[] | undefined {
  return orders && Object.hasOwn(orders, categoryId) ? orders[categoryId] : undefined;
}

export function createProductOrderStore({
  storage = keyValueStorage,
}: {
  storage?: StateStorage;
} = {}): ProductOrderStore {
  return createStore<ProductOrderState>()(
    persist(
      (set, get) => ({
        orders: {},
        setCategoryOrder(eventId, categoryId, order) {
          const { orders } = get();
          const current = eventOrdersOf(orders, eventId) ?? {};
          // Computed keys create own properties, whatever the id reads like.
          set({ orders: { ...orders, [eventId]: { ...current, [categoryId]: [...order] } } });
        },
        resetEvent(eventId) {
          const { orders } = get();
          if (eventOrdersOf(orders, eventId) === undefined) return;
          set({ orders: without(orders, eventId) });
        },
        restoreEvent(eventId, categoryOrders) {
          if (Object.keys(categoryOrders).length === 0) return;
          set({ orders: { ...get().orders, [eventId]: copyCategoryOrders(categoryOrders) } });
        },
      }),
      {
        name: PRODUCT_ORDER_KEY,
        storage: createJSONStorage(() => storage),
        partialize: ({ orders }) => ({ orders }),
        merge: (persisted, current) => ({
          ...current,
          orders: readEventOrders((persisted as { orders?: unknown } | null)?.orders),
        }),
      },
    ),
  );
}

let shared: ProductOrderStore | undefined;

export function getProductOrderStore(): ProductOrderStore {
  if (!shared) {
    const store = createProductOrderStore();
    onKeyValueChange((key) => {
      if (key === PRODUCT_ORDER_KEY || key === null)
        void (store as typeof store & { persist?: { rehydrate(): unknown } }).persist?.rehydrate();
    });
    shared = store;
  }
  return shared;
}

export interface ProductOrderView {
  orderByCategory: CategoryOrders | undefined;
  hasOverride: boolean;
  setCategoryOrder(categoryId: string, order: readonly string[]): void;
  resetEvent(): void;
  restoreEvent(orders: Readonly<Record<string, readonly string[]>>): void;
  snapshot(): CategoryOrders;
}

export function productOrderView(state: ProductOrderState, eventId: string): ProductOrderView {
  const orderByCategory = eventOrdersOf(state.orders, eventId);
  return {
    orderByCategory,
    hasOverride: orderByCategory !== undefined && Object.keys(orderByCategory).length > 0,
    setCategoryOrder: (categoryId, order) => state.setCategoryOrder(eventId, categoryId, order),
    resetEvent: () => state.resetEvent(eventId),
    restoreEvent: (orders) => state.restoreEvent(eventId, orders),
    snapshot: () => copyCategoryOrders(orderByCategory ?? {}),
  };
}

export function useProductOrder(
  eventId: string,
  store: ProductOrderStore = getProductOrderStore(),
): ProductOrderView {
  const state = useStore(store);
  // One view per change of the store, so that the screens it is handed to can skip a redraw.
  return useMemo(() => productOrderView(state, eventId), [state, eventId]);
}
