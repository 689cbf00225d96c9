/*
 * Defines the look of the light and dark modes and remembers which one is chosen. A mode picks one
 * set of semantic tokens; createAppTheme combines it with the brand and accent colours into a MUI
 * theme, and appTheme keeps one built theme per mode. The current mode lives in a zustand store
 * that starts from the stored choice or, without a valid one, from the device's preference, and
 * writes each change back. The hooks read one shared store, so screens that draw with tokens
 * directly follow the same mode.
 */
import { alpha, createTheme, darken, lighten, type Theme } from '@mui/material/styles';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { prefersDarkScheme } from '../platform/installSignals';
import { readText, writeText } from '../platform/keyValue';

/**
 * The type guards only part of what depends on it. A further mode would fail to compile until
 * semanticTokens has an entry for it, but isMode, toggle and the dark-or-not choices in
 * createAppTheme would also need a decision.
 */
export type AppearanceMode = 'light' | 'dark';

/**
 * Read directly for the primary palette. The semantic tokens repeat the same hex values as
 * literals instead of pointing here, so changing step 700 alters the light primary palette but
 * leaves surfaceBrand and actionPrimary at '#155054'.
 */
export const brand = {
  50: '#f1f8f8',
  100: '#e3f1f2',
  200: '#c0e1e3',
  300: '#86c6c9',
  400: '#4aa9ae',
  500: '#258a90',
  600: '#1b6a6f',
  700: '#155054',
  800: '#0f3a3d',
  900: '#0c2a2c',
} as const;

/**
 * Steps 300, 400 and 500 make up the secondary palette, which is the same in both modes.
 */
export const accent = {
  100: '#fdf3df',
  200: '#fbe6bd',
  300: '#f5cf86',
  400: '#ecb14e',
  500: '#d99323',
  600: '#b07418',
  700: '#8a5a14',
} as const;

export const neutral = {
  paper: '#fbfaf8',
  50: '#f7f8f9',
  100: '#eef0f2',
  200: '#e2e5e9',
  300: '#c3c8cf',
  400: '#939ba6',
  500: '#6d7682',
  600: '#535a64',
  700: '#383d44',
  800: '#22262b',
  900: '#15171a',
} as const;

/**
 * Colours named by role rather than by shade, so a component asks for a role and the mode supplies
 * the value. Each mode has to fill every field, which lets readers skip any fallback.
 */
export interface SemanticTokens {
  surfaceApp: string;
  surface1: string;
  surface2: string;
  surfaceBrandSoft: string;
  surfaceAccentSoft: string;
  surfaceBrand: string;
  textPrimary: string;
  textSecondary: string;
  textMuted: string;
  /**
   * Meant for actionPrimary fills: white on '#155054' in light mode, near-black on '#4aa9ae' in
   * dark mode, where the fill is the bright one. The danger button, filled alerts and the dark
   * text selection use it as well.
   */
  textOnBrand: string;
  textOnAccent: string;
  borderDefault: string;
  borderStrong: string;
  /**
   * Colours the keyboard focus ring and the outline of hovered or focused inputs, so it must stand
   * out from borderStrong, the outline at rest.
   */
  borderFocus: string;
  actionPrimary: string;
  /**
   * The hover and active steps move away from the page background: darker and darker in light
   * mode, lighter and lighter in dark mode.
   */
  actionPrimaryHover: string;
  actionPrimaryActive: string;
  actionAccent: string;
  actionAccentHover: string;
  /**
   * The pressed accent button also switches its text to textOnBrand. In light mode that turns
   * near-black into white on '#b07418'; in dark mode both text tokens hold the same value, so
   * nothing changes.
   */
  actionAccentActive: string;
  actionDanger: string;
  actionDangerHover: string;
  /**
   * Each feedback family has a text colour, a soft background and, except for offline, a border.
   * The chip and alert variants below take the first two; the outlined alert draws its border in
   * the text colour.
   */
  feedbackSuccess: string;
  feedbackSuccessBg: string;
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
   * Also fills loading skeletons in light mode, so a change made for the offline notice shows
   * there too.
   */
  feedbackOfflineBg: string;
}

/**
 * The soft surfaces in dark mode are translucent, so they tint whatever lies beneath instead of
 * covering it. For example, rgba(74,169,174,0.15) is brand step 400 at 15 percent, the same tint
 * the dark primary palette computes with alpha for its 50 step.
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
};

/**
 * These are only names: nothing here loads a font. Where the first family is absent the browser
 * tries the next, so the lists go on to system fonts and end in a generic family.
 */
export const fontFamilies = {
  headings:
    '"Inter Tight", "Inter", system-ui, -apple-system, "Segoe UI", Roboto, "Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", sans-serif',
  body: '"Inter", system-ui, -apple-system, "Segoe UI", Roboto, "Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", sans-serif',
  mono: '"JetBrains Mono", ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace',
} as const;

/** The style of figures that must line up in columns: amounts, codes, counters. */
export const figureStyle = {
  fontFamily: fontFamilies.mono,
  fontWeight: 600,
  fontVariantNumeric: 'tabular-nums',
} as const;

/**
 * Merges the extra fields into MUI's own types, so that createTheme accepts tokens and components
 * can read theme.tokens with a type. It adds nothing at run time: a theme built by a plain
 * createTheme call still type-checks as having tokens, but the field is undefined.
 */
declare module '@mui/material/styles' {
  interface Theme {
    tokens: SemanticTokens;
  }
  interface ThemeOptions {
    tokens?: SemanticTokens;
  }
  // Optional because createAppTheme sets the two soft steps on primary only; reading them from
  // another palette colour gives undefined.
  interface PaletteColor {
    50?: string;
    100?: string;
  }
  interface SimplePaletteColorOptions {
    50?: string;
    100?: string;
  }
}

/**
 * Main status colours for the MUI palette, kept apart from the feedback tokens, which serve as
 * text on soft backgrounds. In light mode, success is '#1f8a5a' here but '#177047' as
 * feedbackSuccess.
 */
const statusMain = {
  light: { success: '#1f8a5a', warning: '#b07418', error: '#b4322a', info: '#2563a0' },
  dark: { success: '#4caf7e', warning: '#d99323', error: '#e57373', info: '#5e92f3' },
} as const;

/**
 * Derives the light and dark shades from main, so one colour per status is enough. Lighten moves
 * each channel 20 percent of the way to 255 and darken takes 30 percent off: a channel of 100
 * becomes 131 or 70.
 */
function statusColor(main: string, contrastText: string) {
  return { main, light: lighten(main, 0.2), dark: darken(main, 0.3), contrastText };
}

/**
 * Bare red, green and blue values, without rgba around them, so that shadow can append a separate
 * opacity to each layer.
 */
const SHADOW_INK = '20,30,40';

/**
 * Each part is the vertical offset, the blur and the opacity of one layer; the horizontal offset
 * is fixed at 0. The parts [1, 2, 0.04] and [1, 1, 0.03] give '0 1px 2px rgba(20,30,40,0.04), 0
 * 1px 1px rgba(20,30,40,0.03)'.
 */
function shadow(parts: ReadonlyArray<readonly [number, number, number]>): string {
  return parts.map(([y, blur, opacity]) => `0 ${y}px ${blur}px rgba(${SHADOW_INK},${opacity})`).join(', ');
}

/** The 25 levels MUI expects; surfaces use none of them by default. */
export function shadowScale(): string[] {
  // These five entries are levels 0 to 4, and the loop adds 5 to 24. The position in the array is
  // the elevation, so adding or removing an entry here means moving the loop's start as well.
  const levels = [
    'none',
    shadow([
      [1, 2, 0.04],
      [1, 1, 0.03],
    ]),
    shadow([
      [2, 4, 0.05],
      [4, 12, 0.05],
    ]),
    shadow([
      [4, 8, 0.06],
      [12, 24, 0.06],
    ]),
    shadow([
      [4, 12, 0.1],
      [16, 32, 0.08],
    ]),
  ];
  for (let n = 5; n <= 24; n++) {
    // Runs from 0 at level 5 to 1 at level 24, there being 19 steps between them.
    const step = (n - 5) / 19;
    // The opacity of the near layer grows from 0.08 to 0.18 and that of the far layer from 0.08 to
    // 0.17, rounded to three decimals to keep the CSS short. Level 5 becomes [5, 14, 0.08] with
    // [18, 36, 0.08]; level 10 gets the opacities 0.106 and 0.104; level 24 becomes [24, 52, 0.18]
    // with [56, 112, 0.17].
    const near = Math.round((0.08 + step * 0.1) * 1000) / 1000;
    const far = Math.round((0.08 + step * 0.09) * 1000) / 1000;
    levels.push(
      shadow([
        [n, 2 * n + 4, near],
        [2 * n + 8, 4 * n + 16, far],
      ]),
    );
  }
  // MUI's type is a tuple of 25 strings, and createAppTheme casts this plain array to it, so the
  // compiler won't notice a wrong length.
  return levels;
}

/**
 * Applied under Mui-focusVisible, which MUI sets for keyboard focus, so an ordinary mouse press
 * doesn't draw the ring. An outline takes no room in the layout, so nothing shifts when it
 * appears.
 */
const focusRing = (t: SemanticTokens) => ({ outline: `2px solid ${t.borderFocus}`, outlineOffset: 2 });

/**
 * Builds a new theme on each call; appTheme is the way to the cached one. Colours reach components
 * by two routes: the palette, for whatever has no override, and the tokens, for the overrides and
 * variants below. Primary buttons take actionPrimary while unstyled parts take
 * palette.primary.main, so these two have to stay equal in each mode.
 */
export function createAppTheme(mode: AppearanceMode): Theme {
  const t = semanticTokens[mode];
  const dark = mode === 'dark';
  const status = statusMain[mode];
  // The dark mode's status colours are brighter, so they carry near-black text, while the light
  // mode's carry white.
  const onStatus = dark ? '#15171a' : '#ffffff';
  // Translates MUI's status names into token names, where 'error' is called danger. The cases
  // cover the whole union, so there is no default; chips and alerts both go through here and so
  // stay in step.
  const statusSoft = (key: 'success' | 'warning' | 'error' | 'info') => {
    switch (key) {
      case 'success':
        return { bg: t.feedbackSuccessBg, text: t.feedbackSuccess };
      case 'warning':
        return { bg: t.feedbackWarningBg, text: t.feedbackWarning };
      case 'error':
        return { bg: t.feedbackDangerBg, text: t.feedbackDanger };
      case 'info':
        return { bg: t.feedbackInfoBg, text: t.feedbackInfo };
    }
  };
  // The const assertion keeps the literal names; as plain strings they would not be accepted by
  // statusSoft.
  const statuses = ['success', 'warning', 'error', 'info'] as const;

  // The spacing of 4 halves MUI's default unit, so p: 2 in sx means 8px, not 16px. The radius of
  // 12 is a multiplier there as well: borderRadius: 2 gives 24px. Plain numbers in the style
  // overrides below are pixels and ignore both.
  return createTheme({
    tokens: t,
    palette: {
      mode,
      primary: dark
        ? {
            main: brand[400],
            light: brand[300],
            dark: brand[600],
            contrastText: '#15171a',
            50: alpha(brand[400], 0.15),
            100: alpha(brand[400], 0.32),
          }
        : {
            main: brand[700],
            light: brand[500],
            dark: brand[800],
            contrastText: '#ffffff',
            50: brand[50],
            100: brand[100],
          },
      secondary: { main: accent[400], light: accent[300], dark: accent[500], contrastText: '#15171a' },
      success: statusColor(status.success, onStatus),
      warning: statusColor(status.warning, onStatus),
      error: statusColor(status.error, onStatus),
      info: statusColor(status.info, onStatus),
      background: dark ? { default: '#15171a', paper: '#1a1f23' } : { default: '#fbfaf8', paper: '#ffffff' },
      text: dark
        ? { primary: '#f1f5f7', secondary: '#c3c8cf', disabled: '#6d7682' }
        : { primary: '#15171a', secondary: '#535a64', disabled: '#939ba6' },
      divider: dark ? 'rgba(255,255,255,0.08)' : '#e2e5e9',
      action: dark
        ? {
            hover: 'rgba(255,255,255,0.04)',
            selected: 'rgba(255,255,255,0.08)',
            focus: alpha(brand[400], 0.24),
            disabled: '#6d7682',
            disabledBackground: 'rgba(255,255,255,0.06)',
          }
        : {
            hover: brand[50],
            selected: brand[100],
            focus: brand[200],
            disabled: '#c3c8cf',
            disabledBackground: '#eef0f2',
          },
    },
    shape: { borderRadius: 12 },
    spacing: 4,
    shadows: shadowScale() as Theme['shadows'],
    typography: {
      fontFamily: fontFamilies.body,
      h1: {
        fontFamily: fontFamilies.headings,
        fontSize: '4rem',
        lineHeight: 1.04,
        fontWeight: 700,
        letterSpacing: '-0.025em',
      },
      h2: {
        fontFamily: fontFamilies.headings,
        fontSize: '2.25rem',
        lineHeight: 1.15,
        fontWeight: 700,
        letterSpacing: '-0.02em',
      },
      h3: {
        fontFamily: fontFamilies.headings,
        fontSize: '1.375rem',
        lineHeight: 1.25,
        fontWeight: 600,
        letterSpacing: '-0.01em',
      },
      h4: { fontFamily: fontFamilies.headings, fontSize: '1.0625rem', lineHeight: 1.3, fontWeight: 600 },
      subtitle1: {
        fontFamily: fontFamilies.headings,
        fontSize: '1.1875rem',
        lineHeight: 1.55,
        fontWeight: 600,
      },
      subtitle2: { fontFamily: fontFamilies.body, fontSize: '0.8125rem', lineHeight: 1.5, fontWeight: 600 },
      body1: { fontFamily: fontFamilies.body, fontSize: '0.9375rem', lineHeight: 1.55, fontWeight: 400 },
      body2: { fontFamily: fontFamilies.body, fontSize: '0.8125rem', lineHeight: 1.5, fontWeight: 400 },
      button: { fontFamily: fontFamilies.body, fontWeight: 600, letterSpacing: 0, textTransform: 'none' },
      caption: { fontFamily: fontFamilies.body, fontSize: '0.8125rem', lineHeight: 1.45, fontWeight: 500 },
      overline: {
        fontFamily: fontFamilies.mono,
        fontSize: '0.6875rem',
        lineHeight: 1.4,
        fontWeight: 600,
        letterSpacing: '0.12em',
        textTransform: 'uppercase',
      },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          html: { colorScheme: mode },
          body: {
            backgroundColor: t.surfaceApp,
            color: t.textPrimary,
            WebkitFontSmoothing: 'antialiased',
            MozOsxFontSmoothing: 'grayscale',
          },
          '::selection': dark
            ? { backgroundColor: t.actionPrimary, color: t.textOnBrand }
            : { backgroundColor: t.surfaceBrandSoft, color: t.textPrimary },
          'svg.line-icon, svg.line-icon *': { strokeWidth: 1.75 },
          '[data-numeric]': { fontVariantNumeric: 'tabular-nums' },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: {
            minHeight: 48,
            borderRadius: 10,
            padding: '12px 18px',
            fontSize: '0.9375rem',
            fontWeight: 600,
            textTransform: 'none',
            boxShadow: 'none',
            '&.Mui-focusVisible': focusRing(t),
            '&:hover, &:active': { boxShadow: 'none' },
          },
          sizeLarge: { minHeight: 56, fontSize: '1rem', padding: '14px 24px', borderRadius: 14 },
          sizeSmall: { minHeight: 36, fontSize: '0.8125rem', padding: '0 12px' },
        },
        variants: [
          {
            props: { variant: 'contained', color: 'primary' },
            style: {
              backgroundColor: t.actionPrimary,
              color: t.textOnBrand,
              '&:hover': { backgroundColor: t.actionPrimaryHover },
              '&:active': { backgroundColor: t.actionPrimaryActive },
            },
          },
          {
            props: { variant: 'contained', color: 'secondary' },
            style: {
              backgroundColor: t.actionAccent,
              color: t.textOnAccent,
              fontWeight: 700,
              '&:hover': { backgroundColor: t.actionAccentHover },
              '&:active': { backgroundColor: t.actionAccentActive, color: t.textOnBrand },
            },
          },
          {
            props: { variant: 'contained', color: 'error' },
            style: {
              backgroundColor: t.actionDanger,
              color: t.textOnBrand,
              '&:hover': { backgroundColor: t.actionDangerHover },
            },
          },
          {
            props: { variant: 'outlined', color: 'primary' },
            style: {
              borderColor: t.borderDefault,
              color: t.textPrimary,
              backgroundColor: t.surface1,
              '&:hover': { borderColor: t.borderFocus, backgroundColor: t.surfaceBrandSoft },
            },
          },
          {
            props: { variant: 'text', color: 'primary' },
            style: { color: t.actionPrimary, '&:hover': { backgroundColor: t.surfaceBrandSoft } },
          },
        ],
      },
      MuiIconButton: {
        styleOverrides: {
          root: { minWidth: 48, minHeight: 48, borderRadius: 10, '&.Mui-focusVisible': focusRing(t) },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 10,
            '& .MuiOutlinedInput-notchedOutline': { borderWidth: 1, borderColor: t.borderStrong },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: t.borderFocus },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderWidth: 2, borderColor: t.borderFocus },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: t.actionDanger },
          },
          input: { padding: '11px 14px', height: 22 },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: {
            fontWeight: 600,
            fontSize: '0.8125rem',
            color: t.textSecondary,
            '&.Mui-focused': { color: t.actionPrimary },
          },
        },
      },
      MuiPaper: {
        defaultProps: { elevation: 0 },
        styleOverrides: { outlined: { borderColor: t.borderDefault } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { borderRadius: 12, border: `1px solid ${t.borderDefault}`, backgroundColor: t.surface1 },
        },
      },
      MuiCardContent: { styleOverrides: { root: { padding: 24, '&:last-child': { paddingBottom: 24 } } } },
      MuiAppBar: { defaultProps: { elevation: 0 } },
      MuiChip: {
        styleOverrides: {
          root: { height: 26, borderRadius: 999, fontSize: '0.75rem', fontWeight: 600 },
        },
        variants: [
          {
            props: { color: 'primary' },
            style: {
              backgroundColor: t.surfaceBrandSoft,
              color: t.actionPrimary,
              '& .MuiChip-icon': { color: t.actionPrimary },
            },
          },
          {
            props: { color: 'secondary' },
            style: {
              backgroundColor: t.surfaceAccentSoft,
              color: t.actionAccent,
              '& .MuiChip-icon': { color: t.actionAccent },
            },
          },
          ...statuses.map((key) => {
            // One variant per status, matched on colour alone, so it applies to filled and
            // outlined chips alike.
            const soft = statusSoft(key);
            return {
              props: { color: key },
              style: { backgroundColor: soft.bg, color: soft.text, '& .MuiChip-icon': { color: soft.text } },
            };
          }),
        ],
      },
      MuiTabs: {
        styleOverrides: { indicator: { height: 3, borderRadius: 2, backgroundColor: t.actionPrimary } },
      },
      MuiTab: {
        styleOverrides: {
          root: {
            textTransform: 'none',
            fontWeight: 600,
            fontSize: '0.9375rem',
            minHeight: 48,
            color: t.textSecondary,
            '&.Mui-selected': { color: t.actionPrimary },
            '&.Mui-focusVisible': focusRing(t),
          },
        },
      },
      MuiDialog: { styleOverrides: { paper: { borderRadius: 16, backgroundColor: t.surface1 } } },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            '&.Mui-checked': { color: '#ffffff' },
            '&.Mui-checked + .MuiSwitch-track': { backgroundColor: t.actionPrimary, opacity: 1 },
          },
          track: { backgroundColor: dark ? 'rgba(255,255,255,0.20)' : t.borderStrong, opacity: 1 },
        },
      },
      MuiTooltip: {
        styleOverrides: {
          tooltip: {
            backgroundColor: dark ? t.surface2 : t.textPrimary,
            color: '#ffffff',
            fontSize: '0.75rem',
            fontWeight: 500,
            padding: '6px 10px',
            borderRadius: 6,
          },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: t.borderDefault } } },
      MuiSkeleton: {
        styleOverrides: {
          root: {
            borderRadius: 6,
            backgroundColor: dark ? 'rgba(255,255,255,0.08)' : t.feedbackOfflineBg,
          },
          wave: {
            '&::after': {
              animationDuration: '1.4s',
              background: `linear-gradient(90deg, transparent, ${dark ? 'rgba(255,255,255,0.06)' : t.borderDefault}, transparent)`,
            },
          },
        },
      },
      MuiAlert: {
        styleOverrides: { root: { borderRadius: 12, fontSize: '0.9375rem' } },
        variants: statuses.flatMap((key) => {
          // Each status yields three variants, twelve in all. They have to end up in one flat
          // list, hence flatMap; a plain map would hand MUI nested arrays.
          const soft = statusSoft(key);
          // The filled form turns the pair around: the status text colour becomes the fill and
          // textOnBrand the text, so success is white on '#177047' in light mode and near-black on
          // '#7fc99c' in dark mode.
          return [
            {
              props: { severity: key, variant: 'standard' },
              style: { backgroundColor: soft.bg, color: soft.text, '& .MuiAlert-icon': { color: soft.text } },
            },
            {
              props: { severity: key, variant: 'outlined' },
              style: {
                backgroundColor: 'transparent',
                color: soft.text,
                border: `1px solid ${soft.text}`,
                '& .MuiAlert-icon': { color: soft.text },
              },
            },
            {
              props: { severity: key, variant: 'filled' },
              style: {
                backgroundColor: soft.text,
                color: t.textOnBrand,
                '& .MuiAlert-icon': { color: t.textOnBrand },
              },
            },
          ];
        }),
      },
    },
  });
}

/**
 * Empty until a mode is first asked for, which is why the record is partial.
 */
const themes: Partial<Record<AppearanceMode, Theme>> = {};

/** Themes are built once per mode: rebuilding on every toggle would restyle every screen for nothing. */
export function appTheme(mode: AppearanceMode): Theme {
  let theme = themes[mode];
  if (!theme) {
    theme = createAppTheme(mode);
    // Later calls return this very object, so a caller must not change it: the change would show
    // wherever that mode is used.
    themes[mode] = theme;
  }
  return theme;
}

/**
 * Renaming this key would make tablets forget their chosen mode and go back to the device's
 * preference.
 */
export const APPEARANCE_KEY = 'brivane.appearance';

export interface AppearanceState {
  mode: AppearanceMode;
  setMode(mode: AppearanceMode): void;
  toggle(): void;
}

/**
 * Stored text can be anything, so only the two exact strings pass; an absent value or 'Dark' is
 * refused and the device's preference decides.
 */
function isMode(value: unknown): value is AppearanceMode {
  return value === 'light' || value === 'dark';
}

/**
 * A new tablet follows the device's preference; once someone picks a mode in
 * the settings it is kept, so a tablet set to dark for an evening event stays dark.
 */
export function createAppearanceStore(deps: { preferDark?: () => boolean } = {}): StoreApi<AppearanceState> {
  // Read once, when the store is created; a later change to the stored value from elsewhere is not
  // picked up.
  const stored = readText(APPEARANCE_KEY);
  // The device is asked only when no valid choice is stored: 'light' wins on a dark device, while
  // 'blue' there gives dark. The answer is not written back, so a tablet nobody has set asks again
  // at the next start.
  const initial: AppearanceMode = isMode(stored)
    ? stored
    : (deps.preferDark ?? prefersDarkScheme)()
      ? 'dark'
      : 'light';
  return createStore<AppearanceState>()((set, get) => ({
    mode: initial,
    setMode(mode) {
      // Stored before the state changes, so subscribers told by set already find the new value in
      // storage.
      writeText(APPEARANCE_KEY, mode);
      // Zustand merges this object into the state, so the two actions stay in place.
      set({ mode });
    },
    toggle() {
      // Goes through setMode so that a toggle is stored like a direct choice. The mode is read at
      // the time of the call, so two quick toggles end where they began.
      get().setMode(get().mode === 'dark' ? 'light' : 'dark');
    },
  }));
}

/**
 * Created on first use rather than on import, so loading the module reads no storage and a
 * key-value backend can be put in place beforehand.
 */
let sharedAppearance: StoreApi<AppearanceState> | undefined;

export function getAppearanceStore(): StoreApi<AppearanceState> {
  sharedAppearance ??= createAppearanceStore();
  return sharedAppearance;
}

export function useAppearanceMode(): AppearanceMode {
  // The selector limits new renders to changes of mode.
  return useStore(getAppearanceStore(), (state) => state.mode);
}

/**
 * Not a hook, so event handlers and code outside React can call it; components using
 * useAppearanceMode then render again.
 */
export function toggleAppearance(): void {
  getAppearanceStore().getState().toggle();
}

/** The semantic tokens of the mode on screen, for screens that draw with them directly. */
export function useTokens(): SemanticTokens {
  // Follows the shared store, not the nearest ThemeProvider, so a theme of the other mode nested
  // around a component has no effect here. The same object comes back for as long as the mode
  // stays, which suits dependency lists.
  return semanticTokens[useAppearanceMode()];
}
