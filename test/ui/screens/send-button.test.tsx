/*
 * Checks the send button's motion by the animations it asks for and when they start, not by drawn
 * frames. Recorders wrap Animated.timing and Animated.loop, note each call and pass it on to the
 * real function, so the components still animate. A recorder sees only calls made after it is
 * installed, so each test installs it before rendering. Time is fake and moves only when a test
 * advances it.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';

import { PlaneGlyph, Ripple, SendButton } from '../../../src/screens/compose/SendButton';
import { Providers, installKeyValue } from '../support/providers';

beforeEach(() => {
  installKeyValue({});
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
const scaleOf = (testID: string) =>
  (style(testID).transform as { scale: number }[]).find((t) => 'scale' in t)!.scale;

/** The target, duration and curve of every timing animation made. */
function recordTimings() {
  const made: {
    toValue: unknown;
    duration?: number;
    easing?: (t: number) => number;
  }[] = [];
  // Taken before the spy is installed; read inside the mock, Animated.timing would be the mock
  // itself and would call itself without end.
  const real = Animated.timing;
  jest.spyOn(Animated, 'timing').mockImplementation((value, config) => {
    const entry: (typeof made)[number] = {
      toValue: config.toValue,
      duration: config.duration,
      easing: config.easing,
    };
    made.push(entry);
    return real(value, config);
  });
  return made;
}

/** When each endless loop was started (in fake milliseconds). */
function recordLoopStarts() {
  const starts: number[] = [];
  const real = Animated.loop;
  // Jest's fake timers replace Date as well, so differences from t0 count exactly the milliseconds
  // the test has advanced.
  const t0 = Date.now();
  jest.spyOn(Animated, 'loop').mockImplementation((animation, config) => {
    const loop = real(animation, config);
    const start = loop.start.bind(loop);
    // Replaced on the loop object because building a loop and starting it are separate moments,
    // and only the start shows the delay.
    loop.start = (done) => {
      starts.push(Date.now() - t0);
      start(done);
    };
    return loop;
  });
  return starts;
}

test('a ripple starts small and bright, waits for its delay, then runs 2500 ms on the ease-out curve', () => {
  const made = recordTimings();
  const starts = recordLoopStarts();
  render(<Ripple color="#7CFFCB" delay={1250} />);
  expect(style('sendRipple1250').opacity).toBeCloseTo(0.72);
  expect(scaleOf('sendRipple1250')).toBeCloseTo(0.72);
  // One millisecond short of the delay, so together with the next step this pins the start to
  // exactly 1250.
  act(() => jest.advanceTimersByTime(1249));
  expect(starts).toEqual([]);
  act(() => jest.advanceTimersByTime(1));
  expect(starts).toEqual([1250]);
  const [cycle] = made;
  expect(cycle).toMatchObject({ toValue: 1, duration: 2500 });
  // Ease-out quadratic: half-way through the time, three quarters of the way.
  expect(cycle.easing!(0.5)).toBeCloseTo(0.75);
});

test('the plane swells to 1.24 in 900 ms on the ease-in-out curve and settles at 1 in 180 ms', () => {
  const made = recordTimings();
  const view = render(<PlaneGlyph color="#000" active />);
  expect(made.slice(0, 2)).toMatchObject([
    { toValue: 1.24, duration: 900 },
    { toValue: 1, duration: 900 },
  ]);
  // Ease-in-out quadratic: in the first half the value is 2t², so 2 × 0.25² = 0.125.
  expect(made[0].easing!(0.25)).toBeCloseTo(0.125);
  view.rerender(<PlaneGlyph color="#000" active={false} />);
  // The rerender adds its timing to the same list, so the settling animation is the last entry.
  expect(made[made.length - 1]).toMatchObject({ toValue: 1, duration: 180, easing: undefined });
});

test('active: two ripples 1250 ms apart; inactive: no ripple and a disabled button', () => {
  const view = render(
    <Providers>
      <SendButton active busy={false} label="Create code" onPress={() => {}} />
    </Providers>,
  );
  expect(screen.getByTestId('sendRipple0')).toBeTruthy();
  expect(screen.getByTestId('sendRipple1250')).toBeTruthy();
  view.rerender(
    <Providers>
      <SendButton active={false} busy={false} label="Create code" onPress={() => {}} />
    </Providers>,
  );
  expect(screen.queryByTestId('sendRipple0')).toBeNull();
  expect(screen.getByRole('button', { name: 'Create code' })).toBeDisabled();
});
