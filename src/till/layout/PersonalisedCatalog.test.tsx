// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ToastContainer } from 'react-toastify';
import { describe, expect, it, vi } from 'vitest';
import type { StateStorage } from 'zustand/middleware';
import type { Category } from '../../catalog/records';
import { ALL_TAB_ID } from '../grid/CategoryTabs';
import { entry, renderThemed } from '../test/fixtures';
import { createCoachMarks } from './coachMarks';
import { PersonalisedCatalog } from './PersonalisedCatalog';
import { createProductOrderStore } from './productOrderStore';
import { createTabOrderStore } from './tabOrderStore';

/**
 * Each call has its own Map, so the two order stores of a test share nothing and no arrangement
 * leaks into the next test.
 */
function memoryStorage(): StateStorage {
  const map = new Map<string, string>();
  return {
    // A Map answers undefined for an unknown key, while StateStorage expects null for "nothing
    // stored".
    getItem: (key) => map.get(key) ?? null,
    // void drops the Map that set returns, so the method yields undefined as a plain setter would.
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

const categories: Category[] = [
  { id: 'cat-drinks', name: 'Boissons', sortOrder: 0 },
  { id: 'cat-food', name: 'Snack', sortOrder: 1 },
];
/**
 * The orders in the tests below name these entries by event product id: the entry built with
 * productId "cola" is "ep-cola" there.
 */
const entries = [
  entry({ productId: 'beer', name: 'Bière', sortOrder: 0 }),
  entry({ productId: 'cola', name: 'Cola', sortOrder: 1 }),
  entry({ productId: 'crepe', name: 'Crêpe', categoryId: 'cat-food', categoryName: 'Snack' }),
];

/**
 * Mounts the catalog on the All tab with stores of its own. The seen list holds storage keys that
 * read as already shown. Writes are dropped, so a mark dismissed during a test is never read back
 * from this storage.
 */
function setUp(seen: string[] = []) {
  const stores = {
    tabOrder: createTabOrderStore({ storage: memoryStorage() }),
    productOrder: createProductOrderStore({ storage: memoryStorage() }),
    coachMarks: createCoachMarks({
      storage: { read: (key) => (seen.includes(key) ? '1' : null), write: () => {} },
    }),
  };
  const onProductTap = vi.fn();
  renderThemed(
    <>
      <PersonalisedCatalog
        eventId="ev-1"
        entries={entries}
        categories={categories}
        activeCategory={ALL_TAB_ID}
        onSelectCategory={() => {}}
        availability={new Map()}
        onProductTap={onProductTap}
        onReturnTap={() => {}}
        stores={stores}
      />
      <ToastContainer />
    </>,
  );
  return { stores, onProductTap };
}

/**
 * Product tiles are the buttons with a euro sign in their name. The part of the label before the
 * first comma is the product name, and the result follows document order, which is what the order
 * checks rely on.
 */
const tileNames = () =>
  screen.getAllByRole('button', { name: /€/ }).map((tile) => tile.getAttribute('aria-label')?.split(',')[0]);

describe('personalised till catalog', () => {
  it('applies the tablet’s tab and product orders and marks the grid as arranged', () => {
    const { stores } = setUp();
    // The stores are changed from outside React, so act is needed to flush the redraw before the
    // queries below.
    act(() => {
      // Only one of two categories is named: Snack moves to the front and Boissons, absent from
      // the stored order, follows it. The product order on the next line is partial in the same
      // way, with Bière coming after Cola.
      stores.tabOrder.getState().setOrder(['cat-food']);
      stores.productOrder.getState().setCategoryOrder('ev-1', 'cat-drinks', ['ep-cola']);
    });
    // Re-rendered through the stores' subscriptions.
    expect(screen.getAllByRole('tab').map((tab) => tab.getAttribute('aria-label'))).toEqual([
      'Afficher tous les produits',
      'Filtrer par Snack',
      'Filtrer par Boissons',
    ]);
    // The All view keeps the catalog's category order, each category in the tablet's order.
    expect(tileNames()).toEqual(['Cola', 'Bière', 'Crêpe']);
    expect(screen.getByText('Ordre personnalisé')).toBeInTheDocument();
  });

  it('teaches the grid first, then the tab bar once the grid’s mark is dismissed', async () => {
    const user = userEvent.setup();
    setUp();
    // getByRole throws when it finds several matches, so this also proves that the two marks are
    // not on show together, although both are due.
    expect(screen.getByRole('note')).toHaveTextContent(
      'Appui long sur un produit pour réorganiser la grille. Cet ordre reste propre à cette caisse.',
    );
    await user.click(screen.getByRole('button', { name: 'Compris' }));
    expect(screen.getByRole('note')).toHaveTextContent(
      'Appui long sur un onglet pour réordonner vos catégories. Cet ordre reste propre à cette caisse.',
    );
  });

  it('enters the grid reorder mode, where tiles do not sell, and undoes a reset', async () => {
    const user = userEvent.setup();
    const { stores, onProductTap } = setUp();
    // This one-product order is the arrangement that the undo at the end must bring back exactly.
    act(() => stores.productOrder.getState().setCategoryOrder('ev-1', 'cat-drinks', ['ep-cola']));
    await user.click(screen.getByRole('button', { name: 'Réorganiser' }));

    expect(screen.getByRole('toolbar', { name: 'Réorganisation de la grille' })).toHaveTextContent(
      'Propre à cette caisse — non synchronisé',
    );
    // Entering dismissed the grid's mark; the tab bar's is now due.
    expect(screen.getByRole('note')).toHaveTextContent(/réordonner vos catégories/);
    // The name belongs to the sortable wrapper around the tile, so the press lands on the element
    // that moves and not on the selling button inside it.
    await user.click(screen.getByRole('button', { name: 'Déplacer Bière' }));
    expect(onProductTap).not.toHaveBeenCalled();

    await user.click(screen.getByRole('button', { name: 'Réinitialiser à l’ordre par défaut' }));
    const dialog = screen.getByRole('dialog', { name: 'Réinitialiser l’ordre\u00a0?' });
    expect(dialog).toHaveAccessibleDescription(
      'La grille de cette caisse reviendra à l’ordre par défaut défini par le trésorier. Votre organisation personnelle sur cet appareil sera effacée.Les autres caisses ne sont pas concernées.',
    );
    await user.click(within(dialog).getByRole('button', { name: 'Réinitialiser' }));
    // The reset removes the event's whole entry instead of leaving an empty object under "ev-1".
    expect(stores.productOrder.getState().orders).toEqual({});
    // The dialog may stay in the document for a moment after the confirmation, hence the wait
    // before turning to the toast.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // The text is only a part of the toast. Climbing to the alert element gives a scope in which
    // "Annuler" can only be the undo button of this notice.
    const notice = (await screen.findByText('Grille réinitialisée à l’ordre du trésorier.')).closest(
      '[role="alert"]',
    );
    await user.click(within(notice as HTMLElement).getByRole('button', { name: 'Annuler' }));
    expect(stores.productOrder.getState().orders).toEqual({ 'ev-1': { 'cat-drinks': ['ep-cola'] } });
    // Still arranging until "Terminé".
    await user.click(screen.getByRole('button', { name: 'Terminé' }));
    expect(screen.queryByRole('toolbar')).not.toBeInTheDocument();
  });

  it('enters the tab bar reorder mode on a long press, with the All tab fixed and the grid out of reach', async () => {
    // Fake timers let the hold elapse at once. They are put back before userEvent is set up,
    // because its own delays between actions would otherwise wait on a clock that nobody advances.
    vi.useFakeTimers();
    // With the grid's mark already seen, the tab bar's mark has the turn from the start. Entering
    // the mode dismisses it too, which is why no note is expected further down.
    const { stores } = setUp(['brvn.cashier.reorderCoachSeen']);
    const tab = screen.getByRole('tab', { name: 'Filtrer par Snack' });
    fireEvent.pointerDown(tab, { clientX: 10, clientY: 10 });
    // The long press fires from a timer and changes state, so the clock is advanced inside act.
    // The pointer is released only afterwards, since an earlier release would make this a plain
    // tap.
    act(() => vi.advanceTimersByTime(600));
    fireEvent.pointerUp(tab);
    vi.useRealTimers();
    const user = userEvent.setup();

    const row = screen.getByRole('list', { name: 'Réordonner les catégories' });
    // Nothing is stored yet, so the categories come in catalog order, behind the fixed All item.
    expect(
      within(row)
        .getAllByRole('listitem')
        .map((item) => item.getAttribute('aria-label')),
    ).toEqual(['Tout, onglet fixe', 'Déplacer Boissons', 'Déplacer Snack']);
    expect(screen.queryByRole('note')).not.toBeInTheDocument();
    expect(document.querySelector('[aria-label^="Bière"]')?.closest('[inert]')).not.toBeNull();

    // An empty snapshot: the undo after a reset with nothing arranged changes nothing.
    await user.click(screen.getByRole('button', { name: 'Réinitialiser à l’ordre par défaut' }));
    await user.click(
      within(screen.getByRole('dialog', { name: 'Réinitialiser l’ordre des onglets\u00a0?' })).getByRole(
        'button',
        {
          name: 'Réinitialiser',
        },
      ),
    );
    // An order set between the reset and its undo makes the empty snapshot visible: if the undo
    // wrote that snapshot back, this order would be lost.
    act(() => stores.tabOrder.getState().setOrder(['cat-food']));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    const notice = (await screen.findByText('Onglets réinitialisés à l’ordre par défaut.')).closest(
      '[role="alert"]',
    );
    await user.click(within(notice as HTMLElement).getByRole('button', { name: 'Annuler' }));
    expect(stores.tabOrder.getState().order).toEqual(['cat-food']);
  });
});
