/*
 * Checks the status bar style by reading the StatusBar elements in the rendered tree. The table
 * test renders the whole app root under a mocked system scheme; the last test uses a bare
 * two-screen stack, so that only focus can change the result.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { StatusBar, Text, useColorScheme } from 'react-native';

import { AppRoot } from '../../src/root/App';
import { FocusStatusBar } from '../../src/app/controls';
import { METRICS, installKeyValue } from './support/providers';

jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: jest.fn(() => 'light'),
}));

/**
 * Gives a list, so comparing it with a single style also proves that no second bar is mounted.
 */
const barStyles = () => screen.UNSAFE_queryAllByType(StatusBar).map((bar) => bar.props.barStyle);

test.each([
  ['light', 'dark-content'],
  ['dark', 'light-content'],
  [null, 'light-content'],
] as const)('with the system %p the shell sets %p', async (system, barStyle) => {
  // The cast only satisfies the mock's type; the null case, no known system scheme, expects the
  // same bar as dark.
  jest.mocked(useColorScheme).mockReturnValue(system as 'light');
  installKeyValue({});
  render(<AppRoot initialMetrics={METRICS} />);
  await screen.findByRole('header');
  expect(barStyles()).toEqual([barStyle]);
});

test('a screen sets its own style only while it has focus, even when it stays mounted', () => {
  type Routes = { Scan: undefined; Transfer: undefined };
  const Stack = createNativeStackNavigator<Routes>();
  const ref = createNavigationContainerRef<Routes>();
  const Scan = () => (
    <>
      <FocusStatusBar style="light" />
      <Text>scan</Text>
    </>
  );
  const Transfer = () => <Text>transfer</Text>;
  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator>
        <Stack.Screen name="Scan" component={Scan} />
        <Stack.Screen name="Transfer" component={Transfer} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  expect(barStyles()).toEqual(['light-content']);
  act(() => ref.navigate('Transfer'));
  // Finds Scan although Transfer covers it, which shows that the empty list below comes from lost
  // focus and not from unmounting.
  screen.getByText('scan', { includeHiddenElements: true });
  expect(barStyles()).toEqual([]);
  act(() => ref.goBack());
  expect(barStyles()).toEqual(['light-content']);
});
