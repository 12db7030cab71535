/*
 * Tests how SessionProvider hands a session controller's state and operations to the components
 * below it. PhaseButton stands for a screen: it shows the phase, cancels when pressed, and records
 * in a shared list the value it got on each render. One test lets the provider work from a
 * navigation object alone, the other passes a controller and drives it from outside.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { SessionController } from '../../src/session/controller';
import { NO_NAVIGATION } from '../../src/session/navigation';
import { SessionProvider, useSession, type SessionValue } from '../../src/session/session-provider';

function recordingNavigation() {
  const routes: string[] = [];
  return { routes, isReady: () => true, navigate: (route: string) => routes.push(route) };
}

const seen: SessionValue[] = [];

function PhaseButton() {
  const session = useSession();
  seen.push(session);
  return (
    <Pressable onPress={() => session.cancel()}>
      <Text>{session.phase}</Text>
    </Pressable>
  );
}

beforeEach(() => {
  // Emptied in place, since the list is shared by the tests and seen[0] must be the first render
  // of the current one.
  seen.length = 0;
});

test('useSession outside SessionProvider fails with "session"', () => {
  // React logs errors thrown while rendering; the mock keeps this expected one out of the test
  // output.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useSession())).toThrow(new Error('session'));
});

test('a screen below the provider sees each published state and reaches the operations', () => {
  const navigation = recordingNavigation();
  render(
    <SessionProvider navigation={navigation}>
      <PhaseButton />
    </SessionProvider>,
  );
  expect(screen.getByText('idle')).toBeOnTheScreen();

  fireEvent.press(screen.getByText('idle'));
  expect(screen.getByText('cancelled')).toBeOnTheScreen();
  expect(navigation.routes).toEqual(['Done']);
});

test('a given controller is bound as it is, with operations that stay the same across changes', () => {
  const controller = new SessionController(NO_NAVIGATION);
  render(
    <SessionProvider navigation={NO_NAVIGATION} controller={controller}>
      <PhaseButton />
    </SessionProvider>,
  );
  act(() => controller.cancel());
  expect(screen.getByText('cancelled')).toBeOnTheScreen();
  act(() => controller.reset());
  expect(screen.getByText('idle')).toBeOnTheScreen();

  const first = seen[0];
  const last = seen[seen.length - 1];
  // A new value object carries the new state, while the operations below keep their identity, so
  // effects that depend on them do not run again.
  expect(last).not.toBe(first);
  expect(last.phase).toBe('idle');
  expect(last.startSending).toBe(controller.startSending);
  expect(last.startReceiving).toBe(first.startReceiving);
  expect(last.cancel).toBe(first.cancel);
  expect(last.reset).toBe(first.reset);
});
