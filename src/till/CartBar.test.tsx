// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CartBar } from './CartBar';
import { createCartStore } from './cart';
import { renderThemed } from './test/fixtures';

/**
 * Gives each store a storage of its own, so no cart leaks from one test to the next. A missing key
 * reads as null, as in the browser's `Storage`.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

const cafe = { productId: 'p-cafe', productName: 'Café', unitPrice: '1.20' };

/**
 * The store is bound to the same event id that the bar receives, before the first render. `view`
 * is returned so that a test can render the bar again with other props.
 */
function renderBar(disabled = false) {
  const store = createCartStore({ storage: memoryStorage() });
  store.getState().bindToEvent('ev-1');
  const openCart = vi.fn();
  const checkout = vi.fn();
  const view = renderThemed(
    <CartBar store={store} eventId="ev-1" disabled={disabled} openCart={openCart} checkout={checkout} />,
  );
  return { store, openCart, checkout, view, user: userEvent.setup() };
}

const encaisser = () => screen.getByRole('button', { name: 'Encaisser' });
const total = () => screen.getByTestId('cart-total');

// jsdom has no animations: a test that lays a stub puts the original back.
const originalAnimate = HTMLElement.prototype.animate;
afterEach(() => {
  HTMLElement.prototype.animate = originalAnimate;
});

describe('cart bar', () => {
  it('says when the cart is empty and keeps "Encaisser" off, then follows the cart to the cent', async () => {
    const { store, openCart, checkout, user } = renderBar();
    expect(screen.getByRole('button', { name: 'Voir le panier, panier vide' })).toHaveTextContent(
      'Panier vide',
    );
    expect(encaisser()).toBeDisabled();
    expect(total()).toHaveTextContent('0,00 €');

    // The store changes outside React, so `act` is needed for the bar to catch up before the
    // checks. The total is 2 × 1.20 + 3.50 = 5.90.
    act(() => {
      store.getState().add(cafe);
      store.getState().add(cafe);
      store.getState().add({ productId: 'p-biere', productName: 'Bière', unitPrice: '3.50' });
    });
    expect(screen.getByRole('button', { name: 'Voir le panier, 3 articles' })).toBeInTheDocument();
    expect(total()).toHaveTextContent('5,90 €');
    // A discount shows in the bar's total as it does in the panel's.
    act(() =>
      store
        .getState()
        .applyDiscount({ id: 'd', label: '10 %', type: 'percentage', value: '10', system: false }),
    );
    // 10 % of 5.90 is 0.59, which leaves 5.31.
    expect(total()).toHaveTextContent('5,31 €');

    // Matched by its beginning, because the rest of the label follows the cart's count.
    await user.click(screen.getByRole('button', { name: /^Voir le panier/ }));
    await user.click(encaisser());
    expect(openCart).toHaveBeenCalledTimes(1);
    expect(checkout).toHaveBeenCalledTimes(1);
  });

  it('is off while a sale is being recorded', () => {
    const { store, view, openCart, checkout } = renderBar(true);
    // A line in the cart matters here: an empty one would keep the button off whatever `disabled`
    // says.
    act(() => store.getState().add(cafe));
    expect(encaisser()).toBeDisabled();
    view.rerender(
      <CartBar store={store} eventId="ev-1" disabled={false} openCart={openCart} checkout={checkout} />,
    );
    expect(encaisser()).toBeEnabled();
  });

  it('pulses its total at each change of the cart, not when it first shows', () => {
    const animate = vi.fn();
    HTMLElement.prototype.animate = animate as unknown as HTMLElement['animate'];
    const { store } = renderBar();
    // The bar remembers the lines of its first render, so its effect finds no change and plays
    // nothing.
    expect(animate).not.toHaveBeenCalled();
    // One `act` for each add lets the effect run after each; grouped in one, they could reach it
    // as a single change.
    act(() => store.getState().add(cafe));
    act(() => store.getState().add(cafe));
    expect(animate).toHaveBeenCalledTimes(2);
    // `contexts` holds the `this` of each call, which shows that the total itself is animated and
    // not the bar.
    expect(animate.mock.contexts[0]).toBe(total());
  });
});
