import { StyleSheet, Text } from 'react-native';

import { Screen } from '../controls/Screen';
import { useThemedStyles, type Theme } from '../theme';

/** Stands in for a screen that is not built yet: its route name, in the theme. */
export function RoutePlaceholder({ title }: { title: string }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <Screen style={styles.frame}>
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
    </Screen>
  );
}

const makeStyles = ({ colors, fonts }: Theme) =>
  StyleSheet.create({
    frame: { alignItems: 'center', justifyContent: 'center' },
    title: { fontFamily: fonts.bold, fontSize: 32, color: colors.text },
  });
