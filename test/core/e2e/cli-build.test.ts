// The command line as installed: built once to plain JavaScript, rebuilt when a source changes.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const builder = require('../../../scripts/build-cli.cjs') as {
  build(dir: string): boolean;
  isStale(dir: string): boolean;
  /**
   * Paths inside the build folder: `out` is the runnable file, `inputs` a JSON list of the sources
   * it was made from, and `cache` the compiled code that a start leaves behind.
   */
  outputs(dir: string): { out: string; inputs: string; cache: string };
};

jest.setTimeout(60000);

let dir: string;
// This build serves the test that only runs it; the tests that alter a build make their own.
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'drovel-build-'));
  expect(builder.build(dir)).toBe(true);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('the built file runs the command line with plain node', () => {
  const { out } = builder.outputs(dir);
  // execFileSync throws on a non-zero exit, so a failing start ends the test here with its output.
  const version = execFileSync(process.execPath, [out, '--version'], { encoding: 'utf8' });
  expect(version.trim()).toBe(require('../../../package.json').version);
  const help = execFileSync(process.execPath, [out, '--help'], { encoding: 'utf8' });
  // The command has to open an indented line of the help; a mention in running text does not
  // match.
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
    // Each case alters one thing in a build that was just made: a time of one second after the
    // epoch makes the sources newer than the output, a listed source that does not exist stands
    // for a deleted one, and the last removes the output.
    change(out, inputs);
    expect(builder.isStale(fresh)).toBe(stale);
  } finally {
    rmSync(fresh, { recursive: true, force: true });
  }
});

test('a start reuses the compiled code of the first, and never that of another build', () => {
  const fresh = mkdtempSync(path.join(os.tmpdir(), 'drovel-build-'));
  const start = path.join(fresh, 'start.cjs');
  const builderPath = require.resolve('../../../scripts/build-cli.cjs');
  // The script lies in the build folder, so __dirname directs run to the build made there.
  writeFileSync(start, `require(${JSON.stringify(builderPath)}).run(__dirname);`);
  const version = () =>
    execFileSync(process.execPath, [start, '--version'], { encoding: 'utf8' }).trim();
  try {
    expect(builder.build(fresh)).toBe(true);
    const { out, cache } = builder.outputs(fresh);
    expect(existsSync(cache)).toBe(false);
    expect(version()).toBe('0.1.0');
    // The first start must have written the cache, or statSync would throw.
    const written = statSync(cache).mtimeMs;
    expect(version()).toBe('0.1.0');
    // An unchanged time shows that the second start read the cache without writing it again.
    expect(statSync(cache).mtimeMs).toBe(written);

    // The same length, other code: V8's own check of a cache would take it for the old one.
    const source = readFileSync(out, 'utf8');
    // Makes sure the literal is there, since replace would otherwise leave the file as it was
    // without a word.
    expect(source).toContain('"0.1.0"');
    writeFileSync(out, source.replace('"0.1.0"', '"9.9.9"'));
    // Five seconds ahead, so the file's time differs from that of the first build even where file
    // times are coarse.
    utimesSync(out, new Date(), new Date(Date.now() + 5000));
    expect(version()).toBe('9.9.9');

    // A rebuild drops the cache of the build it replaces.
    expect(builder.build(fresh)).toBe(true);
    expect(existsSync(cache)).toBe(false);
  } finally {
    rmSync(fresh, { recursive: true, force: true });
  }
});
