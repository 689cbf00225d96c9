// @vitest-environment jsdom
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CartPanel } from './CartPanel';
import { type CartDiscount, type CartLine, cartTotals } from './cart';
import { renderThemed } from './test/fixtures';

const discount: CartDiscount = {
  id: 'd1',
  label: 'Bénévole',
  type: 'percentage',
  value: '10',
  system: false,
};
const sold: CartLine = {
  productId: 'cup',
  productName: 'Gobelet',
  unitPrice: '1.00',
  kind: 'sale',
  quantity: 2,
};
/**
 * Same product as `sold`, with another kind and a negative quantity: -1 × 1.00 gives -1.00. The
 * kind is part of the row key, which keeps the two lines apart.
 */
const returned: CartLine = { ...sold, kind: 'deposit_return', quantity: -1 };
const beer: CartLine = {
  productId: 'beer',
  productName: 'Bière',
  unitPrice: '3.00',
  kind: 'sale',
  quantity: 3,
};

/**
 * Renders the panel with a mock for each callback and returns the props, so that tests can read
 * the calls. The totals are worked out from the same lines and discount as the panel receives, and
 * `overrides` is spread last so that it wins over the defaults.
 */
function renderPanel(
  lines: CartLine[],
  overrides: { appliedDiscount?: CartDiscount; disabled?: boolean; capped?: Set<string> } = {},
) {
  const applied = overrides.appliedDiscount ?? null;
  const props = {
    lines,
    totals: cartTotals(lines, applied),
    disabled: false,
    capped: new Set<string>(),
    appliedDiscount: applied,
    increment: vi.fn(),
    decrement: vi.fn(),
    remove: vi.fn(),
    clear: vi.fn(),
    checkout: vi.fn(),
    openDiscount: vi.fn(),
    removeDiscount: vi.fn(),
    ...overrides,
  };
  renderThemed(<CartPanel {...props} />);
  return props;
}

describe('cart panel', () => {
  it('empty cart with a discount still applied', async () => {
    const props = renderPanel([], { appliedDiscount: discount });
    expect(screen.getByText('PANIER EN COURS')).toBeInTheDocument();
    expect(screen.getByText('0 article')).toBeInTheDocument();
    expect(screen.getByText('Le panier est vide. Tape un produit pour l’ajouter.')).toBeInTheDocument();
    expect(screen.getByText('Remise : Bénévole')).toBeInTheDocument();
    const detail = screen.getByRole('group', { name: 'Détail de la remise' });
    // Searched inside the group because `getByText` throws on several matches, and the total of an
    // empty cart is zero too.
    expect(within(detail).getByText('Sous-total')).toBeInTheDocument();
    expect(within(detail).getByText('0,00 €')).toBeInTheDocument();
    expect(within(detail).getByText('Remise — Bénévole')).toBeInTheDocument();
    // The minus sign is shown even when the discount comes to nothing.
    expect(within(detail).getByText('−0,00 €')).toBeInTheDocument();
    expect(screen.getByText('Total à payer')).toBeInTheDocument();
    // With no lines these three are off, yet the discount can still be taken away below.
    for (const name of ['Appliquer une remise', 'Vider le panier', 'Encaisser']) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
    }
    await userEvent.setup().click(screen.getByRole('button', { name: 'Retirer la remise' }));
    expect(props.removeDiscount).toHaveBeenCalledTimes(1);
  });

  it('shows sold and returned deposits of one product on two rows, each with its amount', () => {
    renderPanel([sold, returned]);
    // Returns are counted apart, not netted against the articles sold.
    expect(screen.getByText('2 articles · 1 retour')).toBeInTheDocument();
    const rows = screen.getAllByRole('listitem');
    expect(rows).toHaveLength(2);
    expect(rows[0]).toHaveTextContent('×2');
    expect(rows[0]).toHaveTextContent('2,00 €');
    expect(rows[1]).toHaveTextContent('−1');
    expect(rows[1]).toHaveTextContent('retour de consigne');
    // This amount has a plain hyphen, whereas the quantity above has the typographic minus. The
    // two are different characters, and the match is exact.
    expect(rows[1]).toHaveTextContent('-1,00 €');
    expect(
      within(rows[1] as HTMLElement).getByRole('button', { name: 'Augmenter le nombre de retours' }),
    ).toBeEnabled();
    // A string given to `getByText` must match the whole text, so "Total à payer" would not
    // satisfy this.
    expect(screen.getByText('Total')).toBeInTheDocument();
    // 2.00 sold less 1.00 returned.
    expect(screen.getByTestId('cart-total')).toHaveTextContent('1,00 €');
  });

  // A return alone shows no article count, and a single line of quantity 3 counts as three
  // articles.
  it.each([
    [[returned], '1 retour'],
    [[beer], '3 articles'],
  ])('counts items', (lines, text) => {
    renderPanel(lines);
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('runs each operation with the row key, and the increment of a capped line is refused', async () => {
    // `capped` holds product ids, while the callbacks receive row keys such as `sale::beer`.
    const props = renderPanel([beer, returned], { capped: new Set(['beer']) });
    const user = userEvent.setup();
    const beerRow = screen.getAllByRole('listitem')[0] as HTMLElement;
    expect(within(beerRow).getByRole('button', { name: 'Augmenter la quantité' })).toBeDisabled();
    await user.click(within(beerRow).getByRole('button', { name: 'Diminuer la quantité' }));
    // The callbacks are mocks and the lines are fixed props, so the row and the buttons stay in
    // place after this click and the later ones can still be pressed.
    await user.click(within(beerRow).getByRole('button', { name: 'Retirer du panier' }));
    await user.click(screen.getByRole('button', { name: 'Diminuer le nombre de retours' }));
    await user.click(screen.getByRole('button', { name: 'Vider le panier' }));
    await user.click(screen.getByRole('button', { name: 'Appliquer une remise' }));
    await user.click(screen.getByRole('button', { name: 'Encaisser' }));
    // Comparing the whole list of calls checks their order and that the row key is the only
    // argument.
    expect(props.decrement.mock.calls).toEqual([['sale::beer'], ['deposit_return::cup']]);
    expect(props.remove).toHaveBeenCalledWith('sale::beer');
    expect(props.clear).toHaveBeenCalledTimes(1);
    expect(props.openDiscount).toHaveBeenCalledTimes(1);
    expect(props.checkout).toHaveBeenCalledTimes(1);
  });

  it('disables every button during registration and hides the chip delete control', () => {
    renderPanel([beer], { disabled: true, appliedDiscount: discount });
    // Goes through whatever buttons the panel renders, so one added later is covered as well.
    for (const button of screen.getAllByRole('button')) expect(button).toBeDisabled();
    // Only the delete control goes; the chip still names the discount that applies to the sale.
    expect(screen.queryByRole('button', { name: 'Retirer la remise' })).not.toBeInTheDocument();
    expect(screen.getByText('Remise : Bénévole')).toBeInTheDocument();
  });
});
