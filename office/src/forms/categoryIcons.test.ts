/*
 * Holds the office's icon list to what the till's resolver draws, and pins the icon suggested for
 * sample category names.
 */
import { resolveCategoryIcon } from '../../../src/till/grid/categoryVisual';
import { CATEGORY_ICONS, suggestedIcon } from './categoryIcons';

describe('category icons', () => {
  it('offers only icons the till draws, each the same icon the till draws for its name', () => {
    // toBe compares the component itself, so a lookalike icon fails; the name passed as message
    // tells which entry broke.
    for (const { name, Icon } of CATEGORY_ICONS) expect(resolveCategoryIcon(name), name).toBe(Icon);
    // A repeated label would shrink the set below the list's length.
    expect(new Set(CATEGORY_ICONS.map((c) => c.label)).size).toBe(CATEGORY_ICONS.length);
  });

  it.each([
    ['Boissons', 'local_drink'],
    ['Boissons chaudes', 'local_cafe'],
    ['Bières pression', 'sports_bar'],
    ['Desserts', 'cake'],
    ['Pâtisseries', 'cake'],
    ['Crêpes et gaufres', 'bakery_dining'],
    ['Glaces', 'icecream'],
    ['Grillades', 'kebab_dining'],
    ['Consignes', 'recycling'],
    ['Jeux', 'toys'],
    ['Théâtre', 'theater_comedy'],
    ['Thé', 'emoji_food_beverage'],
    ['Barbe à papa', 'cookie'],
    ['Divers', null],
    ['', null],
  ])('%j calls for %j', (name, icon) => {
    expect(suggestedIcon(name)).toBe(icon);
  });
});
