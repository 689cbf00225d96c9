/*
 * Builds a complete MUI theme for an appearance mode and keeps one built copy per mode. The mode
 * picks a set of semantic tokens and a row of status colours. These feed the palette, which MUI's
 * own styles read, and the component overrides, which mostly take token values directly. The
 * tokens and the mode are also stored on the theme, and the module declaration gives both a type.
 * Callers that want the shared copy go through appTheme, since createAppTheme builds a new object
 * on each call.
 */
import { alpha, createTheme, darken, lighten, type Theme } from '@mui/material/styles';
import { accent, brand, neutral } from './scales';
import { shadowScale } from './shadows';
import { type AppearanceMode, type SemanticTokens, semanticTokens } from './tokens';
import { typography } from './typography';

/**
 * These declarations merge into MUI's own interfaces and exist for the type checker alone. Without
 * them the extra keys given to createTheme below, and reads such as theme.tokens, would not
 * compile.
 */
declare module '@mui/material/styles' {
  // Both fields are required here although the options leave them optional. A theme made by a
  // plain createTheme call has the same type, yet its tokens are undefined at run time.
  interface Theme {
    tokens: SemanticTokens;
    /** The appearance the theme was built for; "Plein soleil" is a light palette with its own inks. */
    appearance: AppearanceMode;
  }
  // Optional, so that other createTheme calls need not supply them.
  interface ThemeOptions {
    tokens?: SemanticTokens;
    appearance?: AppearanceMode;
  }
  // The two pale steps are filled in for primary alone. Secondary and the status colours leave
  // them undefined, so readers need a fallback there.
  interface PaletteColor {
    50?: string;
    100?: string;
  }
  // The input side of the same two steps: MUI keeps extra keys of a palette colour, so what is
  // written here comes out on PaletteColor.
  interface SimplePaletteColorOptions {
    50?: string;
    100?: string;
  }
}

/**
 * Mains for the palette's status colours, separate from the feedback inks in the tokens. In light,
 * success is #1f8a5a here while the feedback ink is the darker #177047; in sun the two sets are
 * equal, so change them together. The Record type makes a new mode fail to compile until it has a
 * full row.
 */
const statusMain: Record<AppearanceMode, Record<'success' | 'warning' | 'error' | 'info', string>> = {
  light: { success: '#1f8a5a', warning: '#b07418', error: '#b4322a', info: '#2563a0' },
  dark: { success: '#4caf7e', warning: '#d99323', error: '#e57373', info: '#5e92f3' },
  // Filled status controls carry white text in full sun too, so their mains are the dark inks.
  sun: { success: '#0b4f30', warning: '#5c3b0b', error: '#8f1f18', info: '#163f68' },
};

/**
 * Derives the two side shades from the main. Lighten moves each channel 20% of the way to 255 and
 * darken takes 30% off: #b4322a (180,50,42) gives about (195,91,84) and (126,35,29). The text
 * colour is passed in, so MUI does not choose one itself.
 */
function statusColor(main: string, contrastText: string) {
  return { main, light: lighten(main, 0.2), dark: darken(main, 0.3), contrastText };
}

/**
 * An outline takes no room in the layout, so focusing a control does not shift its neighbours. The
 * offset leaves a 2px gap between control and ring. Buttons, icon buttons and tabs share it.
 */
const focusRing = (t: SemanticTokens) => ({ outline: `2px solid ${t.borderFocus}`, outlineOffset: 2 });

/**
 * Sun is reported to MUI as palette mode 'light', so code that must tell it from light has to read
 * theme.appearance. Nothing is cached here, and two calls with one mode return two distinct
 * themes.
 */
export function createAppTheme(mode: AppearanceMode): Theme {
  const t = semanticTokens[mode];
  // Light is the case where both flags are false, so it is the last branch of each nested choice
  // below. A further mode would fall into those light values without a compile error.
  const dark = mode === 'dark';
  const sun = mode === 'sun';
  const status = statusMain[mode];
  // The dark theme's status mains are pale, such as #e57373, and take near-black text; light and
  // sun have deeper mains and take white.
  const onStatus = dark ? '#15171a' : '#ffffff';
  // Bridges MUI's status names to the tokens, which say Danger where MUI says error. Each key has
  // its own case, so the result is never undefined. The text ink does more than colour words: it
  // also draws borders and fills the filled alerts.
  const statusSoft = (key: 'success' | 'warning' | 'error' | 'info') => {
    switch (key) {
      case 'success':
        return { bg: t.feedbackSuccessBg, text: t.feedbackSuccess };
      case 'warning':
        return { bg: t.feedbackWarningBg, text: t.feedbackWarning };
      // In light this gives #b4322a on #fbe9e7; in sun the background is plain white.
      case 'error':
        return { bg: t.feedbackDangerBg, text: t.feedbackDanger };
      case 'info':
        return { bg: t.feedbackInfoBg, text: t.feedbackInfo };
    }
  };
  // The const assertion keeps the four literal names, which statusSoft and the variant props
  // require; a plain string array would not type-check.
  const statuses = ['success', 'warning', 'error', 'info'] as const;

  // Numbers in the overrides are pixels, not spacing steps: padding 24 on a card is 24px, while
  // theme.spacing(6) is 6 × 4 = 24px. Theme variants are applied after styleOverrides, so a
  // contained button's token colours win over the root rules. Palette keys left out, such as
  // action.active, keep MUI's defaults for the chosen mode. The cast on shadows is needed because
  // shadowScale returns a plain string array and MUI's type is a tuple of 25.
  return createTheme({
    tokens: t,
    appearance: mode,
    palette: {
      mode: dark ? 'dark' : 'light',
      primary: sun
        ? {
            main: brand[900],
            light: brand[700],
            dark: '#000000',
            contrastText: '#ffffff',
            50: '#ffffff',
            100: neutral[100],
          }
        : dark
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
      background: { default: t.surfaceApp, paper: t.surface1 },
      text: dark
        ? { primary: '#f1f5f7', secondary: '#c3c8cf', disabled: '#6d7682' }
        : sun
          ? { primary: t.textPrimary, secondary: t.textSecondary, disabled: neutral[600] }
          : { primary: '#15171a', secondary: '#535a64', disabled: '#939ba6' },
      divider: sun ? t.borderDefault : dark ? 'rgba(255,255,255,0.08)' : '#e2e5e9',
      action: sun
        ? {
            hover: neutral[100],
            selected: neutral[200],
            focus: neutral[300],
            disabled: neutral[600],
            disabledBackground: neutral[100],
          }
        : dark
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
    typography,
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          html: { colorScheme: dark ? 'dark' : 'light' },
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
              // White on the pressed amber is too faint in full sun: the dark ink stays.
              '&:active': {
                backgroundColor: t.actionAccentActive,
                color: sun ? t.textOnAccent : t.textOnBrand,
              },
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
              ...(sun ? { border: `1px solid ${t.actionPrimary}` } : {}),
            },
          },
          {
            props: { color: 'secondary' },
            style: sun
              ? { backgroundColor: t.surface1, color: t.textPrimary, border: `1px solid ${t.borderStrong}` }
              : {
                  backgroundColor: t.surfaceAccentSoft,
                  color: t.actionAccent,
                  '& .MuiChip-icon': { color: t.actionAccent },
                },
          },
          ...statuses.map((key) => {
            // The variant below matches on colour alone, so it covers outlined chips as well as
            // filled ones. Success in light is #177047 on #e6f4ec; in sun it is #0b4f30 on white
            // with a border of that ink.
            const soft = statusSoft(key);
            return {
              props: { color: key },
              style: {
                backgroundColor: soft.bg,
                color: soft.text,
                '& .MuiChip-icon': { color: soft.text },
                // Without a tint the state is drawn by a border in its own ink.
                ...(sun ? { border: `1px solid ${soft.text}` } : {}),
              },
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
          // Each status yields a list of three entries, and flatMap joins them into the flat list
          // of 12 that MUI expects.
          const soft = statusSoft(key);
          // The filled entry turns the text ink into the background and writes textOnBrand over
          // it: white on #177047 in light, #15171a on #7fc99c in dark. A change to a feedback ink
          // must therefore keep it readable both as text and under textOnBrand.
          return [
            {
              props: { severity: key, variant: 'standard' },
              style: {
                backgroundColor: soft.bg,
                color: soft.text,
                '& .MuiAlert-icon': { color: soft.text },
                ...(sun ? { border: `1px solid ${soft.text}` } : {}),
              },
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
 * Starts empty and lasts as long as the module. Entries are not dropped, so it holds at most one
 * theme per mode.
 */
const themes: Partial<Record<AppearanceMode, Theme>> = {};

/** Themes are built once per mode: rebuilding on every toggle would restyle every screen for nothing. */
export function appTheme(mode: AppearanceMode): Theme {
  // Undefined until this mode is first asked for.
  let theme = themes[mode];
  if (!theme) {
    theme = createAppTheme(mode);
    // Stored before returning, so later calls get the same object and a comparison by reference
    // sees no change. Callers share it, so altering it would affect them all.
    themes[mode] = theme;
  }
  return theme;
}
