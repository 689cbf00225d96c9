/*
 * Tests the appearance store over an in-memory key-value backend, then the theme built for full
 * sun.
 */
import { setKeyValueBackend } from '../../platform/keyValue';
import { APPEARANCE_KEY, createAppearanceStore } from './appearance';
import { appTheme } from './createAppTheme';

/**
 * The backend must be in place before the store is created, because the saved mode is read at
 * creation. The device always prefers dark here, so 'light' or 'sun' can only come from the stored
 * value.
 */
function storeWith(stored: string | null) {
  const data = new Map<string, string>(stored === null ? [] : [[APPEARANCE_KEY, stored]]);
  setKeyValueBackend({
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  });
  return { data, store: createAppearanceStore({ preferDark: () => true }) };
}

afterEach(() => setKeyValueBackend(undefined));

describe('appearance', () => {
  it.each([
    ['sun', 'sun'],
    ['light', 'light'],
    // A value this build does not know (an older or a tampered one) falls back to the device.
    ['soleil', 'dark'],
    ['', 'dark'],
    [null, 'dark'],
  ])('stored %j opens in %s', (stored, mode) => {
    expect(storeWith(stored).store.getState().mode).toBe(mode);
  });

  it('keeps full sun across a restart, and the dark switch leaves it for dark', () => {
    const { data, store } = storeWith(null);
    store.getState().setMode('sun');
    expect(data.get(APPEARANCE_KEY)).toBe('sun');
    // A second store over the same map stands for the restart: it sees only what setMode wrote.
    expect(createAppearanceStore({ preferDark: () => true }).getState().mode).toBe('sun');
    // Toggling goes to dark from any mode but dark, and from dark to light, so a second toggle
    // would not bring full sun back.
    store.getState().toggle();
    expect(store.getState().mode).toBe('dark');
  });

  it('builds full sun as a light palette with white paper and black text', () => {
    const theme = appTheme('sun');
    expect(theme.palette.mode).toBe('light');
    expect(theme.appearance).toBe('sun');
    expect(theme.palette.background.paper).toBe('#ffffff');
    expect(theme.palette.text.primary).toBe('#000000');
  });
});
