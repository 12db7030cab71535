// The phone's static server binding after a JavaScript reload, against fakes that keep the
// library's code: the native module is one per app process and refuses a start while its server
// runs (@dr.pogodin/react-native-static-server android/.../ReactNativeStaticServerModule.kt,
// "another server instance (#id) is active"), while the JavaScript side's map of servers
// (src/index.tsx `servers`, `getActiveServer`) starts empty after the reload.
import * as library from '@dr.pogodin/react-native-static-server';

import { staticServerFacility } from '../../../../src/platform/native/static-server';

const mockNative: { activeId: number | null; stops: number } = { activeId: null, stops: 0 };

jest.mock('react-native', () => {
  const native = {
    async getActiveServerId() {
      return mockNative.activeId;
    },
    async start(id: number) {
      if (mockNative.activeId !== null) {
        throw new Error(
          `Failed to launch server #${id}, another server instance (#${mockNative.activeId}) is active.`,
        );
      }
      mockNative.activeId = id;
      return 'http://192.168.1.5:8877';
    },
    async stop() {
      mockNative.stops++;
      mockNative.activeId = null;
      return '';
    },
  };
  return {
    __esModule: true,
    TurboModuleRegistry: {
      get: (name: string) => (name === 'ReactNativeStaticServer' ? native : null),
      getEnforcing: () => native,
    },
  };
});

jest.mock('@dr.pogodin/react-native-static-server', () => {
  const { TurboModuleRegistry } = jest.requireMock('react-native');
  const native = TurboModuleRegistry.getEnforcing('ReactNativeStaticServer');
  const active = new Set<unknown>();
  let nextId = 1;
  class StaticServer {
    id = nextId++;
    async start() {
      const origin = await native.start(this.id);
      active.add(this);
      return origin;
    }
    async stop() {
      if (!active.has(this)) return; // an inactive instance stops nothing, as in the library
      await native.stop();
      active.delete(this);
    }
  }
  return {
    __esModule: true,
    default: StaticServer,
    getActiveServer: () => active.values().next().value,
    getActiveServerId: () => native.getActiveServerId(),
  };
});

// The binding loads the library with a dynamic import; the test hands it the (fake) library.
const loadNativeStaticServer = () => staticServerFacility(library);

const SETTINGS = {
  port: 8877,
  hostname: '192.168.1.5',
  fileDir: '/data/cache/dv-send',
  stopInBackground: false,
  extraConfig: 'dir-listing.activate = "disable"\n',
};

beforeEach(() => {
  mockNative.activeId = null;
  mockNative.stops = 0;
});

test('a server left running by the JavaScript before a reload is stopped, and the start succeeds', async () => {
  mockNative.activeId = 41; // started before the reload; this JavaScript instance never saw it
  const facility = await loadNativeStaticServer();
  expect(mockNative.stops).toBe(1);
  await expect(facility.create(SETTINGS).start()).resolves.toBe('http://192.168.1.5:8877');
});

test('a server of this JavaScript instance is left running', async () => {
  const first = (await loadNativeStaticServer()).create(SETTINGS);
  await first.start();
  const again = await loadNativeStaticServer();
  expect(mockNative.stops).toBe(0);
  await expect(again.create({ ...SETTINGS, port: 8878 }).start()).rejects.toThrow(/another server/);
  await first.stop();
  expect(mockNative.activeId).toBeNull();
});

test('with no server running nothing is stopped', async () => {
  await loadNativeStaticServer();
  expect(mockNative.stops).toBe(0);
});
