import { contrastRatio } from './contrast';
import { accent, brand } from './scales';
import { type SemanticTokens, semanticTokens } from './tokens';

type Pair = readonly [foreground: keyof SemanticTokens, background: keyof SemanticTokens];

// Text as the screens lay it: each ink on the surfaces it is drawn on.
const TEXT_PAIRS: readonly Pair[] = [
  ['textPrimary', 'surfaceApp'],
  ['textPrimary', 'surface1'],
  ['textPrimary', 'surface2'],
  ['textSecondary', 'surfaceApp'],
  ['textSecondary', 'surface1'],
  ['textSecondary', 'surface2'],
  ['textMuted', 'surface1'],
  ['textPrimary', 'surfaceBrandSoft'],
  ['actionPrimary', 'surface1'],
  ['actionPrimary', 'surfaceBrandSoft'],
  ['textOnBrand', 'actionPrimary'],
  ['textOnAccent', 'actionAccent'],
  ['textOnAccent', 'actionAccentHover'],
  ['textOnBrand', 'actionDanger'],
  ['actionDanger', 'surface1'],
  ['feedbackSuccess', 'feedbackSuccessBg'],
  ['feedbackWarning', 'feedbackWarningBg'],
  ['feedbackDanger', 'feedbackDangerBg'],
  ['feedbackInfo', 'feedbackInfoBg'],
  ['feedbackOffline', 'feedbackOfflineBg'],
];

// Full sun adds the rest of what carries meaning: borders, the pressed amber's ink, and the stock
// labels and status texts that sit straight on the white tile.
const SUN_PAIRS: readonly Pair[] = [
  ...TEXT_PAIRS,
  ['feedbackWarning', 'surface1'],
  ['feedbackSuccess', 'surface1'],
  ['feedbackDanger', 'surface1'],
  ['feedbackInfo', 'surface1'],
  ['textOnAccent', 'actionAccentActive'],
  ['textOnBrand', 'actionPrimaryHover'],
  ['textOnBrand', 'actionDangerHover'],
  ['borderDefault', 'surface1'],
  ['borderStrong', 'surface1'],
  ['borderFocus', 'surface1'],
  ['feedbackSuccessBorder', 'surface1'],
  ['feedbackWarningBorder', 'surface1'],
  ['feedbackDangerBorder', 'surface1'],
  ['feedbackInfoBorder', 'surface1'],
];

describe('contrast ratio', () => {
  it.each([
    ['#000000', '#ffffff', '#ffffff', 21],
    ['#ffffff', '#ffffff', '#ffffff', 1],
    // The published limit case: #777777 on white just misses 4.5:1.
    ['#777777', '#ffffff', '#ffffff', 4.48],
    // Half-white over a black page is the grey #808080, on which white gives 3.95:1.
    ['#ffffff', 'rgba(255,255,255,0.5)', '#000000', 3.95],
    // A translucent ink is laid over its ground first: white at 8 % on black is barely there.
    ['rgba(255,255,255,0.08)', '#000000', '#000000', 1.14],
  ])('%s on %s over %s is %d:1', (fg, bg, page, ratio) => {
    expect(contrastRatio(fg, bg, page)).toBeCloseTo(ratio, 1);
  });

  it('refuses a colour it cannot read rather than guessing', () => {
    expect(() => contrastRatio('teal', '#ffffff')).toThrow(/Unreadable colour/);
  });
});

describe('theme contrast', () => {
  it.each(SUN_PAIRS)('in full sun %s on %s reaches 7:1', (fg, bg) => {
    const t = semanticTokens.sun;
    expect(contrastRatio(t[fg], t[bg], t.surfaceApp)).toBeGreaterThanOrEqual(7);
  });

  it.each(
    (['light', 'dark'] as const).flatMap((mode) => TEXT_PAIRS.map(([fg, bg]) => [mode, fg, bg] as const)),
  )('in %s mode %s on %s reaches 4.5:1', (mode, fg, bg) => {
    const t = semanticTokens[mode];
    expect(contrastRatio(t[fg], t[bg], t.surfaceApp)).toBeGreaterThanOrEqual(4.5);
  });

  it('full sun lays no tint under text', () => {
    const t = semanticTokens.sun;
    const grounds = [
      t.surfaceApp,
      t.surface1,
      t.surface2,
      t.surfaceBrandSoft,
      t.surfaceAccentSoft,
      t.feedbackSuccessBg,
      t.feedbackWarningBg,
      t.feedbackDangerBg,
      t.feedbackInfoBg,
      t.feedbackOfflineBg,
    ];
    expect(new Set(grounds)).toEqual(new Set(['#ffffff']));
  });

  it('the cart stays legible in full sun: white and amber figures on the darkest brand', () => {
    for (const ink of ['#ffffff', accent[300], accent[400]]) {
      expect(contrastRatio(ink, brand[900])).toBeGreaterThanOrEqual(7);
    }
  });
});
