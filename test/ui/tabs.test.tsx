/*
 * Checks the tab bar and its scenes through what a user can see and touch: which scenes are built,
 * what survives a switch, what a tap reports, how much room the bar takes at the bottom, and how
 * its glass looks with and without blur. The scenes write to a shared list when they mount, so a
 * scene thrown away and built again would show up there twice. Window size and platform are global
 * values that tests change, so hooks put them back afterwards.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { BlurView } from 'expo-blur';
import { Dimensions, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';

import * as blur from '../../src/platform/ui/blur';
import { TAB_METRICS, KindTabs, tabMetricsFor, usePadTabClearance } from '../../src/app/tabs';
import type { TabDescriptor, TabKey } from '../../src/app/tabs';
import { METRICS, Providers, installKeyValue } from './support/providers';

const TABS: TabDescriptor[] = [
  { key: 'photo', label: 'photos' },
  { key: 'video', label: 'videos' },
  { key: 'file', label: 'files' },
];

beforeEach(() => installKeyValue({}));

/**
 * Setting Dimensions notifies its listeners, so a mounted component that follows the window
 * updates too; act() applies that update before the caller goes on.
 */
function resize(width: number, height: number) {
  act(() => {
    Dimensions.set({
      window: { width, height, scale: 3, fontScale: 1 },
      screen: { width, height, scale: 3, fontScale: 1 },
    });
  });
}
afterEach(() => resize(390, 844));

const mounts: TabKey[] = [];
// Emptied in place, since Scene pushes to this same array.
beforeEach(() => {
  mounts.length = 0;
});

/** A tab scene with state of its own: a scroll offset it remembers and a counter. */
function Scene({ name }: { name: TabKey }) {
  // Runs on mount and again only if the name changes, so a plain re-render adds nothing, while an
  // unmount and a new mount add a second entry.
  useEffect(() => {
    mounts.push(name);
  }, [name]);
  // Both values live in this one mounted instance and would return to 0 if its layer were removed,
  // which is how the text on screen tells a kept scene from a rebuilt one.
  const [taps, setTaps] = useState(0);
  const [offset, setOffset] = useState(0);
  return (
    <View>
      <ScrollView
        testID={`scroll-${name}`}
        onScroll={(e) => setOffset(e.nativeEvent.contentOffset.y)}
      >
        <Text>{`${name} at ${offset}`}</Text>
      </ScrollView>
      <Pressable onPress={() => setTaps(taps + 1)}>
        <Text>{`${name} taps ${taps}`}</Text>
      </Pressable>
    </View>
  );
}

function renderTabs(onUserSelect?: (key: TabKey) => void) {
  // The mock records which keys were asked for. It may be called again for the same key on a
  // re-render, so mounts, not its call count, tells how often a scene was built.
  const renderScene = jest.fn((key: TabKey) => <Scene name={key} />);
  render(
    <Providers>
      <KindTabs tabs={TABS} renderScene={renderScene} onUserSelect={onUserSelect} />
    </Providers>,
  );
  return renderScene;
}

describe('KindTabs', () => {
  test('builds a tab only when first chosen, keeps it and its scroll position', () => {
    const renderScene = renderTabs();
    expect(renderScene.mock.calls.map(([k]) => k)).toEqual(['photo']);
    expect(screen.queryByTestId('tab-layer-video')).toBeNull();

    fireEvent.scroll(screen.getByTestId('scroll-photo'), {
      nativeEvent: { contentOffset: { x: 0, y: 640 } },
    });
    fireEvent.press(screen.getByText('photo taps 0'));

    fireEvent.press(screen.getByTestId('tab-video'));
    expect(screen.getByTestId('tab-layer-video')).toBeOnTheScreen();
    // The hidden layer stays, out of touch and out of the accessibility tree.
    const hidden = { includeHiddenElements: true };
    // The plain query skips hidden elements and finds nothing, while the next one includes them
    // and finds the layer: hidden, but still mounted.
    expect(screen.queryByTestId('tab-layer-photo')).toBeNull();
    expect(screen.getByTestId('tab-layer-photo', hidden).props.pointerEvents).toBe('none');

    // Leaves and returns once more, so both layers have been hidden and shown again before the
    // state is checked.
    fireEvent.press(screen.getByTestId('tab-photo'));
    fireEvent.press(screen.getByTestId('tab-video'));
    fireEvent.press(screen.getByTestId('tab-photo'));
    expect(screen.getByText('photo at 640')).toBeOnTheScreen();
    expect(screen.getByText('photo taps 1')).toBeOnTheScreen();
    expect(screen.getByTestId('tab-layer-photo').props.pointerEvents).toBe('auto');
    expect(screen.getByTestId('tab-layer-video', hidden).props.pointerEvents).toBe('none');
    // Each visited scene was built once and kept; the file tab was never built.
    expect(mounts).toEqual(['photo', 'video']);
    expect(renderScene.mock.calls.some(([k]) => k === 'file')).toBe(false);
    expect(screen.queryByTestId('tab-layer-file', hidden)).toBeNull();
  });

  test('a tap on the selected key changes nothing on screen but still calls onUserSelect', () => {
    const onUserSelect = jest.fn();
    renderTabs(onUserSelect);
    fireEvent.press(screen.getByTestId('tab-photo'));
    fireEvent.press(screen.getByTestId('tab-file'));
    fireEvent.press(screen.getByTestId('tab-file'));
    // The first press lands on the tab selected at the start and the third repeats the second;
    // each is still reported, with the key as the sole argument.
    expect(onUserSelect.mock.calls).toEqual([['photo'], ['file'], ['file']]);
  });

  test('keys are buttons labelled in the current language, reporting their selection', () => {
    renderTabs();
    const keys = screen.getAllByRole('button');
    expect(keys.map((k) => k.props.accessibilityLabel)).toEqual(['照片', '视频', '文件']);
    expect(screen.getByRole('button', { name: '照片' })).toBeSelected();
    expect(screen.getByRole('button', { name: '视频' })).not.toBeSelected();
  });

  test('only the pill takes touches; the strip around it lets them through', () => {
    renderTabs();
    // With box-none the strip itself is no touch target but its children are; the pill leaves the
    // property unset, which means it takes touches as usual.
    expect(screen.getByTestId('glass-tab-strip').props.pointerEvents).toBe('box-none');
    expect(screen.getByTestId('glass-tab-bar').props.pointerEvents).toBeUndefined();
  });
});

describe('usePadTabClearance', () => {
  const withInsets = (bottom: number): Metrics => ({
    ...METRICS,
    insets: { ...METRICS.insets, bottom },
  });
  function clearance(bottom: number) {
    return renderHook(() => usePadTabClearance(), {
      wrapper: ({ children }) => <Providers metrics={withInsets(bottom)}>{children}</Providers>,
    });
  }

  test.each([
    // window, bottom inset, clearance: max(inset, 12) + gap + bar
    ['a phone', [390, 844], 0, 12 + 12 + 68],
    ['a phone', [390, 844], 34, 34 + 12 + 68],
    ['a phone on its side', [844, 390], 21, 21 + 12 + 68],
    ['a window whose shorter side is 600', [600, 900], 0, 12 + 16 + 86],
    ['a tablet-sized window', [1024, 1366], 20, 20 + 16 + 86],
  ] as const)('on %s %p with inset %p it is %p', (_, [w, h], bottom, expected) => {
    // The window is set before the hook first renders. For 390 by 844 with inset 34 the shorter
    // side is under 600, so the compact set gives 34 + 12 + 68 = 114.
    resize(w, h);
    expect(clearance(bottom).result.current).toBe(expected);
  });

  test('the set follows the window: growing to a shorter side of 600 switches to the large one', () => {
    resize(390, 844);
    const { result } = clearance(0);
    expect(result.current).toBe(92);
    // The hook stays mounted and nothing here renders it again, so the new value must come from
    // the resize itself: 12 + 12 + 68 = 92 becomes 12 + 16 + 86 = 114.
    resize(700, 844);
    expect(result.current).toBe(114);
  });

  test('a tablet keeps the large set at every window size', () => {
    // A shorter side of 320 would give the compact set if the first argument were false. The next
    // line pins the other edge: 599 is still compact.
    expect(tabMetricsFor(true, 320, 480)).toBe(TAB_METRICS.large);
    expect(tabMetricsFor(false, 599, 900)).toBe(TAB_METRICS.compact);
  });
});

describe('glass', () => {
  // Read while the tests are being collected, before one of them changes it.
  const os = Platform.OS;
  afterEach(() => {
    Platform.OS = os;
    jest.restoreAllMocks();
  });

  test('on Android the blur is given the content area to blur', () => {
    Platform.OS = 'android';
    renderTabs();
    // Inside this test the local name hides the imported blur module.
    const blur = screen.UNSAFE_getByType(BlurView);
    expect(blur.props.blurTarget?.current).toBeTruthy();
    expect(blur.props.blurMethod).toBe('dimezisBlurViewSdk31Plus');
    expect(blur.props.intensity).toBe(80);
  });

  test('without the blur effect the bar still shows, translucent, with the same keys', () => {
    // Must be in place before the render, which decides whether to draw the blur.
    jest.spyOn(blur, 'blurAvailable').mockReturnValue(false);
    render(
      <Providers scheme="light">
        <KindTabs tabs={TABS} renderScene={(key) => <Scene name={key} />} />
      </Providers>,
    );
    expect(screen.UNSAFE_queryAllByType(BlurView)).toHaveLength(0);
    // Flattening merges nested styles into one object, and the match ignores properties not named
    // here.
    expect(StyleSheet.flatten(screen.getByTestId('glass-tab-bar').props.style)).toMatchObject({
      backgroundColor: 'rgba(255,255,255,0.62)',
      borderColor: 'rgba(255,255,255,0.85)',
      borderWidth: 1,
    });
    expect(screen.getAllByRole('button')).toHaveLength(3);
  });
});
