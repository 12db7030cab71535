// Exports the screens harness (screens-harness.tsx) as a web bundle. Expo takes its entry from
// package.json, so the harness gets a project of its own: a folder under the repository's
// ignored tmp/ whose package.json names the harness, with the repository watched by Metro.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const ROOT = path.resolve(__dirname, '../../..');

export async function exportScreensHarness(): Promise<{ bundle: string; cleanup(): void }> {
  // The process id keeps parallel workers out of each other's folder; the removal clears what an
  // earlier process with the same id left.
  const project = path.join(ROOT, 'tmp', `screens-harness-${process.pid}`);
  rmSync(project, { recursive: true, force: true });
  mkdirSync(project, { recursive: true });
  // Relative to the project, two levels below the root:
  // "../../test/e2e/support/screens-harness.tsx".
  const entry = path.relative(project, path.join(__dirname, 'screens-harness.tsx'));
  writeFileSync(
    path.join(project, 'package.json'),
    JSON.stringify({
      name: 'drovel-screens-harness',
      version: '0.0.0',
      private: true,
      main: entry,
    }),
  );
  writeFileSync(
    path.join(project, 'app.json'),
    JSON.stringify({ expo: { name: 'Drovel', slug: 'drovel', platforms: ['web'] } }),
  );
  writeFileSync(
    path.join(project, 'babel.config.js'),
    `module.exports = require(${JSON.stringify(path.join(ROOT, 'babel.config.js'))});\n`,
  );
  // The project has no node_modules and its entry lies outside it. watchFolders lets Metro read
  // the repository's sources, and nodeModulesPaths lets it find their packages. JSON.stringify
  // quotes the paths, so backslashes or quotes in them survive.
  writeFileSync(
    path.join(project, 'metro.config.js'),
    [
      `const { getDefaultConfig } = require(${JSON.stringify(path.join(ROOT, 'node_modules/expo/metro-config'))});`,
      'const config = getDefaultConfig(__dirname);',
      `config.watchFolders = [${JSON.stringify(ROOT)}];`,
      `config.resolver.nodeModulesPaths = [${JSON.stringify(path.join(ROOT, 'node_modules'))}];`,
      'module.exports = config;',
      '',
    ].join('\n'),
  );
  const bundle = mkdtempSync(path.join(tmpdir(), 'drovel-screens-web-'));
  // Running in the project folder makes Expo read the package.json written above. execFile ends a
  // child whose output exceeds maxBuffer, here 64 << 20 = 67108864 bytes. A failed export rejects,
  // and the caller gets no cleanup function.
  await promisify(execFile)(
    path.join(ROOT, 'node_modules/.bin/expo'),
    ['export', '--platform', 'web', '--output-dir', bundle],
    { cwd: project, env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' }, maxBuffer: 64 << 20 },
  );
  return {
    bundle,
    // Call it after the last page is closed, since it deletes the bundle being served.
    cleanup: () => {
      rmSync(project, { recursive: true, force: true });
      rmSync(bundle, { recursive: true, force: true });
    },
  };
}
