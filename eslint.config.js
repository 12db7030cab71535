const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The layering of the app, checked on every lint: subsystems depend downward only, and app code
// runs on Hermes, in browsers and on Node alike, so it uses no Node-only module or global.
const NODE_ONLY = {
  patterns: [
    { group: ['node:*'], message: 'Node-only modules live in src/platform/node, cli and desktop.' },
  ],
  paths: ['fs', 'net', 'http', 'os', 'path', 'crypto', 'dgram', 'child_process', 'stream'].map(
    (name) => ({ name, message: 'Node-only modules live in src/platform/node, cli and desktop.' }),
  ),
};
const NO_BINDINGS = [
  {
    group: ['**/platform/node', '**/platform/node/*', '**/platform/native', '**/platform/native/*'],
    message: 'Reach the platform through platform() from src/platform, never a binding.',
  },
  {
    group: ['react', 'react-native', 'react-native-*', 'expo', 'expo-*', '@expo/*', '@react-*/*'],
    message: 'The core imports no React, no Expo module and no native package.',
  },
];
const coreRestrictions = (extraPatterns = []) => ({
  'no-restricted-imports': [
    'error',
    { paths: NODE_ONLY.paths, patterns: [...NODE_ONLY.patterns, ...NO_BINDINGS, ...extraPatterns] },
  ],
  'no-restricted-globals': [
    'error',
    { name: 'Buffer', message: 'Use Uint8Array; bindings convert at the seam.' },
    { name: 'process', message: 'Node globals live in the Node binding.' },
    { name: '__dirname', message: 'Node globals live in the Node binding.' },
    { name: 'require', message: 'Use imports.' },
  ],
});
const up = (...dirs) =>
  dirs.map((d) => ({
    group: [`**/${d}`, `**/${d}/*`],
    message: `Lower layers do not import ${d}.`,
  }));

module.exports = defineConfig([
  expoConfig,
  { ignores: ['node_modules/**', 'dist/**', 'build/**', '.expo/**', 'coverage/**'] },
  {
    files: ['src/protocol/**'],
    rules: coreRestrictions(up('network', 'storage', 'session', 'app', 'screens')),
  },
  {
    files: ['src/network/**'],
    rules: coreRestrictions(up('storage', 'session', 'app', 'screens')),
  },
  { files: ['src/storage/**'], rules: coreRestrictions(up('session', 'app', 'screens')) },
  {
    files: ['src/session/**/*.ts'],
    rules: coreRestrictions(up('app', 'screens')),
  },
  // The shell, the screens and the root run on the phone and in browsers too, and the browser
  // bindings in the page: no Node-only code. The root (App and its navigator) stands on the
  // screens, which stand on the shell's parts in src/app.
  {
    files: ['src/app/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: NODE_ONLY.paths, patterns: [...NODE_ONLY.patterns, ...up('screens', 'root')] },
      ],
      'no-restricted-globals': ['error', { name: 'Buffer', message: 'Use Uint8Array.' }],
    },
  },
  {
    files: ['src/screens/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: NODE_ONLY.paths, patterns: [...NODE_ONLY.patterns, ...up('root')] },
      ],
      'no-restricted-globals': ['error', { name: 'Buffer', message: 'Use Uint8Array.' }],
    },
  },
  {
    files: ['src/root/**', 'src/constants.ts', 'src/platform/web/**', 'src/platform/rpc/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: NODE_ONLY.paths, patterns: [...NODE_ONLY.patterns] },
      ],
      'no-restricted-globals': ['error', { name: 'Buffer', message: 'Use Uint8Array.' }],
    },
  },
  {
    files: ['src/platform/types.ts', 'src/platform/index.ts'],
    rules: coreRestrictions(),
  },
]);
