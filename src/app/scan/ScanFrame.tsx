import { useEffect, useId, useMemo } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import Svg, { ClipPath, Defs, G, LinearGradient, Mask, Path, Rect, Stop } from 'react-native-svg';

import { useTheme } from '../theme';
import { SCAN_RADIUS, bracketPaths, gridOffsets, scanWindow, veilPath } from './scan-geometry';

const AnimatedRect = Animated.createAnimatedComponent(Rect);

const SWEEP_MS = 2400;

export interface ScanFrameProps {
  width: number;
  height: number;
}

/**
 * The viewfinder over the camera: a dimmed veil with a rounded window, a grid that shows only
 * where a soft band sweeps through it, and bright corner brackets. Drawing only: no touches.
 */
export function ScanFrame({ width, height }: ScanFrameProps) {
  const { colors } = useTheme();
  const w = scanWindow(width, height);
  const side = w?.side ?? 0;
  const band = 0.78 * side;
  // Ids of this viewfinder alone, so that two drawn at once never share a gradient or mask.
  const uid = useId().replace(/[^a-zA-Z0-9]/g, '');
  const ids = { gradient: `scan-band-${uid}`, mask: `scan-mask-${uid}`, clip: `scan-clip-${uid}` };

  // A new value for each window size: a loop resets its value to where that value began, so
  // reusing one would restart a resized window's sweep from the old size's starting point.
  const y = useMemo(() => new Animated.Value(-band), [band]);
  useEffect(() => {
    if (side <= 0) return;
    const ease = Easing.inOut(Easing.quad);
    const sweep = Animated.loop(
      Animated.sequence([
        Animated.timing(y, {
          toValue: side,
          duration: SWEEP_MS,
          easing: ease,
          useNativeDriver: false,
        }),
        Animated.timing(y, {
          toValue: -band,
          duration: SWEEP_MS,
          easing: ease,
          useNativeDriver: false,
        }),
      ]),
    );
    sweep.start();
    return () => sweep.stop();
  }, [side, band, y]);

  const left = w?.left ?? 0;
  const top = w?.top ?? 0;
  const outlines = useMemo(() => {
    if (side <= 0) return null;
    const win = { side, left, top, right: left + side, bottom: top + side };
    return { veil: veilPath(width, height, win), brackets: bracketPaths(win) };
    // The outlines follow the window; the veil's outer rectangle follows the area too.
  }, [side, left, top, width, height]);
  const grid = useMemo(() => gridOffsets(side), [side]);

  if (!w || !outlines) return null;

  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill} testID="scan-frame">
      <Svg width={width} height={height}>
        <Defs>
          <LinearGradient id={ids.gradient} x1="0" y1="0" x2="0" y2="1">
            <Stop offset="0" stopColor="#FFFFFF" stopOpacity={0} />
            <Stop offset="0.32" stopColor="#FFFFFF" stopOpacity={0.16} />
            <Stop offset="0.5" stopColor="#FFFFFF" stopOpacity={0.9} />
            <Stop offset="0.68" stopColor="#FFFFFF" stopOpacity={0.16} />
            <Stop offset="1" stopColor="#FFFFFF" stopOpacity={0} />
          </LinearGradient>
          <Mask
            id={ids.mask}
            maskUnits="userSpaceOnUse"
            maskType="luminance"
            x={0}
            y={0}
            width={side}
            height={side}
          >
            <AnimatedRect
              testID="scan-band"
              x={0}
              y={y}
              width={side}
              height={band}
              fill={`url(#${ids.gradient})`}
            />
          </Mask>
          <ClipPath id={ids.clip}>
            <Rect x={0} y={0} width={side} height={side} rx={SCAN_RADIUS} ry={SCAN_RADIUS} />
          </ClipPath>
        </Defs>
        <Path testID="scan-veil" d={outlines.veil} fill={colors.shade} fillRule="evenodd" />
        <G
          testID="scan-grid"
          transform={`translate(${w.left} ${w.top})`}
          clipPath={`url(#${ids.clip})`}
        >
          <G mask={`url(#${ids.mask})`}>
            {grid.map((i) => (
              <Path
                key={i}
                d={`M ${i} 0 L ${i} ${side} M 0 ${i} L ${side} ${i}`}
                stroke="#FFFFFF"
                strokeWidth={0.7}
                fill="none"
              />
            ))}
          </G>
        </G>
        {outlines.brackets.map((d, index) => (
          <Path
            key={index}
            testID="scan-bracket"
            d={d}
            stroke={colors.mint}
            strokeWidth={3.5}
            strokeLinecap="round"
            strokeLinejoin="round"
            fill="none"
          />
        ))}
      </Svg>
    </View>
  );
}
