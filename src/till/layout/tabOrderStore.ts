/*
 * Keeps the tablet's single list of arranged tab ids in a persisted store and offers it to screens
 * as a view. Each change goes through the store's actions and is written to storage by the
 * middleware; hydration brings it back through readIdList. The shared store also rereads its key
 * when a change to it is reported.
 */
import { useStore } from 'zustand';
import { createJSONStorage, persist, type StateStorage } from 'zustand/middleware';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { keyValueStorage, onKeyValueChange } from '../../platform/keyValue';

export const TAB_ORDER_KEY = 'brvn-cashier-category-order';

export interface TabOrderState {
  order: string[];
  setOrder(order: readonly string[]): void;
  reset(): void;
  restore(order: readonly string[]): void;
}

export type TabOrderStore = StoreApi<TabOrderState>;

/** A hand-edited or damaged key reads as no arrangement rather than breaking the tab bar. */
export function readIdList(value: unknown): string[] {
  // Stray entries are dropped one by one: ["a", 3, "b"] gives ["a", "b"]. Duplicates stay, and
  // orderTabs counts only the first.
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}

export function createTabOrderStore({
  storage = keyValueStorage,
}: {
  storage?: StateStorage;
} = {}): TabOrderStore {
  return createStore<TabOrderState>()(
    persist(
      (set) => ({
        order: [],
        // The copy keeps later changes to the caller's array out of the state.
        setOrder: (order) => set({ order: [...order] }),
        reset: () => set({ order: [] }),
        // An undo taken while nothing was arranged must not wipe an arrangement made since.
        restore: (order) => {
          if (order.length > 0) set({ order: [...order] });
        },
      }),
      {
        name: TAB_ORDER_KEY,
        storage: createJSONStorage(() => storage),
        partialize: ({ order }) => ({ order }),
        // The order is replaced even when nothing is stored, so rehydrating after the key was
        // removed empties the list.
        merge: (persisted, current) => ({
          ...current,
          order: readIdList((persisted as { order?: unknown } | null)?.order),
        }),
      },
    ),
  );
}

let shared: TabOrderStore | undefined;

/**
 * Created on first use, so the change listener is registered once and stays for the life of the
 * page.
 */
export function getTabOrderStore(): TabOrderStore {
  if (!shared) {
    const store = createTabOrderStore();
    // Another window of the till on this tablet may arrange the tabs too.
    onKeyValueChange((key) => {
      if (key === TAB_ORDER_KEY || key === null)
        void (store as typeof store & { persist?: { rehydrate(): unknown } }).persist?.rehydrate();
    });
    shared = store;
  }
  return shared;
}

export interface TabOrderView {
  order: string[];
  hasOverride: boolean;
  setOrder(order: readonly string[]): void;
  reset(): void;
  restore(order: readonly string[]): void;
  snapshot(): string[];
}

export function tabOrderView(state: TabOrderState): TabOrderView {
  return {
    order: state.order,
    hasOverride: state.order.length > 0,
    setOrder: state.setOrder,
    reset: state.reset,
    restore: state.restore,
    // A copy, so an undo can hold it independently of the state.
    snapshot: () => [...state.order],
  };
}

/**
 * The view is a new object on every render, so its identity says nothing about whether the order
 * changed.
 */
export function useTabOrder(store: TabOrderStore = getTabOrderStore()): TabOrderView {
  const state = useStore(store);
  return tabOrderView(state);
}
