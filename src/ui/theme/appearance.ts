import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { prefersDarkScheme } from '../../platform/installSignals';
import { readText, writeText } from '../../platform/keyValue';
import { APPEARANCE_MODES, type AppearanceMode, type SemanticTokens, semanticTokens } from './tokens';

export const APPEARANCE_KEY = 'brivane.appearance';

export interface AppearanceState {
  mode: AppearanceMode;
  setMode(mode: AppearanceMode): void;
  toggle(): void;
}

function isMode(value: unknown): value is AppearanceMode {
  return APPEARANCE_MODES.includes(value as AppearanceMode);
}

/**
 * A new tablet follows the device's preference; once someone picks a mode in
 * the settings it is kept, so a tablet set to dark for an evening event stays dark.
 */
export function createAppearanceStore(deps: { preferDark?: () => boolean } = {}): StoreApi<AppearanceState> {
  const stored = readText(APPEARANCE_KEY);
  const initial: AppearanceMode = isMode(stored)
    ? stored
    : (deps.preferDark ?? prefersDarkScheme)()
      ? 'dark'
      : 'light';
  return createStore<AppearanceState>()((set, get) => ({
    mode: initial,
    setMode(mode) {
      writeText(APPEARANCE_KEY, mode);
      set({ mode });
    },
    // The dark switch: off leaves for the light theme, whichever light one was on.
    toggle() {
      get().setMode(get().mode === 'dark' ? 'light' : 'dark');
    },
  }));
}

let sharedAppearance: StoreApi<AppearanceState> | undefined;

export function getAppearanceStore(): StoreApi<AppearanceState> {
  sharedAppearance ??= createAppearanceStore();
  return sharedAppearance;
}

export function useAppearanceMode(): AppearanceMode {
  return useStore(getAppearanceStore(), (state) => state.mode);
}

export function toggleAppearance(): void {
  getAppearanceStore().getState().toggle();
}

/** The semantic tokens of the mode on screen, for screens that draw with them directly. */
export function useTokens(): SemanticTokens {
  return semanticTokens[useAppearanceMode()];
}
