import { BlurTargetView } from 'expo-blur';
import { useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { GlassTabBar, type TabDescriptor, type TabKey } from './GlassTabBar';

export interface GlassTabsProps {
  tabs: readonly TabDescriptor[];
  /** Builds a tab's content from its key, once, when the tab is first chosen. */
  renderScene: (key: TabKey) => ReactNode;
  /** Called with the key on every tap on a key, also on the selected one. */
  onUserSelect?: (key: TabKey) => void;
}

/**
 * One layer per visited tab. Hidden layers stay mounted, keeping their scroll position and
 * selection, but are not drawn and take no touches; tabs never chosen are never built.
 */
export function GlassTabs({ tabs, renderScene, onUserSelect }: GlassTabsProps) {
  const first = tabs[0]?.key ?? 'photo';
  const [selected, setSelected] = useState<TabKey>(first);
  const [visited, setVisited] = useState<readonly TabKey[]>([first]);
  const content = useRef<View>(null);

  const select = (key: TabKey) => {
    setSelected(key);
    setVisited((keys) => (keys.includes(key) ? keys : [...keys, key]));
    onUserSelect?.(key);
  };

  return (
    <View style={styles.root}>
      <BlurTargetView ref={content} style={styles.root}>
        {tabs
          .filter((tab) => visited.includes(tab.key))
          .map((tab) => {
            const shown = tab.key === selected;
            return (
              <View
                key={tab.key}
                testID={`tab-layer-${tab.key}`}
                pointerEvents={shown ? 'auto' : 'none'}
                // Each platform's own way of keeping a hidden layer from being read: the web's
                // accessibility tree still holds what opacity hides.
                aria-hidden={!shown}
                accessibilityElementsHidden={!shown}
                importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
                style={[StyleSheet.absoluteFill, shown ? null : styles.hidden]}
              >
                {renderScene(tab.key)}
              </View>
            );
          })}
      </BlurTargetView>
      <GlassTabBar tabs={tabs} selected={selected} onSelect={select} blurTarget={content} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  // Not display:none: a layer that stays laid out keeps its scroll offset on every platform.
  hidden: { opacity: 0 },
});
