import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTheme } from '../theme';

export interface ScreenProps {
  children?: ReactNode;
  /** Applied over the frame's own settings (side margins, centring, a transparent overlay). */
  style?: StyleProp<ViewStyle>;
}

/** The frame of a whole screen: the background, and the safe insets kept free at top and bottom. */
export function Screen({ children, style }: ScreenProps) {
  const insets = useSafeAreaInsets();
  const { colors } = useTheme();
  return (
    <View
      style={[
        {
          flex: 1,
          flexDirection: 'column',
          backgroundColor: colors.bg,
          paddingTop: insets.top + 8,
          paddingBottom: insets.bottom,
        },
        style,
      ]}
    >
      {children}
    </View>
  );
}
