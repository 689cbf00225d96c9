// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { createCartStore, useCartView } from './cart';

function memoryStorage() {
  const data = new Map<string, string>();
  return {
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
    removeItem: (key: string) => void data.delete(key),
  };
}

describe('cart view of one event', () => {
  it('never shows another event’s lines, not even on the render before the binding', () => {
    const store = createCartStore({ storage: memoryStorage() });
    store.getState().bindToEvent('ev-A');
    store.getState().add({ productId: 'beer', productName: 'Bière', unitPrice: '3.00' });
    store
      .getState()
      .applyDiscount({ id: 'd', label: 'Remise', type: 'fixed_amount', value: '1.00', system: false });

    // Keeps the line count of every render, since result.current shows only the latest and the
    // binding has already run by then.
    const seen: number[] = [];
    const { result, rerender } = renderHook(
      ({ eventId }) => {
        const view = useCartView(eventId, store);
        seen.push(view.lines.length);
        return view;
      },
      { initialProps: { eventId: 'ev-B' } },
    );
    // On the first render the store still holds the beer of ev-A; the view hides it because the
    // two event ids differ.
    expect(seen[0]).toBe(0);
    expect(result.current.appliedDiscount).toBeNull();
    // The effect has run by the time renderHook returns, so the store itself is now emptied and
    // bound to ev-B.
    expect(store.getState().eventId).toBe('ev-B');
    expect(store.getState().lines).toEqual([]);

    act(() => result.current.add({ productId: 'cup', productName: 'Gobelet', unitPrice: '1.00' }));
    expect(result.current.totals).toEqual({
      itemCount: 1,
      subtotalAmount: '1.00',
      discountAmount: '0.00',
      totalAmount: '1.00',
    });
    // The effect's dependencies are unchanged, so this render does not bind again and the cup
    // stays.
    rerender({ eventId: 'ev-B' });
    expect(result.current.lines).toHaveLength(1);
  });
});
