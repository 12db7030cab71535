import { useEffect, useState } from 'react';
import { ActivityIndicator, Animated, Easing, Pressable, StyleSheet, View } from 'react-native';
import Svg, { Circle, Defs, RadialGradient, Stop } from 'react-native-svg';

import { Glyph } from '../../app/controls';
import { useTheme } from '../../app/theme';

export const RIPPLE_CYCLE_MS = 2500;
export const RIPPLE_DELAYS = [0, 1250] as const;

/**
 * A ring that grows from the button and fades, again and again; before its first start (its
 * delay) it sits small and bright.
 */
export function Ripple({ color, delay }: { color: string; delay: number }) {
  const [p] = useState(() => new Animated.Value(0));
  useEffect(() => {
    p.setValue(0);
    const loop = Animated.loop(
      Animated.timing(p, {
        toValue: 1,
        duration: RIPPLE_CYCLE_MS,
        easing: Easing.out(Easing.quad),
        useNativeDriver: true,
      }),
    );
    const timer = setTimeout(() => loop.start(), delay);
    return () => {
      clearTimeout(timer);
      loop.stop();
    };
  }, [p, delay]);
  const id = `sendRipple${delay}`;
  return (
    <Animated.View
      pointerEvents="none"
      testID={id}
      style={[
        styles.ripple,
        {
          opacity: p.interpolate({ inputRange: [0, 1], outputRange: [0.72, 0] }),
          transform: [{ scale: p.interpolate({ inputRange: [0, 1], outputRange: [0.72, 2.07] }) }],
        },
      ]}
    >
      <Svg width={34} height={34}>
        <Defs>
          <RadialGradient id={id} cx="50%" cy="50%" r="50%">
            <Stop offset="0%" stopColor={color} stopOpacity={0} />
            <Stop offset="46%" stopColor={color} stopOpacity={0.04} />
            <Stop offset="78%" stopColor={color} stopOpacity={0.28} />
            <Stop offset="100%" stopColor={color} stopOpacity={0.7} />
          </RadialGradient>
        </Defs>
        <Circle cx={17} cy={17} r={15.25} stroke={color} strokeWidth={1.5} fill={`url(#${id})`} />
      </Svg>
    </Animated.View>
  );
}

/** The paper plane; while active it swells to 1.24 and back, and settles at 1 when it is not. */
export function PlaneGlyph({ color, active }: { color: string; active: boolean }) {
  const [s] = useState(() => new Animated.Value(1));
  useEffect(() => {
    if (!active) {
      const settle = Animated.timing(s, { toValue: 1, duration: 180, useNativeDriver: true });
      settle.start();
      return () => settle.stop();
    }
    const swell = Easing.inOut(Easing.quad);
    const breath = Animated.loop(
      Animated.sequence([
        Animated.timing(s, { toValue: 1.24, duration: 900, easing: swell, useNativeDriver: true }),
        Animated.timing(s, { toValue: 1, duration: 900, easing: swell, useNativeDriver: true }),
      ]),
    );
    breath.start();
    return () => breath.stop();
  }, [s, active]);
  return (
    <Animated.View testID="send-plane" style={{ transform: [{ scale: s }] }}>
      <Glyph name="paper-plane" size={22} color={color} />
    </Animated.View>
  );
}

export interface SendButtonProps {
  /** Something is picked and nothing is being prepared. */
  active: boolean;
  /** The screen is busy (a send is being prepared or select-all is loading): a spinner. */
  busy: boolean;
  label: string;
  onPress: () => void;
}

/** The top bar's send button: ripples and a plane while it can send, a spinner while busy. */
export function SendButton({ active, busy, label, onPress }: SendButtonProps) {
  const { colors } = useTheme();
  if (busy) {
    return (
      <View style={styles.box} testID="send-busy">
        <ActivityIndicator color={colors.mint} />
      </View>
    );
  }
  return (
    <Pressable
      onPress={onPress}
      disabled={!active}
      hitSlop={8}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !active }}
      style={styles.box}
    >
      {active
        ? RIPPLE_DELAYS.map((delay) => <Ripple key={delay} color={colors.mint} delay={delay} />)
        : null}
      <PlaneGlyph color={active ? colors.mint : colors.muted} active={active} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  ripple: { position: 'absolute', width: 34, height: 34 },
});
