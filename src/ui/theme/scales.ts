/** The three colour scales every token and screen colour is taken from. */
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
 * Runs from 100 to 700 only: unlike brand, it has no 50, 800 or 900 step to index.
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

/**
 * The named paper step sits beside the numbered ones and equals the light theme's surfaceApp.
 */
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
