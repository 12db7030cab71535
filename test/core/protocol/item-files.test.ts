/*
 * Exercises the file side of a transfer on real temporary files: deriving names and paths, reading
 * at offsets, copying a source before it is sent, and appending received bytes to a partial file.
 * Tests that touch the disk first call withFs, which installs a temp platform and replaces single
 * operations to count calls, shorten reads, hold a write or take an ability away. The functions
 * under test get no file system passed in, so that call must come before them. The ordering tests
 * hold the first write with gate and use pending to show that a later step is still waiting for
 * it.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { AppendHandle, FileSystem } from '../../../src/platform';
import { pathToUri } from '../../../src/platform/node/uri';
import {
  beginPartial,
  extensionOf,
  filesystemPath,
  openReader,
  safeName,
  snapshot,
} from '../../../src/protocol/item-files';
import { installTempPlatform, type TempPlatform } from '../support/temp-platform';
import { pattern } from './fixture-server';

/**
 * Set by withFs and read by sourceFile and listCache, which therefore work only after withFs has
 * finished.
 */
let temp: TempPlatform;

afterEach(async () => {
  // The naming tests install no platform, so there may be nothing to clean up.
  await temp?.cleanup();
});

/** Installs a temp platform whose file system has some operations replaced. */
async function withFs(change: (real: FileSystem) => Partial<FileSystem> = () => ({})) {
  temp = await installTempPlatform();
  const real = temp.platform.fs;
  // The replacements are spread last, so they win, and a member given as undefined hides the real
  // one, which is how a test takes an operation away. The callback receives the real file system
  // so that a replacement can still pass calls on to it.
  Object.assign(temp.platform, { fs: { ...real, ...change(real) } });
  return temp;
}

async function sourceFile(name: string, bytes: Uint8Array): Promise<string> {
  const p = path.join(temp.home, name);
  await writeFile(p, bytes);
  return pathToUri(p);
}

/**
 * A folder that was never created reads as an empty list, so an expected [] means that no file is
 * left, whether or not the folder exists.
 */
const listCache = (folder: string) => readdir(path.join(temp.cacheDir, folder)).catch(() => []);

/** A first write that is held until the test lets it go, and tells when it has begun. */
function gate() {
  // Promise executors run at once, so both functions are assigned before gate returns.
  let begin!: () => void;
  let release!: () => void;
  const begun = new Promise<void>((resolve) => (begin = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  let calls = 0;
  /** Waits for the release on the first call only. */
  const hold = async () => {
    // The count is compared before it goes up: the first call sees 0 and waits, while later calls
    // return immediately. A writer without a queue would let those later writes land first.
    if (calls++ > 0) return;
    begin();
    await released;
  };
  return { begun, release, hold };
}

/** Whether a promise is still pending once everything ready to run has run. */
async function pending(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  // Both outcomes count as settled, and handling the rejection here keeps this chain from raising
  // an unhandled one.
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // An immediate runs after the microtasks already queued, so a chain of resolved promises has had
  // time to finish.
  await new Promise((resolve) => setImmediate(resolve));
  return !settled;
}

describe('naming rules', () => {
  // The rows pin these rules: the part after the last slash or backslash counts, leading dots go,
  // and a disallowed UTF-16 unit becomes one underscore, which is why the emoji gives two. If
  // nothing remains the name is "file", and the result stops at 80 units. A number is turned into
  // text first.
  test.each([
    [undefined, 'file'],
    ['', 'file'],
    ['...', 'file'],
    ['photos/2024/IMG_1.JPG', 'IMG_1.JPG'],
    ['C:\\Users\\me\\report.pdf', 'report.pdf'],
    ['folder/', 'file'],
    ['a:b?.txt', 'a_b_.txt'],
    ['照片 一.jpg', '照片 一.jpg'],
    ['😀.png', '__.png'],
    ['café.txt', 'caf_.txt'],
    ['..hidden', 'hidden'],
    ['../../etc/passwd', 'passwd'],
    ['.._x', '_x'],
    ['x'.repeat(100), 'x'.repeat(80)],
    [12345, '12345'],
  ])('safeName(%p) is %p', (name, expected) => {
    expect(safeName(name)).toBe(expected);
  });

  // The part after the last dot is taken in lower case if it has one to eight letters or digits.
  // Nine letters, an underscore or nothing after the dot fall back to the kind: mp4 for a video,
  // jpg for a photo, bin for a file.
  test.each([
    ['clip.MOV', 'video', 'mov'],
    ['backup.tar.gz', 'file', 'gz'],
    ['clip', 'video', 'mp4'],
    ['shot', 'photo', 'jpg'],
    ['notes', 'file', 'bin'],
    ['data.abcdefghi', 'file', 'bin'],
    ['data.abcdefgh', 'file', 'abcdefgh'],
    ['name.', 'photo', 'jpg'],
    ['odd.j_g', 'file', 'bin'],
    [undefined, 'video', 'mp4'],
  ])('extensionOf(%p, %p) is %p', (name, kind, expected) => {
    expect(extensionOf(name, kind)).toBe(expected);
  });

  // A percent sign that is not a valid escape leaves the path as it is instead of failing, and an
  // address of another scheme passes through unchanged.
  test.each([
    ['file:///var/mobile/a%20b.txt', '/var/mobile/a b.txt'],
    ['file://localhost/data/x.jpg', '/data/x.jpg'],
    ['file:///cache/%E7%85%A7.jpg', '/cache/照.jpg'],
    ['file:///cache/100%.jpg', '/cache/100%.jpg'],
    ['/plain/path with blank', '/plain/path with blank'],
    ['content://media/1', 'content://media/1'],
    [undefined, ''],
  ])('filesystemPath(%p) is %p', (uri, expected) => {
    expect(filesystemPath(uri)).toBe(expected);
  });
});

describe('reader', () => {
  test('reads at offsets through one handle, across short platform reads', async () => {
    let opened = 0;
    await withFs((real) => ({
      // The platform may give fewer bytes than asked; the reader must keep going at the right place.
      async openRead(uri) {
        opened++;
        const handle = await real.openRead(uri);
        // With at most 2 bytes a call, reading 5 bytes from offset 1 takes three platform reads,
        // at offsets 1, 3 and 5. Repeating the first offset would give wrong bytes.
        return { read: (p, l) => handle.read(p, Math.min(l, 2)), close: () => handle.close() };
      },
    }));
    const reader = openReader(await sourceFile('six.bin', pattern(6)));
    expect(Array.from(await reader.read(1, 5))).toEqual([1, 2, 3, 4, 5]);
    // Offset 6 is the end of the six-byte file. Asking for nothing there is valid and gives an
    // empty array, not a short read.
    expect(await reader.read(6, 0)).toEqual(new Uint8Array(0));
    // Only 6 of the 10 bytes exist. The reader fails rather than return fewer, and the next read
    // shows that the handle remains usable.
    await expect(reader.read(0, 10)).rejects.toMatchObject({ code: 'short-read' });
    expect(Array.from(await reader.read(4, 2))).toEqual([4, 5]);
    expect(opened).toBe(1);
    await reader.close();
    // Closing gives up the handle, not the reader: a later read opens the file again, which brings
    // the count to 2.
    expect(Array.from(await reader.read(0, 1))).toEqual([0]);
    expect(opened).toBe(2);
    await reader.close();
  });

  test('close twice with deleteOnClose deletes the file once and fails in neither call', async () => {
    let deletes = 0;
    await withFs((real) => ({
      delete: (uri) => {
        deletes++;
        return real.delete(uri);
      },
    }));
    const file = await sourceFile('staged.bin', pattern(6));
    const reader = openReader(file, { deleteOnClose: true });
    await reader.read(0, 6);
    await expect(reader.close()).resolves.toBeUndefined();
    await expect(reader.close()).resolves.toBeUndefined();
    // Counted in the replacement, because a second delete whose error was swallowed would not show
    // in the result of close.
    expect(deletes).toBe(1);
    await expect(stat(path.join(temp.home, 'staged.bin'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  test('a second close looks for nothing on disk; a read after a close opens again and the next close closes that', async () => {
    let looks = 0;
    let opens = 0;
    let closes = 0;
    await withFs((real) => ({
      // A lookup through info is counted, so that a close which finds its work already done can be
      // seen to leave the disk alone.
      info: (uri) => {
        looks++;
        return real.info(uri);
      },
      async openRead(uri) {
        opens++;
        const handle = await real.openRead(uri);
        return {
          read: (position, length) => handle.read(position, length),
          close: () => {
            closes++;
            return handle.close();
          },
        };
      },
    }));
    const reader = openReader(await sourceFile('own.bin', pattern(6)), { deleteOnClose: true });
    await reader.read(0, 6);
    // Two closes started together must share one piece of work. A third follows after they are
    // done, and the counts still stand at one each.
    await Promise.all([reader.close(), reader.close()]);
    await reader.close();
    expect([looks, opens, closes]).toEqual([1, 1, 1]);
    // The first close deleted the file, so opening it again fails. The attempt is counted all the
    // same, since opens goes up before the real call.
    await expect(reader.read(0, 6)).rejects.toMatchObject({ code: 'ENOENT' });
    await writeFile(path.join(temp.home, 'own.bin'), pattern(6));
    expect(await reader.read(0, 6)).toEqual(pattern(6));
    await reader.close();
    // Three opens: the first read, the failed one and the one after the file was written again.
    // Two closes, because the failed open gave no handle to close.
    expect([opens, closes]).toEqual([3, 2]);
  });

  test('close without deleteOnClose keeps the file', async () => {
    await withFs();
    const reader = openReader(await sourceFile('own.bin', pattern(6)));
    await reader.read(0, 1);
    await reader.close();
    expect((await stat(path.join(temp.home, 'own.bin'))).size).toBe(6);
  });
});

describe('snapshot', () => {
  test('copies the file into dv-send under a stamped safe name where the platform copies', async () => {
    // Without stageInPlace the snapshot has to make a real copy, which is the path checked here.
    await withFs(() => ({ stageInPlace: undefined }));
    const bytes = pattern(3000);
    const source = await sourceFile('holiday.bin', bytes);
    const { file, filename } = await snapshot(source, 'trip/海边 1:2.jpg');
    // The stamp is digits, a dash and hex digits. From the given name the folder is dropped and
    // the colon becomes an underscore, while the blank and the Chinese characters stay.
    expect(filename).toMatch(/^\d+-[0-9a-f]+-海边 1_2\.jpg$/);
    expect(await listCache('dv-send')).toEqual([filename]);
    expect(Buffer.compare(await readFile(filesystemPath(file)), bytes)).toBe(0);
    expect(await readFile(path.join(temp.cacheDir, 'dv-send', filename))).toEqual(
      Buffer.from(bytes),
    );
  });

  test('an empty file gives "empty-copy" and leaves no copy', async () => {
    await withFs();
    const source = await sourceFile('empty.txt', new Uint8Array(0));
    await expect(snapshot(source, 'empty.txt')).rejects.toThrow('empty-copy');
    // The copy of an empty source must not stay behind in the cache after the failure.
    expect(await listCache('dv-send')).toEqual([]);
  });

  test('a failed copy is passed on unchanged', async () => {
    await withFs();
    const missing = pathToUri(path.join(temp.home, 'gone.jpg'));
    // The code comes from the file system itself, so a caller can still tell a missing file from
    // other failures.
    await expect(snapshot(missing, 'gone.jpg')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

/** Append handles whose first write waits for the gate, so that later writes could overtake it. */
const heldFirstWrite =
  (held: ReturnType<typeof gate>) =>
  (real: FileSystem): Partial<FileSystem> => ({
    async openAppend(uri) {
      const handle: AppendHandle = await real.openAppend!(uri);
      return {
        async write(bytes) {
          // The wait comes before the real write, so nothing reaches the disk until the gate is
          // released.
          await held.hold();
          return handle.write!(bytes);
        },
        close: () => handle.close(),
      };
    },
  });

describe('partial writer', () => {
  test('names the file by stamp and extension in dv-partial', async () => {
    await withFs();
    const partial = await beginPartial({ name: 'clip.MOV', kind: 'video' });
    // Nothing has been written yet, so the file is already created by beginPartial. Its extension
    // is the lower-case form of the one in the name.
    const [name] = await listCache('dv-partial');
    expect(name).toMatch(/^\d+-[0-9a-f]+\.mov$/);
    expect(filesystemPath(partial.file)).toBe(path.join(temp.cacheDir, 'dv-partial', name));
    await partial.discard();
  });

  test('three writes started at once append in the order of the calls', async () => {
    const held = gate();
    await withFs(heldFirstWrite(held));
    const partial = await beginPartial({ name: 'a.bin', kind: 'file' });
    // The second argument of pattern is the value it starts at, so the three parts join to the
    // same twelve bytes as pattern(12).
    const writes = Promise.all([
      partial.write(pattern(4, 0)),
      partial.write(pattern(4, 4)),
      partial.write(pattern(4, 8)),
    ]);
    await held.begun;
    // The second and third write would pass the gate freely if they were started. That the group
    // is still pending is not enough on its own, so the file content is compared at the end to
    // prove the order.
    expect(await pending(writes)).toBe(true);
    held.release();
    await writes;
    await partial.finish();
    expect(new Uint8Array(await readFile(filesystemPath(partial.file)))).toEqual(pattern(12));
  });

  test('finish waits for a write still running and keeps the file', async () => {
    const held = gate();
    await withFs(heldFirstWrite(held));
    const partial = await beginPartial({ name: 'a.bin', kind: 'file' });
    const written = partial.write(pattern(5));
    await held.begun;
    const finished = partial.finish();
    // Closing the handle now would cut off the write that is still held. The file is complete as
    // soon as finish resolves, which is why finish is awaited before the write.
    expect(await pending(finished)).toBe(true);
    held.release();
    await finished;
    await written;
    expect(new Uint8Array(await readFile(filesystemPath(partial.file)))).toEqual(pattern(5));
  });

  test('a write whose turn comes after discard fails with "closed"; no file is left', async () => {
    const held = gate();
    await withFs(heldFirstWrite(held));
    const partial = await beginPartial({ name: 'a.bin', kind: 'file' });
    const first = partial.write(pattern(4));
    await held.begun;
    // This write is queued behind the held one and has not begun when discard is called, so it is
    // refused when its turn comes.
    const second = partial.write(pattern(4));
    const discarded = partial.discard();
    expect(await pending(discarded)).toBe(true);
    held.release();
    // The rejection is awaited before the first write so that it has a handler by the time it
    // happens. The first write had already begun and still succeeds.
    await expect(second).rejects.toThrow('closed');
    await first;
    await discarded;
    await expect(partial.write(pattern(1))).rejects.toThrow('closed');
    expect(await listCache('dv-partial')).toEqual([]);
  });

  // Three ways in which append handles are of no use: the operation is absent, opening rejects, or
  // the handle has no write. In each case the bytes go through append instead, still in order.
  test.each([
    ['no append handles', () => ({ openAppend: undefined })],
    [
      'an append handle that fails to open',
      () => ({ openAppend: () => Promise.reject(new Error('busy')) }),
    ],
    [
      'an append handle that cannot write',
      () => ({ openAppend: async () => ({ close: async () => {} }) }),
    ],
  ])('with %s, writes go through the whole-file append', async (_, change) => {
    await withFs(change as () => Partial<FileSystem>);
    const partial = await beginPartial({ name: 'a.bin', kind: 'file' });
    await partial.write(pattern(3));
    await partial.write(pattern(3, 3));
    await partial.finish();
    expect(new Uint8Array(await readFile(filesystemPath(partial.file)))).toEqual(pattern(6));
  });

  test('discard waits for a running whole-file append, so the file does not come back', async () => {
    const held = gate();
    await withFs((real) => ({
      openAppend: undefined,
      append: async (uri, bytes) => {
        // Holding the call before the real append keeps the file untouched meanwhile. If discard
        // deleted the file without waiting, the released append would create it again.
        await held.hold();
        return real.append!(uri, bytes);
      },
    }));
    const partial = await beginPartial({ name: 'a.bin', kind: 'file' });
    const running = partial.write(pattern(4));
    await held.begun;
    const discarded = partial.discard();
    expect(await pending(discarded)).toBe(true);
    held.release();
    await discarded;
    await running;
    expect(await listCache('dv-partial')).toEqual([]);
  });

  test('no way to write gives "missing file.write" and leaves no file', async () => {
    // With both ways of writing gone, beginPartial itself rejects, so a caller learns of it before
    // it has any bytes to store.
    await withFs(() => ({ openAppend: undefined, append: undefined }));
    await expect(beginPartial({ name: 'a.bin', kind: 'file' })).rejects.toMatchObject({
      code: 'missing file.write',
    });
    expect(await listCache('dv-partial')).toEqual([]);
  });
});
