/*
 * Checks the timing of the send button's ripples and when the button accepts a press. Fake timers
 * drive the delays, and a wrapper around `Animated.loop` records when each loop starts, so the
 * tests can compare exact milliseconds without waiting in real time.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { RIPPLE_CYCLE_MS, Ripple, SendButton } from '../../../src/screens/compose/SendButton';
import { Providers, installKeyValue } from '../support/providers';

beforeEach(() => {
  installKeyValue({});
  // Fake timers also move Date.now(), which the recorded start times rely on.
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** When each endless loop was started (in fake milliseconds). */
function recordLoopStarts() {
  const starts: number[] = [];
  // Taken before the spy is installed; calling `Animated.loop` inside the mock would call the mock
  // itself.
  const real = Animated.loop;
  const t0 = Date.now();
  jest.spyOn(Animated, 'loop').mockImplementation((animation, config) => {
    const loop = real(animation, config);
    // Keeps the original start, since the property is overwritten next; the wrapper notes the time
    // and then runs it.
    const start = loop.start.bind(loop);
    loop.start = (done) => {
      starts.push(Date.now() - t0);
      start(done);
    };
    return loop;
  });
  return starts;
}

test('a ripple waits for its delay before it starts', () => {
  const starts = recordLoopStarts();
  render(<Ripple color="#7CFFCB" delay={1250} />);
  // Steps to one millisecond short of the delay, then over it: nothing at 1249, one start at 1250.
  act(() => jest.advanceTimersByTime(1249));
  expect(starts).toEqual([]);
  act(() => jest.advanceTimersByTime(1));
  expect(starts).toEqual([1250]);
});

test('active: two ripples half a cycle apart on a button that sends; inactive: no ripple and a disabled button', () => {
  const onPress = jest.fn();
  const view = render(
    <Providers>
      <SendButton active busy={false} label="Create code" onPress={onPress} />
    </Providers>,
  );
  // Evenly spaced, so that one ring is always on its way out.
  const delays = screen.UNSAFE_getAllByType(Ripple).map((ripple) => ripple.props.delay);
  expect(delays).toEqual([0, RIPPLE_CYCLE_MS / 2]);
  fireEvent.press(screen.getByRole('button', { name: 'Create code' }));
  expect(onPress).toHaveBeenCalledTimes(1);
  view.rerender(
    <Providers>
      <SendButton active={false} busy={false} label="Create code" onPress={onPress} />
    </Providers>,
  );
  expect(screen.UNSAFE_queryAllByType(Ripple)).toEqual([]);
  const button = screen.getByRole('button', { name: 'Create code' });
  expect(button).toBeDisabled();
  // The count stays at 1 from the active press, so this one never reached the handler.
  fireEvent.press(button);
  expect(onPress).toHaveBeenCalledTimes(1);
});
