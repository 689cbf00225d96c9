/**
 * Holds the font stacks and the text styles built on them, which createAppTheme hands to MUI as
 * its typography. A browser goes through a stack from left to right for each character, so the
 * emoji fonts near the end serve glyphs the text fonts lack.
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
 * Sizes in rem follow the root font size: at 16px, h1 is 64px, and its -0.025em spacing is -1.6px.
 * Variants not listed, such as h5, keep MUI's sizes in the body font. Button sets textTransform to
 * none because MUI's default is uppercase. The const assertion keeps such values as literals,
 * which MUI's types require.
 */
export const typography = {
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
} as const;
