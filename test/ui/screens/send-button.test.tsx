import { act, render, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { Ripple, SendButton } from '../../../src/screens/compose/SendButton';
import { Providers, installKeyValue } from '../support/providers';

beforeEach(() => {
  installKeyValue({});
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** When each endless loop was started (in fake milliseconds). */
function recordLoopStarts() {
  const starts: number[] = [];
  const real = Animated.loop;
  const t0 = Date.now();
  jest.spyOn(Animated, 'loop').mockImplementation((animation, config) => {
    const loop = real(animation, config);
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
  act(() => jest.advanceTimersByTime(1249));
  expect(starts).toEqual([]);
  act(() => jest.advanceTimersByTime(1));
  expect(starts).toEqual([1250]);
});

test('active: two ripples 1250 ms apart; inactive: no ripple and a disabled button', () => {
  const view = render(
    <Providers>
      <SendButton active busy={false} label="Create code" onPress={() => {}} />
    </Providers>,
  );
  screen.getByTestId('sendRipple0');
  screen.getByTestId('sendRipple1250');
  view.rerender(
    <Providers>
      <SendButton active={false} busy={false} label="Create code" onPress={() => {}} />
    </Providers>,
  );
  expect(screen.queryByTestId('sendRipple0')).toBeNull();
  expect(screen.getByRole('button', { name: 'Create code' })).toBeDisabled();
});
