// Two projects: the core (protocol, network, storage, session, Node bindings, command line) runs
// in plain Node with real sockets and files; the UI runs under the jest-expo preset.
// Tests run in a time zone east of UTC, so that rules about local days meet a real offset.
process.env.TZ = process.env.TZ || 'Asia/Shanghai';

module.exports = {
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
      testMatch: ['<rootDir>/test/ui/**/*.test.tsx'],
    },
  ],
};
