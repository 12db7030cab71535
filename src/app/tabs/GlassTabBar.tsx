/*
 * Draws the floating tab bar as three nested layers: a full-width strip that only positions, a
 * wrapper that casts the shadow, and a clipped pill holding the blur and the icon keys. It keeps
 * no selection of its own: a press hands the tab's key to `onSelect`, and the bar changes only
 * when the parent renders it again with a new `selected`. Sizes come from the shared tab metrics
 * and tones from the theme's scheme, so a resize or a scheme change restyles it without touching
 * the selection.
 */
import { Ionicons } from '@expo/vector-icons';
import { BlurView } from 'expo-blur';
import type { RefObject } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import { blurAvailable } from '../../platform/ui/blur';
import { useI18n, type MessageKey } from '../i18n';
import { useTheme } from '../theme';
import { useTabBarLift, useTabMetrics } from './metrics';

export type TabKey = 'photo' | 'video' | 'file';

export interface TabDescriptor {
  key: TabKey;
  /** Message key of the tab's name, read out by accessibility services; the bar shows no text. */
  label: MessageKey;
}

/**
 * The record covers the whole `TabKey` union, so a key added there does not compile until it has
 * both a filled and an outline glyph here.
 */
const GLYPHS: Readonly<
  Record<TabKey, { on: keyof typeof Ionicons.glyphMap; off: keyof typeof Ionicons.glyphMap }>
> = {
  photo: { on: 'images', off: 'images-outline' },
  video: { on: 'videocam', off: 'videocam-outline' },
  file: { on: 'document-text', off: 'document-text-outline' },
};

/**
 * Indexed directly by the theme's scheme. `fill` is painted with or without the blur, so where
 * blur is unavailable it alone sets the keys off from the content behind.
 */
const GLASS = {
  dark: { border: 'rgba(255,255,255,0.32)', fill: 'rgba(40,48,64,0.55)', shadow: 0.4 },
  light: { border: 'rgba(255,255,255,0.85)', fill: 'rgba(255,255,255,0.62)', shadow: 0.16 },
} as const;

export interface GlassTabBarProps {
  /**
   * Drawn left to right in this order; keys must be unique, since they also serve as React keys
   * and test ids.
   */
  tabs: readonly TabDescriptor[];
  /**
   * If it matches no entry of `tabs`, every key is drawn unselected.
   */
  selected: TabKey;
  /**
   * Also runs when the selected key is pressed again, so the handler must tolerate repeats.
   */
  onSelect: (key: TabKey) => void;
  /** The content area behind the bar; Android blurs only a view it is given. */
  blurTarget?: RefObject<View | null>;
}

/** The floating pill of icon keys. Only the pill takes touches; the strip around it lets them through. */
export function GlassTabBar({ tabs, selected, onSelect, blurTarget }: GlassTabBarProps) {
  const { scheme, colors } = useTheme();
  const { t } = useI18n();
  const m = useTabMetrics();
  // The larger of the bottom inset and 12: an inset of 34 gives 34, none gives 12.
  // `usePadTabClearance` adds the same lift, so offsetting the bar only here would leave lists
  // with the wrong end space.
  const lift = useTabBarLift();
  const glass = GLASS[scheme];

  return (
    <View
      pointerEvents="box-none"
      style={[styles.strip, { bottom: lift }]}
      testID="glass-tab-strip"
    >
      {/* The shadow sits on a wrapper: the pill itself clips its content to its outline. */}
      <View style={[styles.shadow, { borderRadius: m.bar / 2, shadowOpacity: glass.shadow }]}>
        <View
          testID="glass-tab-bar"
          style={[
            styles.pill,
            {
              height: m.bar,
              borderRadius: m.bar / 2,
              paddingHorizontal: m.padX,
              gap: m.keyGap,
              borderColor: glass.border,
              backgroundColor: glass.fill,
            },
          ]}
        >
          {blurAvailable() ? (
            <BlurView
              testID="glass-blur"
              intensity={80}
              tint={scheme === 'dark' ? 'dark' : 'light'}
              blurTarget={Platform.OS === 'android' ? blurTarget : undefined}
              blurMethod={
                Platform.OS === 'android' && blurTarget ? 'dimezisBlurViewSdk31Plus' : undefined
              }
              style={StyleSheet.absoluteFill}
            />
          ) : null}
          {tabs.map((tab) => {
            const on = tab.key === selected;
            return (
              <Pressable
                key={tab.key}
                testID={`tab-${tab.key}`}
                accessibilityRole="button"
                accessibilityLabel={t(tab.label)}
                accessibilityState={{ selected: on }}
                hitSlop={4}
                onPress={() => onSelect(tab.key)}
                style={({ pressed }) => [
                  styles.key,
                  {
                    width: m.keyW,
                    height: m.keyH,
                    borderRadius: m.keyRadius,
                    backgroundColor: on ? colors.accentSoft : 'transparent',
                    opacity: pressed ? 0.72 : 1,
                  },
                ]}
              >
                <Ionicons
                  name={on ? GLYPHS[tab.key].on : GLYPHS[tab.key].off}
                  size={m.icon}
                  color={on ? colors.mint : colors.muted}
                />
              </Pressable>
            );
          })}
        </View>
      </View>
    </View>
  );
}

/**
 * Only what is the same in both metric sets belongs here; sizes and radii are added inline.
 */
const styles = StyleSheet.create({
  strip: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  shadow: {
    shadowColor: '#000000',
    shadowRadius: 18,
    shadowOffset: { width: 0, height: 8 },
    elevation: 8,
  },
  pill: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, overflow: 'hidden' },
  key: { alignItems: 'center', justifyContent: 'center' },
});
