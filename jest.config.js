// Three projects: the core (protocol, network, storage, session, Node bindings, command line) runs
// in plain Node with real sockets and files; the UI runs under the jest-expo preset; the browser
// tests drive the exported web bundle in headless Chromium.
// Tests run in a time zone east of UTC, so that rules about local days meet a real offset.
process.env.TZ = process.env.TZ || 'Asia/Shanghai';

module.exports = {
  // Jest's five seconds suit unit tests; these render the whole app and move files over real
  // sockets and processes, which a busy machine runs many times slower. A wait that never ends
  // still fails.
  testTimeout: 20000,
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/core/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      setupFiles: ['react-native-gesture-handler/jestSetup.js'],
      setupFilesAfterEnv: ['<rootDir>/test/ui/support/setup.ts'],
      testMatch: ['<rootDir>/test/ui/**/*.test.tsx'],
    },
    {
      // The exported web bundle in headless Chromium; the bundle is built once per run.
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/e2e/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      globalSetup: '<rootDir>/test/e2e/support/global-setup.ts',
      globalTeardown: '<rootDir>/test/e2e/support/global-teardown.ts',
    },
  ],
};
