import { Ionicons } from '@expo/vector-icons';

import { useTheme } from '../theme';

/** The back chevron of the top bar and the Scan screen. */
export function BackIcon() {
  const { colors } = useTheme();
  return <Ionicons name="chevron-back" size={26} color={colors.text} />;
}

/** The settings glyph of the Home screen. */
export function GearIcon() {
  const { colors } = useTheme();
  return <Ionicons name="settings-outline" size={22} color={colors.text} />;
}
