import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { useSystemScheme } from '../../platform/ui/appearance';
import { schemeFor, type Scheme } from './palettes';
import { themes, type Theme } from './themes';

const ThemeContext = createContext<Theme>(themes.dark);

export interface ThemeProviderProps {
  /** Forces a scheme for this subtree; without it the system's appearance decides. */
  scheme?: Scheme;
  children?: ReactNode;
}

/** Publishes the theme record; an inner provider overrides an outer one for its own subtree. */
export function ThemeProvider({ scheme, children }: ThemeProviderProps) {
  const system = useSystemScheme();
  const theme = themes[schemeFor(scheme, system)];
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

/** The nearest theme; outside any provider, the dark one. */
export function useTheme(): Theme {
  return useContext(ThemeContext);
}

type NamedStyles<T> = { [P in keyof T]: StyleSheet.NamedStyles<T>[P] };

/**
 * A style sheet built from the theme, rebuilt only when the theme record or the function changes.
 * Define `makeStyles` once at module level so that only a change of scheme rebuilds it.
 */
export function useThemedStyles<T extends NamedStyles<T>>(makeStyles: (theme: Theme) => T): T {
  const theme = useTheme();
  return useMemo(() => StyleSheet.create(makeStyles(theme)), [theme, makeStyles]);
}
