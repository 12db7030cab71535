// The phone's guard of a running transfer against fakes that keep the code it meets:
// - react-native Libraries/AppState/AppState.js: `currentState` holds the state at start (line
//   79), `addEventListener('change', handler)` hands the handler each new state and returns a
//   subscription with `remove` (lines 113-127);
// - our module modules/drovel-background (ios/DrovelBackgroundModule.swift): `begin` asks for
//   background time once; when iOS takes it back the expiration handler sends "onExpire" and
//   ends the task, after which nothing more is sent; `end` ends it. Android's `begin` holds the
//   locks and never sends "onExpire".
import { guardRun } from '../../../../src/platform/ui/background.native';

type Listener = (state: string) => void;

const mockAppState = { currentState: 'active', listeners: new Set<Listener>() };
const mockNative = {
  present: true,
  task: false,
  begins: 0,
  expiry: new Set<() => void>(),
  /** iOS taking the background time back: the module's expiration handler. */
  expire() {
    if (!this.task) return;
    for (const listener of this.expiry) listener();
    this.task = false;
  },
};

jest.mock('react-native', () => ({
  __esModule: true,
  AppState: {
    get currentState() {
      return mockAppState.currentState;
    },
    addEventListener(type: string, handler: Listener) {
      if (type !== 'change') throw new Error(`Trying to subscribe to unknown event: ${type}`);
      mockAppState.listeners.add(handler);
      return { remove: () => mockAppState.listeners.delete(handler) };
    },
  },
}));

jest.mock('expo', () => ({
  __esModule: true,
  requireOptionalNativeModule: (name: string) =>
    name === 'DrovelBackground' && mockNative.present
      ? {
          async begin() {
            mockNative.begins++;
            mockNative.task = true;
            return true;
          },
          async end() {
            mockNative.task = false;
          },
          addListener(event: string, listener: () => void) {
            if (event === 'onExpire') mockNative.expiry.add(listener);
            return { remove: () => mockNative.expiry.delete(listener) };
          },
        }
      : null,
}));

function moveTo(state: string) {
  mockAppState.currentState = state;
  for (const listener of [...mockAppState.listeners]) listener(state);
}

beforeEach(() => {
  mockAppState.currentState = 'active';
  mockAppState.listeners.clear();
  mockNative.present = true;
  mockNative.task = false;
  mockNative.begins = 0;
  mockNative.expiry.clear();
});

test('a run holds background time until it is released, and then watches nothing', async () => {
  const guard = guardRun(() => {});
  await Promise.resolve();
  expect([mockNative.task, mockNative.begins, mockAppState.listeners.size]).toEqual([true, 1, 1]);
  guard.release();
  await Promise.resolve();
  expect([mockNative.task, mockAppState.listeners.size, mockNative.expiry.size]).toEqual([
    false,
    0,
    0,
  ]);
});

test('when the system takes the background time back, the run hears it once and why', async () => {
  const stopped = jest.fn();
  const guard = guardRun(stopped);
  await Promise.resolve();
  moveTo('background');
  mockNative.expire();
  mockNative.expire();
  expect(stopped).toHaveBeenCalledTimes(1);
  expect([guard.stoppedBySystem(), guard.wasInBackground()]).toEqual([true, true]);
  guard.release();
});

test.each([
  ['a stay in the background', ['inactive', 'background', 'active'], true],
  ['only a passing system sheet', ['inactive', 'active'], false],
  ['no change', [], false],
])('the guard tells %s apart, with or without the module', (_, states, expected) => {
  for (const present of [true, false]) {
    mockNative.present = present;
    const guard = guardRun(() => {});
    for (const state of states) moveTo(state);
    expect([guard.wasInBackground(), guard.stoppedBySystem()]).toEqual([expected, false]);
    guard.release();
  }
});
