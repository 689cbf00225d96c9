// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { entry, renderThemed } from '../test/fixtures';
import { ProductGrid } from './ProductGrid';

/**
 * Leaves its stock alert to the fixture; the tests vary its availability to block or allow a sale.
 */
const beer = entry({ productId: 'beer', name: 'Bière', unitPrice: '3.00', currentStock: 2 });
/**
 * A deposit gets two tiles, one to sell and one to take back.
 */
const cup = entry({
  productId: 'cup',
  name: 'Gobelet',
  unitPrice: '1.00',
  nature: 'deposit',
  currentStock: 0,
});
/**
 * A stock of 0 beside the unlimited flag: the figure must not make the tile read as sold out.
 */
const coffee = entry({
  productId: 'coffee',
  name: 'Café',
  unitPrice: '1.50',
  stockAlert: 'unlimited',
  unlimitedStock: true,
  currentStock: 0,
});
/**
 * The alert contradicts the stock of 4 on purpose of the check below: the label follows
 * `stockAlert`, not the figure.
 */
const crisps = entry({ productId: 'crisps', name: 'Chips', currentStock: 4, stockAlert: 'empty' });
const cake = entry({ productId: 'cake', name: 'Gâteau', currentStock: 3, stockAlert: 'low' });

/**
 * A product missing from `availability` is absent from the map, and its cell then falls back to
 * its own `currentStock`.
 */
function renderGrid(availability: Record<string, number>, overrides = {}) {
  const props = {
    products: [beer, cup, coffee, crisps, cake],
    eventId: 'ev-1',
    availability: new Map(Object.entries(availability)),
    onProductTap: vi.fn(),
    onReturnTap: vi.fn(),
    onReorder: vi.fn(),
    ...overrides,
  };
  renderThemed(<ProductGrid {...props} />);
  return props;
}

describe('product grid', () => {
  it('names and enables each tile from its stock level and availability', () => {
    // Label and enabled state come from different figures: beer still reads STOCK 2 but is
    // disabled by its availability of 0, whereas coffee stays enabled at -3 because its stock is
    // unlimited.
    renderGrid({ beer: 0, cup: Number.POSITIVE_INFINITY, coffee: -3, crisps: 4, cake: 1 });
    const beerTile = screen.getByRole('button', { name: 'Bière, 3,00 €, STOCK 2' });
    expect(beerTile).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Vendre Gobelet, +1,00 €, consigne' })).toBeEnabled();
    const returnTile = screen.getByRole('button', { name: 'Rendre Gobelet, remboursement 1,00 €, consigne' });
    expect(returnTile).toBeEnabled();
    expect(returnTile).toHaveTextContent('-1,00 €');
    expect(returnTile).toHaveTextContent('Retour');
    // One caption on the selling tile and one on the return tile.
    expect(screen.getAllByText('Consigne')).toHaveLength(2);
    const coffeeTile = screen.getByRole('button', { name: 'Café, 1,50 €, stock illimité' });
    expect(coffeeTile).toBeEnabled();
    expect(coffeeTile).toHaveTextContent('∞');
    expect(screen.getByRole('button', { name: 'Chips, 2,50 €, RUPTURE' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Gâteau, 2,50 €, STOCK BAS 3' })).toBeEnabled();
  });

  it('sells on a tap, returns on the return tile, and falls back to the stock figure off the map', async () => {
    // Beer is left off the map, so its stock of 2 keeps the tile enabled; read as 0, the tile
    // would be disabled and the tap would sell nothing.
    const props = renderGrid({ cup: Number.POSITIVE_INFINITY });
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: /^Bière/ }));
    await user.click(screen.getByRole('button', { name: /^Rendre Gobelet/ }));
    expect(props.onProductTap).toHaveBeenCalledWith(beer);
    expect(props.onReturnTap).toHaveBeenCalledWith(cup);
    // The single call is the beer's: the tap on the return tile did not sell a cup as well.
    expect(props.onProductTap).toHaveBeenCalledTimes(1);
  });

  it('shows the custom order chip and the reorder button', async () => {
    const props = renderGrid({}, { customOrder: true });
    expect(screen.getByText('Ordre personnalisé')).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Réorganiser' }));
    expect(props.onReorder).toHaveBeenCalledTimes(1);
  });

  describe('long press', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    // Plays a whole gesture: down at 100,100, an optional move, a hold on the fake clock, then the
    // release and the click that follows it. The click is sent in each case, so the tile itself
    // has to tell a tap from a long press.
    function press(tile: HTMLElement, move: { x: number; y: number } | null, holdMs: number) {
      fireEvent.pointerDown(tile, { clientX: 100, clientY: 100 });
      if (move) fireEvent.pointerMove(tile, { clientX: 100 + move.x, clientY: 100 + move.y });
      act(() => {
        vi.advanceTimersByTime(holdMs);
      });
      fireEvent.pointerUp(tile);
      fireEvent.click(tile);
    }

    // Each row gives the move, the hold, then the expected reorders and sales. A drift of 10 and
    // -10 is about 14 px in a straight line and still counts as still, so the tolerance applies to
    // each axis; 11 px on one axis cancels the press. A press cancelled or released 1 ms early
    // remains a tap and sells once.
    it.each([
      ['held 500 ms still', null, 500, 1, 0],
      ['held with a 10 px drift', { x: 10, y: -10 }, 500, 1, 0],
      ['moved 11 px across', { x: 11, y: 0 }, 500, 0, 1],
      ['moved 11 px down', { x: 0, y: -11 }, 500, 0, 1],
      ['released at 499 ms', null, 499, 0, 1],
    ])('%s', (_name, move, holdMs, reorders, sales) => {
      // An availability of 2 keeps the tile enabled, so a missing sale can be put down to the long
      // press.
      const props = renderGrid({ beer: 2 });
      press(screen.getByRole('button', { name: /^Bière/ }), move, holdMs);
      expect(props.onReorder).toHaveBeenCalledTimes(reorders);
      expect(props.onProductTap).toHaveBeenCalledTimes(sales);
    });

    it('eats only the click that ends the long press', () => {
      const props = renderGrid({ beer: 2 });
      const tile = screen.getByRole('button', { name: /^Bière/ });
      press(tile, null, 600);
      // The click inside `press` is swallowed and this second one sells, hence one call: 0 would
      // mean the block outlived the gesture, 2 that it never applied.
      fireEvent.click(tile);
      expect(props.onProductTap).toHaveBeenCalledTimes(1);
    });
  });
});
