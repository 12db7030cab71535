export { fonts, palettes, schemeFor, themes } from './palettes';
export type { Fonts, Palette, Scheme, Theme } from './palettes';
export { ThemeProvider, useTheme, useThemedStyles } from './ThemeProvider';
export type { ThemeProviderProps } from './ThemeProvider';
