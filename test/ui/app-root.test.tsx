/*
 * Drives the app root from its blank background to Home and on to another route, with each test
 * deciding when font loading ends. The mocked hook hands its state setter out through `settle` in
 * a mount effect, so a test must render before it settles anything.
 */
import { act, render, screen } from '@testing-library/react-native';

import { AppRoot } from '../../src/root/App';
import { appNavigation, navigationRef } from '../../src/app/navigation';
import { METRICS, installKeyValue } from './support/providers';

// Font loading is the platform's; each test decides how it ends.
let settle: { resolve: () => void; reject: (e: Error) => void };
jest.mock('expo-font', () => {
  const { useEffect, useState } = jest.requireActual('react');
  return {
    ...jest.requireActual('expo-font'),
    useFonts: () => {
      // The pair is loaded and error; false with null means still pending.
      const [outcome, setOutcome] = useState([false, null]);
      useEffect(() => {
        settle = {
          resolve: () => setOutcome([true, null]),
          reject: (e: Error) => setOutcome([false, e]),
        };
      }, []);
      return outcome;
    },
  };
});

beforeEach(() => installKeyValue({}));

test('until the fonts are loaded the app shows a blank background, then Home', async () => {
  render(<AppRoot initialMetrics={METRICS} />);
  expect(screen.getByTestId('shell-blank')).toBeOnTheScreen();
  expect(screen.queryByRole('header')).toBeNull();
  await act(async () => settle.resolve());
  expect(await screen.findByRole('header')).toHaveTextContent('Drovel');
});

test('a failed font load still shows Home, in the fallback font', async () => {
  render(<AppRoot initialMetrics={METRICS} />);
  // Loaded stays false here, so reaching Home shows that an error alone also ends the blank state.
  await act(async () => settle.reject(new Error('font missing')));
  expect(await screen.findByRole('header')).toHaveTextContent('Drovel');
  expect(navigationRef.getCurrentRoute()?.name).toBe('Home');
});

test('the controller handle moves between routes once the stack is attached', async () => {
  render(<AppRoot initialMetrics={METRICS} />);
  await act(async () => settle.resolve());
  // The navigator has to be on screen before the handle can be used, hence the wait for Home's
  // header.
  await screen.findByRole('header');
  expect(appNavigation.isReady()).toBe(true);
  act(() => appNavigation.navigate('Pair'));
  // The move goes through one handle and is read back through the other, so both must reach the
  // same navigator.
  expect(navigationRef.getCurrentRoute()?.name).toBe('Pair');
  expect(await screen.findByText('等待扫描')).toBeOnTheScreen();
});
