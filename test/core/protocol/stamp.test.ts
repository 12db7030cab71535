/*
 * Checks that stamps made for one fixed time never repeat and that their random bytes are fetched
 * in bulk. The test swaps in a platform whose byte source notes the size of every request and then
 * passes it on to the real one.
 */
import { installPlatform, platform } from '../../../src/platform';
import { uniqueStamp } from '../../../src/protocol/stamp';
import { installTempPlatform, type TempPlatform } from '../support/temp-platform';

let temp: TempPlatform;
beforeAll(async () => {
  temp = await installTempPlatform();
});
afterAll(() => temp.cleanup());

test('stamps are unique and their random part comes from the secure source, drawn in blocks', () => {
  const secure = platform().randomBytes;
  const asked: number[] = [];
  installPlatform({
    ...platform(),
    randomBytes: (count) => {
      asked.push(count);
      return secure(count);
    },
  });
  const stamps = Array.from({ length: 2000 }, () => uniqueStamp(1766000000000));
  installPlatform({ ...platform(), randomBytes: secure });
  expect(new Set(stamps).size).toBe(2000);
  for (const stamp of stamps) expect(stamp).toMatch(/^1766000000000-[0-9a-f]+$/);
  // Every random part came from the source: 7 bytes a stamp, far fewer requests than stamps.
  const drawn = asked.reduce((sum, count) => sum + count, 0);
  // The bound is 14000 - 1792 = 12208 bytes, which leaves room for 256 stamps whose bytes were not
  // requested during the count.
  expect(drawn).toBeGreaterThanOrEqual(2000 * 7 - 256 * 7);
  expect(asked.length).toBeLessThan(20);
});
