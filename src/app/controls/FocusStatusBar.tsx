import { useIsFocused } from '@react-navigation/native';
import { StatusBar, type StatusBarStyle } from 'expo-status-bar';

/**
 * A screen's own status bar style, in force only while that screen has focus: a screen kept
 * mounted under another (Scan under Transfer) must not impose its style on the one on top.
 */
export function FocusStatusBar({ style }: { style: StatusBarStyle }) {
  const focused = useIsFocused();
  return focused ? <StatusBar style={style} /> : null;
}
