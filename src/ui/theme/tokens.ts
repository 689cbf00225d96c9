/**
 * The appearances of the till: light and dark, and "Plein soleil", the light theme at maximum
 * contrast for outdoor stands.
 */
export type AppearanceMode = 'light' | 'dark' | 'sun';

/**
 * The union as a run-time list. The compiler checks that each entry is a mode, not that each mode
 * is listed, so a new mode must be added here by hand.
 */
export const APPEARANCE_MODES: readonly AppearanceMode[] = ['light', 'dark', 'sun'];

/**
 * The colours a mode must supply, all required, so a mode lacking one does not compile. The values
 * go into CSS as they stand; keep to #rrggbb or rgba() if parseColor is to read them too.
 */
export interface SemanticTokens {
  surfaceApp: string;
  surface1: string;
  surface2: string;
  /**
   * Translucent in dark, so the colour seen depends on what lies beneath: rgba(74,169,174,0.15)
   * over surface1 #1a1f23 shows as about (33,52,56).
   */
  surfaceBrandSoft: string;
  surfaceAccentSoft: string;
  surfaceBrand: string;
  textPrimary: string;
  textSecondary: string;
  textMuted: string;
  /**
   * Also the text on danger buttons and filled alerts, so it must read on those fills as well as
   * on actionPrimary. It is near-black in dark, where the fills are pale.
   */
  textOnBrand: string;
  textOnAccent: string;
  borderDefault: string;
  /**
   * Draws the resting outline of inputs and, outside dark, the track of an unchecked switch.
   */
  borderStrong: string;
  /**
   * Used for the focus ring and also for the hover border of inputs and outlined buttons.
   */
  borderFocus: string;
  /**
   * Serves as a button fill and as an ink for text buttons, selected tabs and primary chips, so it
   * needs contrast against both textOnBrand and the surfaces.
   */
  actionPrimary: string;
  actionPrimaryHover: string;
  actionPrimaryActive: string;
  actionAccent: string;
  actionAccentHover: string;
  actionAccentActive: string;
  actionDanger: string;
  actionDangerHover: string;
  /**
   * Each feedback group has an ink, a soft background for it and a border. The ink is also the
   * fill of a filled alert.
   */
  feedbackSuccess: string;
  feedbackSuccessBg: string;
  /**
   * In light and dark the status borders are at 0.45 opacity; in sun they are solid and equal to
   * the ink.
   */
  feedbackSuccessBorder: string;
  feedbackWarning: string;
  feedbackWarningBg: string;
  feedbackWarningBorder: string;
  feedbackDanger: string;
  feedbackDangerBg: string;
  feedbackDangerBorder: string;
  feedbackInfo: string;
  feedbackInfoBg: string;
  feedbackInfoBorder: string;
  feedbackOffline: string;
  /**
   * Doubles as the skeleton placeholder's fill in light and sun.
   */
  feedbackOfflineBg: string;
}

/**
 * The values are written out rather than read from the scales, so editing a scale does not change
 * them. createAppTheme mixes both sources: in light, primary.main is brand[700] and actionPrimary
 * is its own #155054, so the two must be edited together.
 */
export const semanticTokens: Record<AppearanceMode, SemanticTokens> = {
  light: {
    surfaceApp: '#fbfaf8',
    surface1: '#ffffff',
    surface2: '#f7f8f9',
    surfaceBrandSoft: '#f1f8f8',
    surfaceAccentSoft: '#fdf3df',
    surfaceBrand: '#155054',
    textPrimary: '#15171a',
    textSecondary: '#535a64',
    textMuted: '#6d7682',
    textOnBrand: '#ffffff',
    textOnAccent: '#15171a',
    borderDefault: '#e2e5e9',
    borderStrong: '#939ba6',
    borderFocus: '#258a90',
    actionPrimary: '#155054',
    actionPrimaryHover: '#0f3a3d',
    actionPrimaryActive: '#0c2a2c',
    actionAccent: '#ecb14e',
    actionAccentHover: '#d99323',
    actionAccentActive: '#b07418',
    actionDanger: '#b4322a',
    actionDangerHover: '#92271f',
    feedbackSuccess: '#177047',
    feedbackSuccessBg: '#e6f4ec',
    feedbackSuccessBorder: 'rgba(31,138,90,0.45)',
    feedbackWarning: '#8a5a14',
    feedbackWarningBg: '#fdf3df',
    feedbackWarningBorder: 'rgba(176,116,24,0.45)',
    feedbackDanger: '#b4322a',
    feedbackDangerBg: '#fbe9e7',
    feedbackDangerBorder: 'rgba(180,50,42,0.45)',
    feedbackInfo: '#2563a0',
    feedbackInfoBg: '#e7f0f9',
    feedbackInfoBorder: 'rgba(37,99,160,0.45)',
    feedbackOffline: '#383d44',
    feedbackOfflineBg: '#eef0f2',
  },
  dark: {
    surfaceApp: '#15171a',
    surface1: '#1a1f23',
    surface2: '#22262b',
    surfaceBrandSoft: 'rgba(74,169,174,0.15)',
    surfaceAccentSoft: 'rgba(236,177,78,0.18)',
    surfaceBrand: '#0c2a2c',
    textPrimary: '#f1f5f7',
    textSecondary: '#c3c8cf',
    textMuted: '#939ba6',
    textOnBrand: '#15171a',
    textOnAccent: '#15171a',
    borderDefault: 'rgba(255,255,255,0.08)',
    borderStrong: 'rgba(255,255,255,0.20)',
    borderFocus: '#86c6c9',
    actionPrimary: '#4aa9ae',
    actionPrimaryHover: '#86c6c9',
    actionPrimaryActive: '#c0e1e3',
    actionAccent: '#ecb14e',
    actionAccentHover: '#f5cf86',
    actionAccentActive: '#d99323',
    actionDanger: '#e57373',
    actionDangerHover: '#ef9a9a',
    feedbackSuccess: '#7fc99c',
    feedbackSuccessBg: 'rgba(31,138,90,0.18)',
    feedbackSuccessBorder: 'rgba(76,175,126,0.45)',
    feedbackWarning: '#e8b770',
    feedbackWarningBg: 'rgba(176,116,24,0.18)',
    feedbackWarningBorder: 'rgba(217,147,35,0.45)',
    feedbackDanger: '#e88e84',
    feedbackDangerBg: 'rgba(180,50,42,0.18)',
    feedbackDangerBorder: 'rgba(229,115,115,0.45)',
    feedbackInfo: '#7faedf',
    feedbackInfoBg: 'rgba(37,99,160,0.18)',
    feedbackInfoBorder: 'rgba(94,146,243,0.45)',
    feedbackOffline: '#c3c8cf',
    feedbackOfflineBg: 'rgba(255,255,255,0.06)',
  },
  // Full sun: the light set pushed to its darkest inks on plain white. A tint under text washes out
  // in glare, so every soft background is white and the borders carry the state instead.
  sun: {
    surfaceApp: '#ffffff',
    surface1: '#ffffff',
    surface2: '#ffffff',
    surfaceBrandSoft: '#ffffff',
    surfaceAccentSoft: '#ffffff',
    surfaceBrand: '#0c2a2c',
    textPrimary: '#000000',
    textSecondary: '#15171a',
    textMuted: '#22262b',
    textOnBrand: '#ffffff',
    textOnAccent: '#000000',
    borderDefault: '#15171a',
    borderStrong: '#000000',
    borderFocus: '#0c2a2c',
    actionPrimary: '#0c2a2c',
    actionPrimaryHover: '#0f3a3d',
    actionPrimaryActive: '#000000',
    actionAccent: '#ecb14e',
    actionAccentHover: '#f5cf86',
    actionAccentActive: '#d99323',
    actionDanger: '#8f1f18',
    actionDangerHover: '#6e1711',
    feedbackSuccess: '#0b4f30',
    feedbackSuccessBg: '#ffffff',
    feedbackSuccessBorder: '#0b4f30',
    feedbackWarning: '#5c3b0b',
    feedbackWarningBg: '#ffffff',
    feedbackWarningBorder: '#5c3b0b',
    feedbackDanger: '#8f1f18',
    feedbackDangerBg: '#ffffff',
    feedbackDangerBorder: '#8f1f18',
    feedbackInfo: '#163f68',
    feedbackInfoBg: '#ffffff',
    feedbackInfoBorder: '#163f68',
    feedbackOffline: '#15171a',
    feedbackOfflineBg: '#ffffff',
  },
};
