export { fonts, palettes, schemeFor } from './palettes';
export type { FontRole, Fonts, Palette, Scheme } from './palettes';
export { CJK_FALLBACK, faces, themes } from './themes';
export type { Theme } from './themes';
export { ThemeProvider, useTheme, useThemedStyles } from './ThemeProvider';
export type { ThemeProviderProps } from './ThemeProvider';
