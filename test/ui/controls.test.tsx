/*
 * Checks the shared controls through the props and flattened styles they render with, and through
 * what a press runs, not through pictures. Tests that compare several drawings take each one down
 * before the next, because the queries expect a single match. The window size and the spy on
 * Animated are shared state, so the groups that change them restore them after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, Dimensions, StyleSheet, Text } from 'react-native';

import {
  BeamButton,
  EmptyArt,
  PulseRing,
  TopBar,
  glyphSetOf,
  type BeamButtonProps,
} from '../../src/app/controls';
import { Providers, installKeyValue } from './support/providers';

beforeEach(() => installKeyValue({}));

type Flat = Record<string, unknown>;
/**
 * Merges nested style arrays into one object, later entries winning; a node without a style gives
 * an empty object, so reading a field yields undefined instead of throwing.
 */
const flat = (node: { props: { style?: unknown } }): Flat =>
  (StyleSheet.flatten(node.props.style as never) ?? {}) as Flat;

describe('TopBar', () => {
  const LONG = 'A title far too long to fit on one line of a phone screen, however it is cut';

  test.each([
    ['no side controls', {}],
    ['a back button', { onBack: () => {} }],
    ['a back button and a right control', { onBack: () => {}, right: <Text>go</Text> }],
  ])('with %s the title is one truncated line, centred, that takes no touches', (_, extra) => {
    render(
      <Providers>
        <TopBar title={LONG} {...extra} />
      </Providers>,
    );
    const title = screen.getByText(LONG);
    expect(title.props.numberOfLines).toBe(1);
    expect(title.props.ellipsizeMode).toBe('tail');
    // The box is found by position, two steps up the rendered tree, so one more wrapper around the
    // title would point these checks at another node.
    const box = title.parent!.parent!;
    expect(box.props.pointerEvents).toBe('none');
    // Over the whole bar, not between the side controls, which may differ in width.
    expect(flat(box).position).toBe('absolute');
    // Equal insets on both sides keep the title centred on the bar even when only one side has a
    // control.
    expect(flat(box).left).toBe(flat(box).right);
  });

  test('the back button runs onBack, is easy to hit, and the title leaves it clear', () => {
    const onBack = jest.fn();
    render(
      <Providers>
        <TopBar title="Settings" onBack={onBack} />
      </Providers>,
    );
    const back = screen.getByTestId('top-bar-back');
    // hitSlop widens the target on both sides, so it counts twice below: a button 40 wide with a
    // slop of 4 would just reach 48.
    const width = flat(back).width as number;
    // Android's smallest comfortable touch target is 48 wide.
    expect(width + 2 * (back.props.hitSlop as number)).toBeGreaterThanOrEqual(48);
    const box = screen.getByText('Settings').parent!.parent!;
    expect(flat(box).left).toBeGreaterThanOrEqual(width);
    fireEvent.press(back);
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('BeamButton', () => {
  /** The button's fill and its label's colour, drawn once and taken down again. */
  function look(props: Omit<BeamButtonProps, 'label'>, scheme: 'light' | 'dark' = 'light') {
    const view = render(
      <Providers scheme={scheme}>
        <BeamButton label="Go" {...props} />
      </Providers>,
    );
    const { backgroundColor, borderWidth, borderColor } = flat(screen.getByRole('button'));
    const drawn = {
      backgroundColor,
      borderWidth,
      borderColor,
      label: flat(screen.getByText('Go')).color,
    };
    // Callers look several times in one test, and a button left mounted would make the next
    // getByRole find two.
    view.unmount();
    return drawn;
  }

  test.each(['primary', 'danger'] as const)('disabled in the %s tone it runs nothing', (tone) => {
    const onPress = jest.fn();
    render(
      <Providers>
        <BeamButton label="Stop" tone={tone} disabled onPress={onPress} />
      </Providers>,
    );
    const button = screen.getByRole('button');
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button).toBeDisabled();
  });

  test.each(['primary', 'danger'] as const)('enabled in the %s tone it runs its action', (tone) => {
    const onPress = jest.fn();
    render(
      <Providers>
        <BeamButton label="Done" tone={tone} onPress={onPress} />
      </Providers>,
    );
    const button = screen.getByRole('button');
    expect(button).toBeEnabled();
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('disabled looks the same in either tone and unlike either enabled tone', () => {
    const disabled = look({ tone: 'primary', disabled: true });
    // Compares the fill, both border values and the label colour together, so a border that
    // differs by tone fails too.
    expect(look({ tone: 'danger', disabled: true })).toEqual(disabled);
    for (const tone of ['primary', 'danger'] as const) {
      const enabled = look({ tone });
      expect(enabled.backgroundColor).not.toBe(disabled.backgroundColor);
      expect(enabled.label).not.toBe(disabled.label);
    }
  });

  test('the two tones differ, and follow the colour scheme', () => {
    const primary = look({ tone: 'primary' });
    const danger = look({ tone: 'danger' });
    expect(danger.backgroundColor).not.toBe(primary.backgroundColor);
    expect(danger.label).not.toBe(primary.label);
    for (const tone of ['primary', 'danger'] as const) {
      // One differing value out of the four is enough to pass; the schemes need not differ in all
      // of them.
      expect(look({ tone }, 'dark')).not.toEqual(look({ tone }, 'light'));
    }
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
  // Only the width matters to these tests, so the height stays at 844 even after the reset.
  afterEach(() => resize(750));

  const side = () => {
    const { width, height } = flat(screen.getByTestId('empty-art'));
    // Asserting the square here lets the tests compare a single number per drawing.
    expect(width).toBe(height);
    return width as number;
  };

  test('it is square, within the window, and grows with it up to a largest size', () => {
    // The widths straddle the cap: the side must still grow from 300 to 390 to 1024, then stay the
    // same at 2048, so the largest size is already reached at 1024.
    const sides = [300, 390, 1024, 2048].map((width) => {
      resize(width);
      const view = render(
        <Providers>
          <EmptyArt />
        </Providers>,
      );
      const drawn = side();
      expect(drawn).toBeLessThan(width);
      view.unmount();
      return drawn;
    });
    expect(sides[0]).toBeLessThan(sides[1]);
    expect(sides[1]).toBeLessThan(sides[2]);
    expect(sides[3]).toBe(sides[2]);
  });

  test('it follows a change of the window width', () => {
    resize(300);
    render(
      <Providers>
        <EmptyArt />
      </Providers>,
    );
    const narrow = side();
    // Nothing is rendered again by the test, so the mounted art has to react to the Dimensions
    // change itself.
    resize(1000);
    expect(side()).toBeGreaterThan(narrow);
  });
});

describe('PulseRing', () => {
  afterEach(() => jest.restoreAllMocks());

  test('it breathes while shown and stops when taken down, and takes no touches', () => {
    const running: boolean[] = [];
    // Kept before the spy replaces it, so the mock can build real loops without calling itself.
    const real = Animated.loop;
    jest.spyOn(Animated, 'loop').mockImplementation((animation, config) => {
      const loop = real(animation, config);
      // Each loop remembers its own slot in `running`, so a second loop would add an entry and not
      // overwrite the first.
      const at = running.length;
      running.push(false);
      // Taken before the wrappers are assigned, as otherwise each wrapper would call itself;
      // `call` then gives the originals their loop back as `this`.
      const { start, stop } = loop;
      loop.start = (done) => {
        running[at] = true;
        start.call(loop, done);
      };
      loop.stop = () => {
        running[at] = false;
        stop.call(loop);
      };
      return loop;
    });
    const { unmount } = render(
      <Providers>
        <PulseRing />
      </Providers>,
    );
    // Exact equality also proves that one loop was made, not just that one is running.
    expect(running).toEqual([true]);
    expect(screen.getByTestId('pulse-ring-host').props.pointerEvents).toBe('none');
    unmount();
    // The slot turns false only through `stop`, so a ring that unmounts without stopping its loop
    // fails here.
    expect(running).toEqual([false]);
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
    // Asks the lookup directly and draws nothing; the rows cover three icon sets.
    expect(glyphSetOf(name)).toBe(set);
  });
});
