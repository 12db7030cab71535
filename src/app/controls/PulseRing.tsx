/*
 * Draws a thin ring in the theme's mint colour whose scale and opacity run in an endless loop. Two
 * animated values live as long as the component; an effect resets them, starts the loop on mount
 * and stops it on unmount. The animation changes the values directly, so the ring moves without
 * rendering again.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { useTheme } from '../theme';

const HALF_BREATH_MS = 1600;

/**
 * The ring behind the pairing code: it grows and fades, then shrinks and brightens, forever.
 * It sits behind its parent's content, centred, and takes no touches.
 */
export function PulseRing() {
  const { colors } = useTheme();
  // The initialiser function runs once, so later renders keep the same value and the running loop
  // stays attached to the drawn ring.
  const [scale] = useState(() => new Animated.Value(0.86));
  const [opacity] = useState(() => new Animated.Value(0.55));

  useEffect(() => {
    // Each showing starts from the small, bright ring.
    scale.setValue(0.86);
    opacity.setValue(0.55);
    const grow = Easing.out(Easing.quad);
    // Each parallel pair must finish before the next begins, so a full cycle takes 2 × 1600 = 3200
    // ms. The second pair ends on the starting numbers, 0.86 and 0.55, so the loop restarts
    // without a jump.
    const breath = Animated.loop(
      Animated.sequence([
        Animated.parallel([
          Animated.timing(scale, {
            toValue: 1.08,
            duration: HALF_BREATH_MS,
            easing: grow,
            useNativeDriver: true,
          }),
          Animated.timing(opacity, {
            toValue: 0.15,
            duration: HALF_BREATH_MS,
            useNativeDriver: true,
          }),
        ]),
        Animated.parallel([
          Animated.timing(scale, {
            toValue: 0.86,
            duration: HALF_BREATH_MS,
            easing: grow,
            useNativeDriver: true,
          }),
          Animated.timing(opacity, {
            toValue: 0.55,
            duration: HALF_BREATH_MS,
            useNativeDriver: true,
          }),
        ]),
      ]),
    );
    breath.start();
    return () => breath.stop();
  }, [scale, opacity]);

  return (
    <View pointerEvents="none" style={styles.host} testID="pulse-ring-host">
      <Animated.View
        testID="pulse-ring"
        style={[styles.ring, { borderColor: colors.mint, opacity, transform: [{ scale }] }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  host: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  ring: { width: 280, height: 280, borderRadius: 40, borderWidth: 1 },
});
