export {
  APPEARANCE_KEY,
  type AppearanceState,
  createAppearanceStore,
  getAppearanceStore,
  toggleAppearance,
  useAppearanceMode,
  useTokens,
} from './appearance';
export { contrastRatio, parseColor } from './contrast';
export { appTheme, createAppTheme } from './createAppTheme';
export { accent, brand, neutral } from './scales';
export { shadowScale } from './shadows';
export { APPEARANCE_MODES, type AppearanceMode, type SemanticTokens, semanticTokens } from './tokens';
export { figureStyle, fontFamilies } from './typography';
