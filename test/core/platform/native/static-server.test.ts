// The phone's static server binding across a JavaScript reload, against fakes that keep the
// library's code as our patch leaves it (patches/@dr.pogodin+react-native-static-server+*.patch):
// - one lighttpd server per process: com/lighttpd/Server.kt run() refuses a second one
//   ("Another Server instance is active", lines 41-46) and keeps it in a static (line 75);
// - the module's record of its server and its semaphore are shared by all module instances
//   (ReactNativeStaticServerModule.kt companion, lines 215-217), so the instance made after a
//   reload reports the server (getActiveServerId, line 48) and a start refuses while it runs
//   ("another server instance (#id) is active", line 94);
// - start, stop and the stop in invalidate() (line 176) queue on that fair semaphore, and a
//   stop completes only when the server thread ends (the TERMINATED signal);
// - the JavaScript side's map of servers (src/index.tsx `servers`, line 34; `getActiveServer`)
//   starts empty after the reload.
import type * as ServerLibrary from '@dr.pogodin/react-native-static-server';

import { staticServerFacility } from '../../../../src/platform/native/static-server';

interface FakeProcess {
  record: { id: number; folder: string } | null;
  lighttpd: number | null;
  semaphore: Promise<unknown>;
  stops: number;
}

const mockProcess: FakeProcess = {
  record: null,
  lighttpd: null,
  semaphore: Promise.resolve(),
  stops: 0,
};

/** Runs `step` once the semaphore is free, holding it until `step` settles (fair: in order). */
function mockWithSemaphore<T>(step: () => Promise<T>): Promise<T> {
  const run = mockProcess.semaphore.then(step);
  mockProcess.semaphore = run.catch(() => {});
  return run;
}

/** The server thread ends a while after the interrupt: a macrotask, not at once. */
function mockShutDown(): Promise<void> {
  return new Promise((resolve) =>
    setTimeout(() => {
      mockProcess.lighttpd = null;
      mockProcess.record = null;
      mockProcess.stops++;
      resolve();
    }, 0),
  );
}

class MockModule {
  invalidated = false;

  async getActiveServerId() {
    return mockProcess.record?.id ?? null;
  }

  start(id: number, folder: string) {
    return mockWithSemaphore(async () => {
      if (mockProcess.record)
        throw new Error(
          `Failed to launch server #${id}, another server instance (#${mockProcess.record.id}) is active.`,
        );
      if (mockProcess.lighttpd !== null) throw new Error('Another Server instance is active');
      mockProcess.record = { id, folder };
      mockProcess.lighttpd = id;
      return 'http://192.168.1.5:8877';
    });
  }

  stop() {
    return mockWithSemaphore(async () => {
      if (!mockProcess.record) return '';
      await mockShutDown();
      return '';
    });
  }

  invalidate() {
    this.invalidated = true;
    void mockWithSemaphore(async () => {
      if (mockProcess.record) await mockShutDown();
    });
  }
}

const mockCurrent: { module: MockModule } = { module: new MockModule() };

jest.mock('react-native', () => ({
  __esModule: true,
  TurboModuleRegistry: {
    get: (name: string) => (name === 'ReactNativeStaticServer' ? mockCurrent.module : null),
    getEnforcing: () => mockCurrent.module,
  },
}));

jest.mock('@dr.pogodin/react-native-static-server', () => {
  const { TurboModuleRegistry } = jest.requireMock('react-native');
  const active = new Set<unknown>();
  let nextId = 1;
  class StaticServer {
    id = nextId++;
    fileDir: string;
    constructor(settings: { fileDir: string }) {
      this.fileDir = settings.fileDir;
    }
    async start() {
      const origin = await TurboModuleRegistry.getEnforcing().start(this.id, this.fileDir);
      active.add(this);
      return origin;
    }
    async stop() {
      if (!active.has(this)) return; // an inactive instance stops nothing, as in the library
      await TurboModuleRegistry.getEnforcing().stop();
      active.delete(this);
    }
  }
  return {
    __esModule: true,
    default: StaticServer,
    getActiveServer: () => active.values().next().value,
    getActiveServerId: () => TurboModuleRegistry.getEnforcing().getActiveServerId(),
  };
});

/** The library as a fresh JavaScript instance loads it: its map of servers empty. */
function loadLibrary(): typeof ServerLibrary {
  let library: typeof ServerLibrary | undefined;
  jest.isolateModules(() => {
    library = jest.requireMock<typeof ServerLibrary>('@dr.pogodin/react-native-static-server');
  });
  return library!;
}

/** A JavaScript reload: React Native invalidates the module and makes a new one. */
function reload(): typeof ServerLibrary {
  mockCurrent.module.invalidate();
  mockCurrent.module = new MockModule();
  return loadLibrary();
}

const SETTINGS = {
  port: 8877,
  hostname: '192.168.1.5',
  fileDir: '/data/cache/dv-send',
  stopInBackground: false,
  extraConfig: 'dir-listing.activate = "disable"\n',
};

beforeEach(() => {
  mockProcess.record = null;
  mockProcess.lighttpd = null;
  mockProcess.semaphore = Promise.resolve();
  mockProcess.stops = 0;
  mockCurrent.module = new MockModule();
});

test.each([
  ['with its server running', false],
  ['while its start is still under way', true],
])(
  'a reload %s stops the old server, and the next instance serves its own folder',
  async (_, midStart) => {
    const before = (await staticServerFacility(loadLibrary())).create(SETTINGS);
    const started = before.start();
    if (!midStart) await started;
    const library = reload();
    await started;
    // Before anything of the new instance runs, the old folder is no longer on the network.
    await mockProcess.semaphore;
    expect(mockProcess.lighttpd).toBeNull();
    const facility = await staticServerFacility(library);
    const origin = facility.create({ ...SETTINGS, fileDir: '/data/cache/dv-send-2' }).start();
    await expect(origin).resolves.toBe('http://192.168.1.5:8877');
    expect(mockProcess.record?.folder).toBe('/data/cache/dv-send-2');
    expect(mockProcess.stops).toBe(1);
  },
);

test('a server the native side reports and this JavaScript instance does not know is stopped', async () => {
  mockProcess.record = { id: 41, folder: '/data/cache/old' }; // the module before could not stop it
  mockProcess.lighttpd = 41;
  const facility = await staticServerFacility(loadLibrary());
  expect(mockProcess.stops).toBe(1);
  await expect(facility.create(SETTINGS).start()).resolves.toBe('http://192.168.1.5:8877');
});

test('a server of this JavaScript instance is left running, and a second start refused', async () => {
  const library = loadLibrary();
  const first = (await staticServerFacility(library)).create(SETTINGS);
  await first.start();
  const again = await staticServerFacility(library);
  expect(mockProcess.stops).toBe(0);
  await expect(again.create({ ...SETTINGS, port: 8878 }).start()).rejects.toThrow(/another server/);
  await first.stop();
  expect(mockProcess.record).toBeNull();
});
