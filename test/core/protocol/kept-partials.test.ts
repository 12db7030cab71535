// What the receiver keeps of broken-off downloads: found only under the same tag and size,
// bounded by age and by total size, and gone when the user clears the received files.
import { existsSync, readdirSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import {
  KEEP_FOLDER,
  KEEP_MAX_AGE_MS,
  KEEP_MAX_BYTES,
  keepBroken,
  keptTarget,
} from '../../../src/protocol/resume';
import { filesystemPath } from '../../../src/protocol/item-files';
import { clearInbox } from '../../../src/storage/inbox';
import { installTempPlatform, type TempPlatform } from '../support/temp-platform';

let temp: TempPlatform;
beforeEach(async () => {
  temp = await installTempPlatform();
});
afterEach(() => temp.cleanup());

const tag = (n: number) => n.toString(16).padStart(64, '0');
const folder = () => path.join(temp.cacheDir, KEEP_FOLDER);
const listed = () => (existsSync(folder()) ? readdirSync(folder()).sort() : []);

/** A download of `size` that broke off after `bytes`, at time `at`. */
async function broken(n: number, size: number, bytes: number, at: number): Promise<string> {
  const target = await keptTarget(tag(n), size, at);
  // Sparse: the bound is about what the files say they hold, not what the disk spends.
  truncateSync(filesystemPath(target.file), bytes);
  await keepBroken(tag(n), at);
  return target.file;
}

test.each<[string, number, number, number, number]>([
  ['the same tag and size, soon after', 1, 1000, 0, 600],
  ['the same tag and another size', 1, 999, 1, 0],
  ['the same tag, older than the age bound', 1, 1000, KEEP_MAX_AGE_MS + 1, 0],
  ['another tag', 2, 1000, 1, 0],
])('a download of %s starts from the bytes it should', async (_, n, size, later, from) => {
  const t0 = Date.now();
  await broken(1, 1000, 600, t0);
  expect((await keptTarget(tag(n), size, t0 + later)).from).toBe(from);
});

test('past the size bound the oldest kept downloads go first; past the age bound all of them', async () => {
  const t0 = Date.now();
  const part = Math.floor(KEEP_MAX_BYTES / 2) - 1;
  await broken(1, part + 10, part, t0);
  await broken(2, part + 10, part, t0 + 1);
  expect(listed()).toHaveLength(4);
  await broken(3, part + 10, part, t0 + 2);
  expect(listed()).toEqual(
    [tag(2), tag(2), tag(3), tag(3)].map((t, i) => `${t}.${i % 2 ? 'part' : 'json'}`),
  );
  await broken(4, 10, 5, t0 + KEEP_MAX_AGE_MS + 10);
  expect(listed()).toEqual([`${tag(4)}.json`, `${tag(4)}.part`]);
});

test('a download that broke off before its first byte keeps nothing; clearing drops the rest', async () => {
  await broken(1, 1000, 0, Date.now());
  expect(listed()).toEqual([]);
  await broken(2, 1000, 10, Date.now());
  writeFileSync(path.join(folder(), 'stray'), 'x');
  await clearInbox();
  expect(listed()).toEqual([]);
});
