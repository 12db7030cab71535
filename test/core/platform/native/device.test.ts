// Random bytes and the device name on the phone, against fakes that keep the libraries' code:
// expo-crypto src/Crypto.ts (`getRandomBytes` falls back to `Math.random` in development builds
// when `global.nativeCallSyncHook` is missing, as it is without the old bridge) and expo-device
// ios/DeviceModule.swift (`deviceName` is `UIDevice.current.name`, just "iPhone" on iOS 16 and
// later without Apple's entitlement).
import { nativeDeviceInfo, nativeRandomBytes } from '../../../../src/platform/native/device';

const mockDevice: { deviceName: string | null; modelName: string | null } = {
  deviceName: null,
  modelName: null,
};

jest.mock('expo-crypto', () => {
  let next = 1;
  // The native fill: recognisable bytes, so a test can tell them from any fallback.
  const getRandomValues = (array: Uint8Array) => {
    for (let i = 0; i < array.length; i++) array[i] = next++ % 251 || 1;
    return array;
  };
  return {
    __esModule: true,
    getRandomValues,
    getRandomBytes(count: number) {
      const dev = true; // a development build
      const g = globalThis as { nativeCallSyncHook?: unknown };
      if (dev && !g.nativeCallSyncHook) {
        const array = new Uint8Array(count);
        for (let i = 0; i < count; i++) array[i] = Math.floor(Math.random() * 256);
        return array;
      }
      return getRandomValues(new Uint8Array(count));
    },
  };
});

jest.mock('expo-device', () => ({
  __esModule: true,
  get deviceName() {
    return mockDevice.deviceName;
  },
  get modelName() {
    return mockDevice.modelName;
  },
}));

describe('random bytes (expo-crypto)', () => {
  afterEach(() => jest.restoreAllMocks());

  test('come from the native source even in a development build without the sync hook', () => {
    jest.spyOn(Math, 'random').mockReturnValue(0);
    const bytes = nativeRandomBytes(9);
    expect(bytes).toHaveLength(9);
    expect(bytes.every((b) => b !== 0)).toBe(true);
    expect(Math.random).not.toHaveBeenCalled();
  });

  test('fill counts beyond one native call', () => {
    jest.spyOn(Math, 'random').mockReturnValue(0);
    const bytes = nativeRandomBytes(65536 * 2 + 3);
    expect(bytes.every((b) => b !== 0)).toBe(true);
  });
});

describe('device name (expo-device)', () => {
  test.each([
    ['iPhone', 'iPhone 15 Pro', undefined],
    ['iPad', 'iPad Air', undefined],
    [' iphone ', 'iPhone 12', undefined],
    ['Vivian’s iPhone', 'iPhone XS', 'Vivian’s iPhone'],
    ['Pixel 8', 'Pixel 8', 'Pixel 8'],
    [null, 'Pixel 8', undefined],
  ])('%j with model %j gives the name %j', (deviceName, modelName, expected) => {
    mockDevice.deviceName = deviceName;
    mockDevice.modelName = modelName;
    expect(nativeDeviceInfo()).toEqual({ deviceName: expected, modelName });
  });
});
