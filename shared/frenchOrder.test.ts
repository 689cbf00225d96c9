/*
 * Checks the shared name order through sorted lists and single comparisons: accents and case make
 * no difference, digits compare by value, and a value that is not text takes the place of the
 * empty name.
 */
import { describe, expect, it } from 'vitest';
import { compareFrench, sortFrench } from './frenchOrder';

describe('French order', () => {
  it('ignores accents and case, as a French reader does', () => {
    const names = ['Pinte de bière', 'pêche aux canards', 'Zèbre', 'Éclair', 'crêpe', 'Café'];
    expect(sortFrench(names, (name) => name)).toEqual([
      'Café',
      'crêpe',
      'Éclair',
      'pêche aux canards',
      'Pinte de bière',
      'Zèbre',
    ]);
  });

  it('counts numbers as numbers and keeps the incoming order of names it holds equal', () => {
    const rows = [
      { id: 1, name: 'Table 10' },
      { id: 2, name: 'Ecole' },
      { id: 3, name: 'Table 2' },
      { id: 4, name: 'école' },
    ];
    // Ids 2 and 4 compare equal, so their incoming order decides; 2 is below 10, so id 3 precedes
    // id 1.
    expect(sortFrench(rows, (row) => row.name).map((row) => row.id)).toEqual([2, 4, 3, 1]);
  });

  it('sorts a value that is not text as the empty name instead of throwing', () => {
    expect(compareFrench(null, 'A')).toBeLessThan(0);
    expect(compareFrench(undefined, '')).toBe(0);
  });
});
