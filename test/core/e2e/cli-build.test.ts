// The command line as installed: built once to plain JavaScript, rebuilt when a source changes.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const builder = require('../../../scripts/build-cli.cjs') as {
  build(dir: string): boolean;
  isStale(dir: string): boolean;
  outputs(dir: string): { out: string; inputs: string };
};

jest.setTimeout(60000);

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'drovel-build-'));
  expect(builder.build(dir)).toBe(true);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('the built file runs the command line with plain node', () => {
  const { out } = builder.outputs(dir);
  const version = execFileSync(process.execPath, [out, '--version'], { encoding: 'utf8' });
  expect(version.trim()).toBe(require('../../../package.json').version);
  const help = execFileSync(process.execPath, [out, '--help'], { encoding: 'utf8' });
  expect(help).toMatch(/^\s+send\b/m);
  expect(help).toMatch(/^\s+receive\b/m);
});

test.each([
  ['fresh build', () => undefined, false],
  ['a source newer than the build', (out: string) => utimesSync(out, 1, 1), true],
  [
    'a source that went away',
    (_: string, inputs: string) => writeFileSync(inputs, JSON.stringify(['cli/gone.ts'])),
    true,
  ],
  ['no build at all', (out: string) => rmSync(out), true],
])('staleness after %s', (_name, change, stale) => {
  const fresh = mkdtempSync(path.join(os.tmpdir(), 'drovel-build-'));
  try {
    expect(builder.build(fresh)).toBe(true);
    const { out, inputs } = builder.outputs(fresh);
    change(out, inputs);
    expect(builder.isStale(fresh)).toBe(stale);
  } finally {
    rmSync(fresh, { recursive: true, force: true });
  }
});
