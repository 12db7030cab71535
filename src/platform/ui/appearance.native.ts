import { useColorScheme } from 'react-native';

/** The system's appearance: "light", "dark", or null when it states no preference. */
export function useSystemScheme(): 'light' | 'dark' | null {
  const scheme = useColorScheme();
  return scheme === 'light' || scheme === 'dark' ? scheme : null;
}
