// The phone's outgoing connect when iOS puts its local-network question on screen, against
// fakes that keep the code it meets:
// - react-native-tcp-socket src/Socket.js: `connect` adds the callback as a one-time 'connect'
//   listener (lines 164-166), `setTimeout(ms, cb)` a one-time 'timeout' listener (line 198) and
//   'timeout' fires after that long without a connect; a native error destroys the socket and
//   then emits 'error' (lines 463-466); `destroy` ends the timer and is done once (lines 315-318).
//   The socket is an eventemitter3 EventEmitter (line 4).
// - react-native Libraries/AppState/AppState.js: `currentState` and
//   `addEventListener('change')` returning a subscription with `remove` (lines 113-127). iOS
//   makes the app inactive while a system question is on screen.
// Each attempt's outcome is set by the test: refused, connected, or no answer (its timeout).
import EventEmitter from 'eventemitter3';

import type { TcpFacility } from '../../../../src/platform/types';

type Outcome = 'refused' | 'connect' | 'silent';

const mockWorld = {
  os: 'ios',
  appState: 'active',
  listeners: new Set<(state: string) => void>(),
  outcomes: [] as Outcome[],
  attempts: 0,
  sockets: [] as { destroyed: boolean }[],
};

jest.mock('react-native', () => ({
  __esModule: true,
  Platform: {
    get OS() {
      return mockWorld.os;
    },
  },
  AppState: {
    get currentState() {
      return mockWorld.appState;
    },
    addEventListener(type: string, handler: (state: string) => void) {
      if (type !== 'change') throw new Error(`Trying to subscribe to unknown event: ${type}`);
      mockWorld.listeners.add(handler);
      return { remove: () => mockWorld.listeners.delete(handler) };
    },
  },
}));

jest.mock('react-native-tcp-socket', () => {
  const Emitter = jest.requireActual('eventemitter3') as typeof EventEmitter;
  class Socket extends Emitter {
    destroyed = false;
    timer: ReturnType<typeof setTimeout> | undefined;
    connect(_options: unknown, callback?: () => void) {
      this.once('connect', () => callback?.());
      const outcome = mockWorld.outcomes[mockWorld.attempts++] ?? 'refused';
      setImmediate(() => {
        if (this.destroyed) return;
        if (outcome === 'connect') this.emit('connect');
        if (outcome === 'refused') {
          this.destroy();
          this.emit('error', Object.assign(new Error('refused'), { code: 'ECONNREFUSED' }));
        }
      });
      return this;
    }
    setTimeout(ms: number, callback?: () => void) {
      clearTimeout(this.timer);
      if (ms > 0) this.timer = setTimeout(() => this.emit('timeout'), ms);
      if (callback) this.once('timeout', callback);
      return this;
    }
    destroy() {
      if (this.destroyed) return this;
      this.destroyed = true;
      clearTimeout(this.timer);
      return this;
    }
  }
  return {
    __esModule: true,
    default: {
      Socket,
      createConnection(options: unknown, callback?: () => void) {
        const socket = new Socket();
        mockWorld.sockets.push(socket);
        return socket.connect(options, callback);
      },
      createServer() {
        throw new Error('not in this test');
      },
    },
  };
});

function moveTo(state: string) {
  mockWorld.appState = state;
  for (const listener of [...mockWorld.listeners]) listener(state);
}

/** The binding as a fresh app process loads it. */
function loadTcp(os: string): TcpFacility {
  mockWorld.os = os;
  let tcp: TcpFacility | undefined;
  jest.isolateModules(() => {
    tcp = (
      jest.requireActual(
        '../../../../src/platform/native/tcp',
      ) as typeof import('../../../../src/platform/native/tcp')
    ).nativeTcp();
  });
  return tcp!;
}

/** Connects, moving the app through `states` while the attempt runs; gives how it ended. */
async function connectThrough(tcp: TcpFacility, states: string[]): Promise<string> {
  return await new Promise<string>((resolve) => {
    tcp.connect(
      { host: '192.168.1.5', port: 40123, timeoutMs: 3000 },
      {
        onConnect: () => resolve('connected'),
        onError: (error) => resolve(`error ${(error as { code?: string }).code}`),
        onTimeout: () => resolve('timeout'),
      },
    );
    for (const state of states) moveTo(state);
    jest.advanceTimersByTime(0);
  });
}

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  Object.assign(mockWorld, { appState: 'active', outcomes: [], attempts: 0, sockets: [] });
  mockWorld.listeners.clear();
});

afterEach(() => jest.useRealTimers());

test.each([
  // os, the first attempt, what the app goes through meanwhile, the second attempt, the end
  ['ios', 'refused', ['inactive'], 'connect', 'connected', 2],
  ['ios', 'silent', ['inactive'], 'connect', 'connected', 2],
  ['ios', 'refused', ['inactive'], 'refused', 'error ECONNREFUSED', 2],
  ['ios', 'refused', [], 'connect', 'error ECONNREFUSED', 1],
  ['android', 'refused', ['inactive'], 'connect', 'error ECONNREFUSED', 1],
] as const)(
  '%s: a first connect %s while the app goes %p, then %s, ends %p after %p attempts',
  async (os, first, states, second, end, attempts) => {
    const tcp = loadTcp(os);
    mockWorld.outcomes = [first, second];
    const ended = connectThrough(tcp, [...states]);
    // The question is answered: the app is active again (a no-answer attempt times out first).
    await new Promise((resolve) => setImmediate(resolve));
    if (first === 'silent') jest.advanceTimersByTime(3000);
    if (states.length) moveTo('active');
    await expect(ended).resolves.toBe(end);
    expect(mockWorld.attempts).toBe(attempts);
    expect(mockWorld.sockets.slice(0, -1).every((s) => s.destroyed)).toBe(true);
  },
);

test('iOS: once a connect has been answered, a later failure is reported at once', async () => {
  const tcp = loadTcp('ios');
  mockWorld.outcomes = ['connect', 'refused', 'connect'];
  await expect(connectThrough(tcp, [])).resolves.toBe('connected');
  const ended = connectThrough(tcp, ['inactive']);
  await new Promise((resolve) => setImmediate(resolve));
  await expect(ended).resolves.toBe('error ECONNREFUSED');
  expect(mockWorld.attempts).toBe(2);
});
