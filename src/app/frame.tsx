// The room the app is drawn in: the window, or on a desktop the column of a phone's width in the
// middle of it. Layouts that follow the window's size read it here. On a phone held sideways the
// notch and the rounded corners sit at the sides: the room stops short of them (the screens pad
// only their top and bottom).
import type { ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions, type ScaledSize } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { columnWidth } from '../platform/ui/window-frame';
import { useTheme } from './theme';

/** The window's size, narrowed to the app's column where it has one, less the side insets. */
export function useFrameDimensions(): ScaledSize {
  const window = useWindowDimensions();
  const { left, right } = useSafeAreaInsets();
  const column = columnWidth();
  if (column !== null && window.width > column) return { ...window, width: column };
  return left || right ? { ...window, width: Math.max(0, window.width - left - right) } : window;
}

/** Centres the app in its column, with the window's sides in a quieter tone. */
export function AppColumn({ children }: { children: ReactNode }) {
  const { colors } = useTheme();
  const { width } = useWindowDimensions();
  const { left, right } = useSafeAreaInsets();
  const column = columnWidth();
  if (column === null || width <= column) {
    if (!left && !right) return <>{children}</>;
    return (
      <View testID="app-frame" style={[styles.fill, { paddingLeft: left, paddingRight: right }]}>
        {children}
      </View>
    );
  }
  return (
    <View style={[styles.sides, { backgroundColor: colors.surface2 }]}>
      <View
        style={[
          styles.column,
          { width: column, backgroundColor: colors.bg, borderColor: colors.line },
        ]}
      >
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  sides: { flex: 1, flexDirection: 'row', justifyContent: 'center' },
  column: { overflow: 'hidden', borderLeftWidth: 1, borderRightWidth: 1 },
});
