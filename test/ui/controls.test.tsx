import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, Text } from 'react-native';

import { BeamButton, EmptyArt, PulseRing, TopBar, glyphSetOf } from '../../src/app/controls';
import { palettes } from '../../src/app/theme';
import { Providers, installKeyValue } from './support/providers';

beforeEach(() => installKeyValue({}));

type Flat = Record<string, unknown>;
const flat = (node: { props: { style?: unknown } }): Flat =>
  (StyleSheet.flatten(node.props.style as never) ?? {}) as Flat;

describe('TopBar', () => {
  const LONG = 'A title far too long to fit on one line of a phone screen, however it is cut';

  test.each([
    ['no side controls', {}],
    ['a back button', { onBack: () => {} }],
    ['a back button and a right control', { onBack: () => {}, right: <Text>go</Text> }],
  ])('with %s the title is one truncated line centred 56 from both edges', (_, extra) => {
    render(
      <Providers>
        <TopBar title={LONG} {...extra} />
      </Providers>,
    );
    const title = screen.getByText(LONG);
    expect(title.props.numberOfLines).toBe(1);
    expect(title.props.ellipsizeMode).toBe('tail');
    const box = title.parent!.parent!;
    expect(box.props.pointerEvents).toBe('none');
    expect(flat(box)).toMatchObject({ position: 'absolute', left: 56, right: 56 });
    expect(flat(title).textAlign).toBe('center');
  });

  test('the back button runs onBack; its touch area reaches 12 further', () => {
    const onBack = jest.fn();
    render(
      <Providers>
        <TopBar title="Settings" onBack={onBack} />
      </Providers>,
    );
    const back = screen.getByTestId('top-bar-back');
    expect(back.props.hitSlop).toBe(12);
    fireEvent.press(back);
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('BeamButton', () => {
  test.each(['primary', 'danger'] as const)(
    'disabled in the %s tone it runs nothing and keeps its disabled colours',
    (tone) => {
      const onPress = jest.fn();
      render(
        <Providers scheme="light">
          <BeamButton label="Stop" tone={tone} disabled onPress={onPress} />
        </Providers>,
      );
      const button = screen.getByRole('button');
      fireEvent.press(button);
      expect(onPress).not.toHaveBeenCalled();
      expect(button).toBeDisabled();
      expect(flat(button)).toMatchObject({ backgroundColor: palettes.light.buttonDisabled });
      expect(flat(button).borderWidth).toBeUndefined();
      expect(flat(screen.getByText('Stop')).color).toBe(palettes.light.buttonTextDisabled);
    },
  );

  test.each([
    ['primary', { backgroundColor: palettes.dark.button }, palettes.dark.buttonText],
    [
      'danger',
      {
        backgroundColor: palettes.dark.dangerSoft,
        borderWidth: 1,
        borderColor: palettes.dark.dangerLine,
      },
      palettes.dark.danger,
    ],
  ] as const)('enabled in the %s tone it runs its action', (tone, fill, label) => {
    const onPress = jest.fn();
    render(
      <Providers scheme="dark">
        <BeamButton label="Done" tone={tone} onPress={onPress} />
      </Providers>,
    );
    const button = screen.getByRole('button');
    expect(button).toBeEnabled();
    expect(flat(button)).toMatchObject(fill);
    expect(flat(screen.getByText('Done')).color).toBe(label);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('EmptyArt', () => {
  function resize(width: number) {
    act(() => {
      Dimensions.set({
        window: { width, height: 844, scale: 3, fontScale: 1 },
        screen: { width, height: 844, scale: 3, fontScale: 1 },
      });
    });
  }
  afterEach(() => resize(750));

  test.each([
    [300, 138],
    [390, 179],
    [478, 220],
    [1024, 220],
  ])('on a window %p wide it is %p square', (width, side) => {
    resize(width);
    render(
      <Providers>
        <EmptyArt />
      </Providers>,
    );
    expect(flat(screen.getByTestId('empty-art'))).toMatchObject({ width: side, height: side });
  });

  test('it follows a change of the window width', () => {
    resize(300);
    render(
      <Providers>
        <EmptyArt />
      </Providers>,
    );
    resize(1000);
    expect(flat(screen.getByTestId('empty-art')).width).toBe(220);
  });
});

describe('PulseRing', () => {
  test('each showing starts from scale 0.86 and opacity 0.55, and takes no touches', () => {
    jest.useFakeTimers();
    const { unmount } = render(
      <Providers>
        <PulseRing />
      </Providers>,
    );
    act(() => jest.advanceTimersByTime(1000));
    unmount();
    render(
      <Providers>
        <PulseRing />
      </Providers>,
    );
    const ring = screen.getByTestId('pulse-ring');
    const style = flat(ring) as unknown as { opacity: number; transform: { scale: number }[] };
    expect(style.opacity).toBe(0.55);
    expect(style.transform[0].scale).toBe(0.86);
    expect(screen.getByTestId('pulse-ring-host').props.pointerEvents).toBe('none');
    jest.useRealTimers();
  });
});

describe('Glyph', () => {
  test.each([
    ['chevron-back', 'Ionicons'],
    ['send', 'Ionicons'],
    ['scan', 'Ionicons'],
    ['share', 'Ionicons'],
    ['save-alt', 'MaterialIcons'],
    ['plus', 'MaterialCommunityIcons'],
  ] as const)('%p is drawn from %p, the set that has it', (name, set) => {
    expect(glyphSetOf(name)).toBe(set);
  });
});
