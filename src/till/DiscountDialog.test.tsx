// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { type StoreApi, useStore } from 'zustand';
import type { Discount } from '../catalog/records';
import { type CartStore, createCartStore } from './cart';
import { DiscountDialog } from './DiscountDialog';
import { renderThemed } from './test/fixtures';

/**
 * `createdAt` is there to be lost: the cart's type has no such field, and the first test checks
 * with `toEqual` that it does not come through.
 */
const volunteer: Discount = {
  id: 'd-10',
  label: 'Dix pour cent',
  type: 'percentage',
  value: '10.00',
  system: false,
  createdAt: 'x',
};
const twoEuros: Discount = {
  id: 'd-2',
  label: 'Deux euros',
  type: 'fixed_amount',
  value: '2.00',
  system: false,
};
/**
 * `system: true` is what makes the dialog ask for a reason before applying; the other two samples
 * are applied on the first tap.
 */
const offered: Discount = { id: 'd-off', label: 'Offert', type: 'percentage', value: '100.00', system: true };

/**
 * Each call has its own map, so no cart saved by one test turns up in the next. `getItem` answers
 * null for a missing key, as the browser's storage does, where a bare `Map` would give undefined.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

interface HarnessProps {
  cart: StoreApi<CartStore>;
  /**
   * Passed through as the dialog's loader, so each test decides what the read returns or how it
   * fails.
   */
  load: () => Promise<Discount[]>;
  onClose(): void;
}

/** The dialog wired to a real cart, as the till wires it, reopened by a button. */
function Harness({ cart, load, onClose }: HarnessProps) {
  // Starts open, so a test finds the dialog at once and needs the button only to open it again.
  const [open, setOpen] = useState(true);
  // Subscribes to the cart, so a discount applied by a click or straight on the store reaches the
  // dialog as its new `appliedDiscountId`.
  const applied = useStore(cart, (state) => state.appliedDiscount);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        ouvrir
      </button>
      <DiscountDialog
        open={open}
        eventId="ev-1"
        appliedDiscountId={applied?.id ?? null}
        onApply={(discount, reason) => cart.getState().applyDiscount(discount, reason)}
        onRemove={() => cart.getState().removeDiscount()}
        onClose={() => {
          // The spy counts the requests to close; the state change below is what really hides the
          // dialog.
          onClose();
          setOpen(false);
        }}
        loadDiscounts={load}
      />
    </>
  );
}

/**
 * Builds a new cart, query client and spy for each test, so neither a cached discount list nor a
 * call count carries over.
 */
function renderWithCart(load: () => Promise<Discount[]>) {
  const cart = createCartStore({ storage: memoryStorage() });
  // Must be the same id the harness gives the dialog, so that the cart and the discount list
  // belong to one event.
  cart.getState().bindToEvent('ev-1');
  const onClose = vi.fn();
  // React Query retries a failed read several times with growing pauses by default; without this
  // the failure test would time out before the message appears.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  renderThemed(
    <QueryClientProvider client={client}>
      <Harness cart={cart} load={load} onClose={onClose} />
    </QueryClientProvider>,
  );
  return { cart, onClose, user: userEvent.setup() };
}

/**
 * Waits for the row, because the list arrives after a promise even when the data is ready. The
 * name is the row's `aria-label`, not the text it shows.
 */
const row = (label: string) => screen.findByRole('button', { name: `Appliquer la remise ${label}` });
/**
 * MUI keeps a closing dialog in the page until its transition ends, and hides the rest from
 * accessibility queries meanwhile. Looking for the button before the dialog is gone would
 * therefore fail.
 */
const reopen = async (user: ReturnType<typeof userEvent.setup>) => {
  await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  await user.click(screen.getByRole('button', { name: 'ouvrir' }));
};

describe('discount dialog', () => {
  it('lists the discounts with their captions; an ordinary one applies at once and closes', async () => {
    const { cart, onClose, user } = renderWithCart(async () => [volunteer, twoEuros, offered]);
    const dialog = screen.getByRole('dialog', { name: 'Appliquer une remise' });
    const first = await row('Dix pour cent');
    expect(first).toHaveTextContent('Pourcentage : 10 %');
    expect(await row('Deux euros')).toHaveTextContent('Montant fixe : 2,00 €');
    expect(within(await row('Offert')).getByText('Système')).toBeInTheDocument();
    // Nothing is applied yet, so there is nothing to remove.
    expect(within(dialog).queryByRole('button', { name: 'Retirer la remise' })).not.toBeInTheDocument();

    await user.click(first);
    expect(onClose).toHaveBeenCalledTimes(1);
    // Only what the sale needs reaches the cart, never the server's other fields.
    expect(cart.getState().appliedDiscount).toEqual({
      id: 'd-10',
      label: 'Dix pour cent',
      type: 'percentage',
      value: '10.00',
      system: false,
    });

    await reopen(user);
    const applied = await row('Dix pour cent');
    expect(applied).toHaveClass('Mui-selected');
    expect(within(applied).getByTitle('Remise appliquée')).toBeInTheDocument();
    // Tapping the discount already applied applies it again and closes. It is not a toggle: the
    // cart still holds it afterwards, and the spy has now counted two closings.
    await user.click(applied);
    expect(cart.getState().appliedDiscount?.id).toBe('d-10');
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('a system discount asks for a reason: "Sans motif" applies it without one, a role with that role', async () => {
    const { cart, user } = renderWithCart(async () => [offered]);
    await user.click(await row('Offert'));
    const dialog = screen.getByRole('dialog', { name: 'Motif (optionnel)' });
    expect(dialog).toHaveTextContent('Remise « Offert » — choisis un motif, ou aucun.');
    expect(dialog).toHaveTextContent(
      'Le motif s’imprime sur le ticket. Il désigne un rôle, jamais une personne : pas de nom, pas d’heures de bénévolat.',
    );
    // Choosing a system discount only changes the view; the cart is untouched until a reason, or
    // none, is picked.
    expect(cart.getState().appliedDiscount).toBeNull();
    await user.click(within(dialog).getByRole('button', { name: 'Sans motif' }));
    expect(cart.getState()).toMatchObject({
      appliedDiscount: { id: 'd-off', system: true },
      appliedDiscountReason: null,
    });

    await reopen(user);
    // Each opening starts from the list, whatever view it was closed in.
    await user.click(await row('Offert'));
    // Applied over the same discount without a reason, which shows that a second choice replaces
    // the earlier null.
    await user.click(screen.getByRole('button', { name: 'Staff' }));
    expect(cart.getState()).toMatchObject({
      appliedDiscount: { id: 'd-off' },
      appliedDiscountReason: 'Staff',
    });
  });

  it('"Retour aux remises" applies nothing and the previous discount stays', async () => {
    const { cart, onClose, user } = renderWithCart(async () => [twoEuros, offered]);
    // Put on the cart directly, so the test has an earlier discount to lose without going through
    // the dialog.
    cart
      .getState()
      .applyDiscount({ id: 'd-2', label: 'Deux euros', type: 'fixed_amount', value: '2.00', system: false });
    // Opens the reason view and then leaves it by its back button, the path on which nothing may
    // reach the cart.
    await user.click(await row('Offert'));
    await user.click(screen.getByRole('button', { name: 'Retour aux remises' }));
    expect(screen.getByRole('dialog', { name: 'Appliquer une remise' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Fermer' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(cart.getState().appliedDiscount?.id).toBe('d-2');
  });

  it('"Retirer la remise" removes the applied discount and closes', async () => {
    const { cart, onClose, user } = renderWithCart(async () => [offered]);
    // Given a reason as well, so the check below can show that removal clears both fields and not
    // just the discount.
    cart.getState().applyDiscount(offered, 'Invité');
    await user.click(await screen.findByRole('button', { name: 'Retirer la remise' }));
    expect(cart.getState()).toMatchObject({ appliedDiscount: null, appliedDiscountReason: null });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The loaders are functions, so the rejected promise is created only when the query calls for it
  // and has a handler by then. Both cases end in a sentence on screen, but not the same one: a
  // failed read must not look like an event that has no discounts.
  it.each([
    ['a failed read', () => Promise.reject(new Error('Network Error')), 'Impossible de charger les remises.'],
    ['an event without discounts', () => Promise.resolve([]), 'Aucune remise configurée pour cet événement.'],
  ])('%s is said in words', async (_case, load, text) => {
    renderWithCart(load);
    expect(await screen.findByText(text)).toBeInTheDocument();
  });
});
