import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useI18n } from '../i18n';
import { useThemedStyles, type Theme } from '../theme';
import { BackIcon } from './icons';

export interface TopBarProps {
  title: string;
  onBack?: () => void;
  /** A control at the right edge, for example the Compose screen's send button. */
  right?: ReactNode;
}

const SIDE = 44;

/**
 * A 52-high bar: back button, a title centred over the whole width, and an optional right control.
 * The title lies over the bar but takes no touches, so it never covers the side buttons.
 */
export function TopBar({ title, onBack, right }: TopBarProps) {
  const styles = useThemedStyles(makeStyles);
  const { t } = useI18n();
  return (
    <View style={styles.bar}>
      <View pointerEvents="none" style={styles.titleBox}>
        <Text numberOfLines={1} ellipsizeMode="tail" style={styles.title}>
          {title}
        </Text>
      </View>
      {onBack ? (
        <Pressable
          onPress={onBack}
          hitSlop={12}
          accessibilityRole="button"
          accessibilityLabel={t('back')}
          testID="top-bar-back"
          style={styles.side}
        >
          <BackIcon />
        </Pressable>
      ) : (
        <View style={styles.side} />
      )}
      {right ?? <View style={styles.side} />}
    </View>
  );
}

const makeStyles = ({ colors, faces }: Theme) =>
  StyleSheet.create({
    bar: {
      height: 52,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
    },
    titleBox: {
      position: 'absolute',
      left: 56,
      right: 56,
      top: 0,
      bottom: 0,
      alignItems: 'center',
      justifyContent: 'center',
    },
    title: { ...faces.semibold, fontSize: 17, color: colors.text, textAlign: 'center' },
    side: { width: SIDE, height: SIDE, alignItems: 'center', justifyContent: 'center' },
  });
