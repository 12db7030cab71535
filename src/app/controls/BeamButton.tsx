/*
 * Draws a full-width, themed button whose look comes from one key. The disabled state and the tone
 * are reduced to that key, which then picks both the background and the label style from the sheet
 * built for the current theme. Pressing only dims the button, and only while it is enabled.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { useThemedStyles, type Theme } from '../theme';

export interface BeamButtonProps {
  label: string;
  onPress?: () => void;
  disabled?: boolean;
  tone?: 'primary' | 'danger';
}

/** The wide action button. Disabled, it takes no press and keeps its disabled colours. */
export function BeamButton({
  label,
  onPress,
  disabled = false,
  tone = 'primary',
}: BeamButtonProps) {
  const styles = useThemedStyles(makeStyles);
  // Disabled wins over the tone: a disabled danger button uses `disabled` and `disabledLabel`. A
  // new tone therefore needs two entries in `makeStyles`, its name and its name plus `Label`.
  const look = disabled ? 'disabled' : tone;
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      style={({ pressed }) => [
        styles.base,
        styles[look],
        pressed && !disabled ? styles.pressed : null,
      ]}
    >
      <Text style={[styles.label, styles[`${look}Label`]]}>{label}</Text>
    </Pressable>
  );
}

const makeStyles = ({ colors, faces }: Theme) =>
  StyleSheet.create({
    base: {
      alignSelf: 'stretch',
      height: 52,
      borderRadius: 14,
      alignItems: 'center',
      justifyContent: 'center',
    },
    pressed: { opacity: 0.84 },
    label: { ...faces.semibold, fontSize: 17, textAlign: 'center' },
    primary: { backgroundColor: colors.button },
    primaryLabel: { color: colors.buttonText },
    danger: { backgroundColor: colors.dangerSoft, borderWidth: 1, borderColor: colors.dangerLine },
    dangerLabel: { color: colors.danger },
    disabled: { backgroundColor: colors.buttonDisabled },
    disabledLabel: { color: colors.buttonTextDisabled },
  });
