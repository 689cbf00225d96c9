// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderThemed } from '../test/fixtures';
import { ALL_TAB_ID, CategoryTabs } from './CategoryTabs';

/**
 * One category has both a colour name and an icon, the other a hexadecimal colour and a null icon,
 * so both shapes go through the drawing code.
 */
const categories = [
  { id: 'drinks', name: 'Boissons', color: 'teal', icon: 'local_bar' },
  { id: 'food', name: 'Restauration rapide et gourmandises', color: '#ff5500', icon: null },
];

function renderTabs(activeId = ALL_TAB_ID) {
  const props = { categories, activeId, onSelect: vi.fn(), onReorder: vi.fn() };
  renderThemed(
    <CategoryTabs {...props}>
      <p>grille</p>
    </CategoryTabs>,
  );
  return props;
}

describe('category tabs', () => {
  it('lists All first, marks the active tab and selects on a tap', async () => {
    const props = renderTabs('drinks');
    const bar = screen.getByRole('tablist', { name: 'Filtres de catégorie' });
    const tabs = within(bar).getAllByRole('tab');
    // These are the accessible names, which differ from the short labels drawn on the tabs.
    expect(tabs.map((tab) => tab.getAttribute('aria-label'))).toEqual([
      'Afficher tous les produits',
      'Filtrer par Boissons',
      'Filtrer par Restauration rapide et gourmandises',
    ]);
    expect(tabs[0]).toHaveTextContent('Tout');
    expect(tabs.map((tab) => tab.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false']);
    const user = userEvent.setup();
    await user.click(screen.getByRole('tab', { name: 'Afficher tous les produits' }));
    await user.click(screen.getByRole('tab', { name: 'Filtrer par Restauration rapide et gourmandises' }));
    // Comparing the whole call list checks the order of the taps and that no extra selection
    // slipped in.
    expect(props.onSelect.mock.calls).toEqual([[ALL_TAB_ID], ['food']]);
    expect(screen.getByText('grille')).toBeInTheDocument();
  });

  it('a long press enters reorder mode and selects nothing', () => {
    // The hold is measured by a timer, so the fake clock has to be in place before the pointer
    // goes down.
    vi.useFakeTimers();
    try {
      const props = renderTabs();
      const tab = screen.getByRole('tab', { name: 'Filtrer par Boissons' });
      fireEvent.pointerDown(tab, { clientX: 5, clientY: 5 });
      act(() => {
        vi.advanceTimersByTime(500);
      });
      fireEvent.pointerUp(tab);
      // fireEvent sends just the event it names, so the click a browser adds after the release is
      // sent by hand; this is the click that must not select.
      fireEvent.click(tab);
      expect(props.onReorder).toHaveBeenCalledTimes(1);
      expect(props.onSelect).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, or later tests would run on a stopped clock.
      vi.useRealTimers();
    }
  });
});
