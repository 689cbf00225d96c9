/*
 * Checks that category colours keep a 3:1 contrast with the tile in both modes, and that loosely
 * written icon names find their icon or give null.
 */
import LocalCafeIcon from '@mui/icons-material/LocalCafe';
import SportsBarIcon from '@mui/icons-material/SportsBar';
import { brand } from '../../ui/theme';
import { contrastRatio, resolveCategoryColor, resolveCategoryIcon } from './categoryVisual';

function rgb(hex: string): [number, number, number] {
  const v = Number.parseInt(hex.slice(1), 16);
  return [(v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
}
/**
 * The same backgrounds as TILE_BACKGROUND in categoryVisual.ts, where the dark one is written 26,
 * 31, 35. Change both together, or the contrast is measured against the wrong tile.
 */
const tile = { light: rgb('#ffffff'), dark: rgb('#1a1f23') };

describe('category colour', () => {
  it.each([
    '#ffffff',
    '#ffff00',
    '#000000',
    '#0c2a2c',
    '#ecb14e',
    '#FF5500',
    'red',
    'bleu',
    'Teal',
    null,
    '',
    'nonsense',
    'constructor',
    '__proto__',
  ])('%j stays readable on the tile in both modes', (color) => {
    // The hex pattern comes first because rgb() would turn a malformed string into meaningless
    // channels.
    for (const mode of ['light', 'dark'] as const) {
      const shown = resolveCategoryColor(color, mode);
      expect(shown).toMatch(/^#[0-9a-f]{6}$/i);
      expect(contrastRatio(rgb(shown), tile[mode])).toBeGreaterThanOrEqual(3);
    }
  });

  it('keeps a colour that is already readable and falls back to the brand teal', () => {
    // This teal already passes on white, so no darkening step runs and the text comes back
    // unchanged.
    expect(resolveCategoryColor('#155054', 'light')).toBe('#155054');
    expect(resolveCategoryColor(undefined, 'light')).toBe(brand[600]);
    expect(resolveCategoryColor('mauve-ish', 'dark')).toBe(brand[400]);
  });
});

describe('category icon', () => {
  it.each([
    ['sports_bar', SportsBarIcon],
    ['SportsBar', SportsBarIcon],
    ['SportsBarIcon', SportsBarIcon],
    ['local-cafe', LocalCafeIcon],
    ['Café', LocalCafeIcon],
    ['unknown_thing', null],
    // Names the lookup table inherits: never an icon, never a crash of the tile.
    ['constructor', null],
    ['__proto__', null],
    ['', null],
    [null, null],
  ])('%j resolves', (name, icon) => {
    expect(resolveCategoryIcon(name)).toBe(icon);
  });
});
