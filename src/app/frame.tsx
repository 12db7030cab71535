// The room the app is drawn in: the window, or on a desktop the column of a phone's width in the
// middle of it. Layouts that follow the window's size read it here.
import type { ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions, type ScaledSize } from 'react-native';

import { columnWidth } from '../platform/ui/window-frame';
import { useTheme } from './theme';

/** The window's size, narrowed to the app's column where it has one. */
export function useFrameDimensions(): ScaledSize {
  const window = useWindowDimensions();
  const column = columnWidth();
  return column !== null && window.width > column ? { ...window, width: column } : window;
}

/** Centres the app in its column, with the window's sides in a quieter tone. */
export function AppColumn({ children }: { children: ReactNode }) {
  const { colors } = useTheme();
  const { width } = useWindowDimensions();
  const column = columnWidth();
  if (column === null || width <= column) return <>{children}</>;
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
  sides: { flex: 1, flexDirection: 'row', justifyContent: 'center' },
  column: { overflow: 'hidden', borderLeftWidth: 1, borderRightWidth: 1 },
});
