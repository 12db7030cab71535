/*
 * Checks the key-value store that `nodeKeyValue` keeps in a single JSON file. Fresh stores on the
 * same path show what was really saved, and reading the file directly shows its exact content.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { nodeKeyValue } from '../../../src/platform/node/key-value';

let root: string;
let file: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'drovel-kv-'));
  file = path.join(root, '.dv-private', 'settings.json');
});
afterEach(() => rm(root, { recursive: true, force: true }));

test('keeps values across instances, in a file created with its folder', async () => {
  await nodeKeyValue(file).set('dv.lang', 'en');
  const again = nodeKeyValue(file);
  expect(await again.get('dv.lang')).toBe('en');
  expect(await again.get('missing')).toBeNull();
  await again.remove('dv.lang');
  expect(await nodeKeyValue(file).get('dv.lang')).toBeNull();
  expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({});
});

test('writes made at once all land, and no temporary file is left', async () => {
  const store = nodeKeyValue(file);
  // All four calls start before any has finished. If each rewrote the file from its own earlier
  // read, the last would erase the others' keys.
  await Promise.all(['a', 'b', 'c', 'd'].map((key) => store.set(key, key.toUpperCase())));
  expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ a: 'A', b: 'B', c: 'C', d: 'D' });
  expect(await readdir(path.dirname(file))).toEqual(['settings.json']);
});

test('keys are data, never members of an object', async () => {
  const store = nodeKeyValue(file);
  // On a plain object this lookup would find the inherited function, and assigning `__proto__`
  // below would store no key.
  expect(await store.get('toString')).toBeNull();
  await store.set('__proto__', 'x');
  expect(await nodeKeyValue(file).get('__proto__')).toBe('x');
});

// Text that does not parse, JSON that is not an object, and an object holding a non-string value.
test.each([['not json'], ['[1]'], ['"en"'], ['{"dv.lang":5}']])(
  'a damaged file %j reads as empty and is replaced on the next write',
  async (text) => {
    const store = nodeKeyValue(file);
    // Creates the folder, without which the `writeFile` below would fail.
    await store.set('other', '1');
    await writeFile(file, text);
    expect(await store.get('dv.lang')).toBeNull();
    await store.set('dv.lang', 'zh');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ 'dv.lang': 'zh' });
  },
);
