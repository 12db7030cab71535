/*
 * Runs the Node file system against real files in a fresh temporary folder, which serves as both
 * document and cache folder. Tests act through `fs` with URIs from `uri`, and many then look at
 * the disk with plain Node calls, so the result does not rest on the code under test alone. Later
 * groups cover what happens between processes: taking over locks, flushing before a rename, digest
 * workers that must not keep a process alive, and the sweep of half-made copies. For the sweep,
 * worker processes supply two temporary names once, one with an ended owner and one with a running
 * owner, and each test plants them in its own folders.
 */
import { type ChildProcessByStdio, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { FileSystem } from '../../../src/platform';
import { nodePlatform } from '../../../src/platform/node';
import { leftoversSwept, nodeFileSystem, sweepLeftovers } from '../../../src/platform/node/fs';
import { WORKER_FROM } from '../../../src/platform/node/file-digest';
import { AT_ONCE_BYTES } from '../../../src/platform/node/handles';
import { pathToUri, uriToPath } from '../../../src/platform/node/uri';
import { DIGEST_PIECE } from '../../../src/protocol/digest';
import { eventually } from '../support/eventually';
import { pieceDigestOf } from '../support/piece-digest';

let root: string;
let fs: FileSystem;
/**
 * Reads `root` at the call, because each test has a new one; `uri('')` is the root folder itself.
 */
const uri = (...parts: string[]) => pathToUri(path.join(root, ...parts));

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'drovel-fs-'));
  fs = nodeFileSystem({ documentDirectory: pathToUri(root), cacheDirectory: pathToUri(root) });
});

afterEach(() => rm(root, { recursive: true, force: true }));

test('folders are URIs ending in "/"', () => {
  // The folders were handed over without a slash, so it is added by nodeFileSystem. Callers rely
  // on it when they join a name to the folder by plain concatenation.
  expect(fs.documentDirectory).toBe(`${pathToUri(root)}/`);
  expect(fs.cacheDirectory.endsWith('/')).toBe(true);
});

test('a percent-encoded URI names the decoded file on disk', async () => {
  // A space, a bare percent sign and a character outside ASCII each need encoding. The percent
  // sign shows a double or missing decode: it must be %25 in the URI and a single % on disk.
  const name = 'a b%照.txt';
  await fs.writeBytes(uri(name), new Uint8Array([1, 2, 3]));
  expect(uri(name)).toContain('a%20b%25');
  expect(await readdir(root)).toEqual([name]);
  expect(await fs.info(uri(name))).toMatchObject({ exists: true, isDirectory: false, size: 3 });
});

test.each([
  'file:///a/b',
  'file:///a/b/',
  'file:///a/./b',
  'file:///a/../b',
  'file:///a/..',
  'file:///a/.',
  'file:///a/.cache/x',
  'file:///a/..x/y',
  'file:///a//b',
  'file:///a/b%20c',
  'file:///a/%2e%2e/b',
  'file:///a\\b',
  'file:///a/b?c#d',
  'file:///',
])('the path of %s is what the URL parser makes of it', (u) => {
  expect(uriToPath(u)).toBe(fileURLToPath(u));
});

test.each([
  '/a/b',
  '/a/b/',
  '/a//b',
  '/a/./b',
  '/a/../b',
  '/a/.cache/x.y',
  '/a/b c',
  '/a/照片.jpg',
  '/a/%41',
  '/a/b#c?d',
  'relative/x',
  '/',
])('the URI of %s is what the URL maker makes of it', (p) => {
  expect(pathToUri(p)).toBe(pathToFileURL(path.resolve(p)).href);
});

test('info tells files, folders and missing entries apart', async () => {
  await mkdir(path.join(root, 'dir'));
  await writeFile(path.join(root, 'dir', 'f'), 'hello');
  // A folder's size is given as 0, whatever the disk reports for the folder entry.
  expect(await fs.info(uri('dir'))).toMatchObject({ exists: true, isDirectory: true, size: 0 });
  expect(await fs.info(uri('dir', 'f'))).toMatchObject({ exists: true, size: 5 });
  expect(await fs.info(uri('nothing'))).toEqual({ exists: false, isDirectory: false, size: 0 });
  // Here the path runs through a plain file, for which the system's error is ENOTDIR and not
  // ENOENT; it counts as missing all the same.
  expect(await fs.info(uri('dir', 'f', 'below'))).toMatchObject({ exists: false });
});

test('makeDirectory: an existing folder is success, missing parents only with intermediates', async () => {
  await fs.makeDirectory(uri('one'));
  await fs.makeDirectory(uri('one'));
  await expect(fs.makeDirectory(uri('x', 'y'))).rejects.toMatchObject({ code: 'ENOENT' });
  await fs.makeDirectory(uri('x', 'y'), { intermediates: true });
  expect((await stat(path.join(root, 'x', 'y'))).isDirectory()).toBe(true);
  await writeFile(path.join(root, 'plain'), '');
  // Only a folder already there is success. A plain file under the name still fails, or the caller
  // would go on to put files into something that is not a folder.
  await expect(fs.makeDirectory(uri('plain'))).rejects.toMatchObject({ code: 'EEXIST' });
});

test('delete removes a folder with its contents, and a missing entry is success', async () => {
  await mkdir(path.join(root, 'dir', 'sub'), { recursive: true });
  await writeFile(path.join(root, 'dir', 'sub', 'f'), 'x');
  await fs.delete(uri('dir'));
  await fs.delete(uri('dir'));
  expect(await readdir(root)).toEqual([]);
});

test('read gives plain Uint8Arrays at a position, shorter at the end of the file', async () => {
  await writeFile(path.join(root, 'f'), Uint8Array.from([0, 1, 2, 3, 4, 5]));
  const handle = await fs.openRead(uri('f'));
  const middle = await handle.read(2, 3);
  // A Buffer is a Uint8Array too, but its `slice` shares memory instead of copying, so callers
  // must be given the plain type.
  expect(Buffer.isBuffer(middle)).toBe(false);
  expect(Array.from(middle)).toEqual([2, 3, 4]);
  // The file has 6 bytes, so asking for 10 from position 4 gives the 2 that are left.
  expect(Array.from(await handle.read(4, 10))).toEqual([4, 5]);
  // A read that starts exactly at the end gives an empty array, not an error, which lets a reader
  // stop on length 0.
  expect((await handle.read(6, 4)).length).toBe(0);
  await handle.close();
});

test('openAppend and append add to the end of what is there', async () => {
  await fs.createFile(uri('f'));
  const handle = await fs.openAppend!(uri('f'));
  await handle.write!(Uint8Array.from([1, 2]));
  await handle.write!(Uint8Array.from([3]));
  await handle.close();
  await fs.append!(uri('f'), Uint8Array.from([4]));
  expect(Array.from(await readFile(path.join(root, 'f')))).toEqual([1, 2, 3, 4]);
  // createFile on a file that is there empties it: the 4 bytes written above are gone.
  await fs.createFile(uri('f'));
  expect((await stat(path.join(root, 'f'))).size).toBe(0);
});

test.each([
  ['a missing file', null],
  ['a file that is there', [9, 9, 9]],
])('openAppend with create makes %s empty, then appends', async (_, before) => {
  if (before) await writeFile(path.join(root, 'f'), Uint8Array.from(before));
  // `create` cuts an existing file to nothing first, so the row that starts with [9, 9, 9] ends as
  // [1, 2, 3], just like the missing file.
  const handle = await fs.openAppend!(uri('f'), { create: true });
  await handle.write!(Uint8Array.from([1, 2]));
  await handle.write!(Uint8Array.from([3]));
  await handle.close();
  expect(Array.from(await readFile(path.join(root, 'f')))).toEqual([1, 2, 3]);
});

test.each([
  ['one write past the first megabyte', [AT_ONCE_BYTES + 7]],
  ['writes that cross it', [300_000, 300_000, 300_000, 300_000, 1, 65_536]],
  ['writes that end on it, then one more', [AT_ONCE_BYTES / 2, AT_ONCE_BYTES / 2, 3]],
])('a file written in %s reads back whole, in reads on either side of it', async (_, sizes) => {
  // The second row adds up to 1,265,537 bytes. Its third write ends at 900,000 and its fourth at
  // 1,200,000, so the fourth is the one that crosses the first megabyte.
  const bytes = randomBytes(sizes.reduce((a, b) => a + b, 0));
  const writer = await fs.openAppend!(uri('big'), { create: true });
  let at = 0;
  for (const size of sizes) {
    await writer.write!(bytes.subarray(at, at + size));
    at += size;
  }
  await writer.close();
  // Closing twice must do no harm, so cleanup code may close a handle again.
  await writer.close();
  expect((await readFile(path.join(root, 'big'))).equals(bytes)).toBe(true);

  const reader = await fs.openRead(uri('big'));
  const parts: Uint8Array[] = [];
  // For the row of 1,265,537 bytes this makes two reads, at 0 and at 700,000; the second asks past
  // the end and gets 565,537 bytes.
  for (let position = 0; position < bytes.length; position += 700_000) {
    parts.push(await reader.read(position, 700_000));
  }
  await reader.close();
  expect(Buffer.concat(parts).equals(bytes)).toBe(true);
});

test('writeText replaces the whole text and leaves no temporary file', async () => {
  await fs.writeText(uri('list.json'), '[1,2,3,4,5,6]');
  // The second text is shorter on purpose. Written over the first in place, it would leave
  // `[7]2,3,4,5,6]`.
  await fs.writeText(uri('list.json'), '[7]');
  expect(await fs.readText(uri('list.json'))).toBe('[7]');
  expect(await readdir(root)).toEqual(['list.json']);
  // A missing parent folder is an error and is not created, and the listing after it shows that
  // the failed write left nothing behind.
  await expect(fs.writeText(uri('missing', 'list.json'), '[]')).rejects.toMatchObject({
    code: 'ENOENT',
  });
  expect(await readdir(root)).toEqual(['list.json']);
});

test('copy, move and list', async () => {
  await fs.writeBytes(uri('a'), Uint8Array.from([9, 9]));
  await fs.copy(uri('a'), uri('b'));
  await fs.makeDirectory(uri('dir'));
  await fs.move(uri('b'), uri('dir', 'c'));
  expect((await fs.list(uri(''))).sort()).toEqual(['a', 'dir']);
  expect(await fs.list(uri('dir'))).toEqual(['c']);
  expect(Array.from(await readFile(path.join(root, 'dir', 'c')))).toEqual([9, 9]);
  // Copying a folder takes its contents along.
  await fs.copy(uri('dir'), uri('dir2'));
  expect(await fs.list(uri('dir2'))).toEqual(['c']);
});

describe('moves that must not replace', () => {
  test('a taken name is never replaced; a free one is taken', async () => {
    await writeFile(path.join(root, 'a'), 'new');
    await writeFile(path.join(root, 'b'), 'there before');
    // A plain POSIX rename silently replaces the target, so `noReplace` needs a move that fails on
    // a taken name.
    await expect(fs.move(uri('a'), uri('b'), { noReplace: true })).rejects.toMatchObject({
      code: 'EEXIST',
    });
    expect(await readFile(path.join(root, 'b'), 'utf8')).toBe('there before');
    // The refused move leaves the source in place, so the caller still has the file to move
    // elsewhere.
    expect(await readFile(path.join(root, 'a'), 'utf8')).toBe('new');
    await fs.move(uri('a'), uri('c'), { noReplace: true });
    expect((await readdir(root)).sort()).toEqual(['b', 'c']);
    expect(await readFile(path.join(root, 'c'), 'utf8')).toBe('new');
  });
});

describe('the lock across processes', () => {
  const lockFile = () => path.join(root, 'list.json.lock');

  /** The id of a process that has ended. */
  function endedPid(): number {
    // spawnSync returns only after the child has exited, so the id it printed no longer belongs to
    // that process.
    const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
      encoding: 'utf8',
    });
    return Number(child.stdout);
  }

  test.each([
    ['its process has ended', () => `${endedPid()}\n${os.hostname()}\n${Date.now()}\nt1`],
    ['it is older than a minute', () => `${process.pid}\nother-host\n${Date.now() - 61000}\nt2`],
  ])('a lock left behind is taken over when %s', async (_, holder) => {
    // The lock file holds the process id, host name, time in milliseconds and one more field, a
    // line each. The first row has this host and the present time, so only the ended process can
    // free it. The second has a running id but another host, where the id tells nothing, so its
    // age of 61,000 ms has to decide.
    await writeFile(lockFile(), holder());
    await expect(fs.withLock!(uri('list.json'), async () => 'ran')).resolves.toBe('ran');
    // The lock is gone after the task, and locking `list.json` did not create that file.
    expect(await readdir(root)).toEqual([]);
  });

  test('a lock file its holder never finished writing is taken over once it is old', async () => {
    await writeFile(lockFile(), '');
    // An empty lock file names no process and no time, so the file's own modification time has to
    // show its age. utimes takes seconds, hence the division; the file is made to look 10 seconds
    // old.
    const old = Date.now() / 1000 - 10;
    await utimes(lockFile(), old, old);
    await expect(fs.withLock!(uri('list.json'), async () => 'ran')).resolves.toBe('ran');
  });

  test('the task holds the lock and gives it back, also when it fails', async () => {
    const seen: boolean[] = [];
    await expect(
      fs.withLock!(uri('list.json'), async () => {
        // Looks from inside the task, while the lock must be held. The exact `[true]` below also
        // shows that the task ran once and was not tried again after it threw.
        seen.push(existsSync(lockFile()));
        throw new Error('task failed');
      }),
    ).rejects.toThrow('task failed');
    expect(seen).toEqual([true]);
    expect(existsSync(lockFile())).toBe(false);
  });
});

test('writeText flushes the new text to the disk before it takes the name', async () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const promises = require('node:fs/promises') as typeof import('node:fs/promises');
  // Node does not export the class of its file handles, so one is opened just to reach the
  // prototype that other handles share.
  const probe = await promises.open(path.join(root, 'probe'), 'w');
  const handleProto = Object.getPrototypeOf(probe) as { sync: () => Promise<void> };
  await probe.close();
  const order: string[] = [];
  const sync = jest.spyOn(handleProto, 'sync').mockImplementation(async function (this: unknown) {
    order.push('sync');
  });
  const rename = jest.spyOn(promises, 'rename');
  rename.mockImplementation(async (from, to) => {
    order.push('rename');
    // Restored before the real call, because `promises.rename` would otherwise lead back into this
    // function.
    rename.mockRestore();
    return promises.rename(from, to);
  });
  try {
    await fs.writeText(uri('list.json'), '[1]');
  } finally {
    // Both spies are taken off even when writeText fails before its rename, or later tests would
    // run with a sync that does nothing.
    sync.mockRestore();
    rename.mockRestore();
  }
  // Without the flush first, a power cut after the rename could leave the name pointing at a file
  // whose text never reached the disk.
  expect(order).toEqual(['sync', 'rename']);
  expect(await readFile(path.join(root, 'list.json'), 'utf8')).toBe('[1]');
});

test('a process that hashed in the digest workers ends by itself', async () => {
  const bytes = randomBytes(WORKER_FROM + 5);
  const file = path.join(root, 'large.bin');
  await writeFile(file, bytes);
  // The child has to end without being told to. Threads that kept it alive would hold it until the
  // 15-second timeout, when spawnSync kills it and `signal` is no longer null.
  const child = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(__dirname, 'node-fs-worker.ts'),
      'digest',
      file,
      String(bytes.length),
      String(DIGEST_PIECE),
    ],
    { cwd: path.join(__dirname, '..', '..', '..'), encoding: 'utf8', timeout: 15000 },
  );
  expect(child.signal).toBeNull();
  expect(child.status).toBe(0);
  // The expected digest is worked out in this process from the same bytes by the test helper.
  expect(JSON.parse(child.stdout)).toEqual({ digest: pieceDigestOf(bytes) });
});

describe("leftovers of killed runs in the user's folders", () => {
  type Worker = ChildProcessByStdio<Writable, Readable, null>;
  const WORKER = path.join(__dirname, 'node-fs-worker.ts');
  let scratch: string;
  /** The temporary name of a copy whose process has ended, and of one whose process runs. */
  let dead: string;
  let live: string;
  let running: Worker;

  /** A process that starts a copy under its own temporary name in `folder`; gives its name. */
  async function copyIn(folder: string, stay: boolean): Promise<{ name: string; child: Worker }> {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', WORKER, 'temporary-copy', folder, stay ? 'stay' : ''],
      { cwd: path.join(__dirname, '..', '..', '..'), stdio: ['pipe', 'pipe', 'inherit'] },
    );
    // A staying process is known by its first full line, since it does not exit by itself. The
    // exit handler settles the promise for one that ends without a line; then JSON.parse fails on
    // the empty text and the setup stops instead of hanging.
    const line = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('\n')) resolve(out.trim());
      });
      child.on('error', reject);
      child.on('exit', () => resolve(out.trim()));
    });
    const { file } = JSON.parse(line) as { file: string };
    return { name: path.basename(file), child };
  }

  beforeAll(async () => {
    scratch = await mkdtemp(path.join(os.tmpdir(), 'drovel-leftovers-'));
    const ended = await copyIn(scratch, false);
    // If the process has already ended, its exit event will not come again and waiting for it
    // would hang.
    if (ended.child.exitCode === null) await new Promise((r) => ended.child.once('exit', r));
    dead = ended.name;
    const staying = await copyIn(scratch, true);
    live = staying.name;
    running = staying.child;
  }, 60000);

  afterAll(async () => {
    // The listener is set before stdin is closed, because closing it is what lets the staying
    // process end.
    const exited = new Promise((r) => running.once('exit', r));
    running.stdin.end();
    await exited;
    await rm(scratch, { recursive: true, force: true });
  });

  const otherComputer = (name: string) => {
    const [dot, pid, host, rest] = name.split('-');
    // Only the third part, taken as the mark of the host, is changed, so the process id is still
    // that of the ended process and the host alone can be the reason to keep the file. A host of
    // `ffffffff` becomes `00000000`, so the result differs from the real one in every case.
    return [dot, pid, host === 'ffffffff' ? '00000000' : 'ffffffff', rest].join('-');
  };

  // What the next start does with an entry in the document folder or the app's album: kept or not.
  test.each<[string, 'home' | 'album', () => string, 'file' | 'folder', boolean]>([
    ["a dead process's copy in the document folder goes", 'home', () => dead, 'file', false],
    ["a dead process's copy in the album goes", 'album', () => dead, 'file', false],
    ["a dead process's copy of a folder goes", 'home', () => dead, 'folder', false],
    ["a running transfer's copy in the document folder stays", 'home', () => live, 'file', true],
    ["a running transfer's copy in the album stays", 'album', () => live, 'file', true],
    ['a copy made on another computer stays', 'home', () => otherComputer(dead), 'file', true],
    ["the user's own .dv-notes.part stays", 'home', () => '.dv-notes.part', 'file', true],
    [
      "the user's own .dv-notes.part in the album stays",
      'album',
      () => '.dv-notes.part',
      'file',
      true,
    ],
    ['a name that tells no owner stays', 'home', () => `.dv-${'0'.repeat(16)}.part`, 'file', true],
    ['the name without its dot stays', 'home', () => dead.slice(1), 'file', true],
    ['the name with more after it stays', 'album', () => `${dead}.jpg`, 'file', true],
    ['the name in capitals stays', 'home', () => dead.toUpperCase(), 'file', true],
  ])('%s', async (_, where, name, kind, kept) => {
    const home = path.join(root, 'home');
    const album = path.join(root, 'pictures', 'Drovel');
    await mkdir(home, { recursive: true });
    await mkdir(album, { recursive: true });
    const folder = where === 'home' ? home : album;
    // The table is built before beforeAll has set `dead` and `live`, so its rows hold functions
    // and the name is asked for only here.
    const leftover = path.join(folder, name());
    if (kind === 'folder') {
      await mkdir(leftover);
      // A file inside makes the folder non-empty, so removing it has to take the contents too.
      await writeFile(path.join(leftover, 'inner.jpg'), 'half');
    } else await writeFile(leftover, 'half a copy');
    await writeFile(path.join(folder, 'photo.jpg'), "the user's");

    // The start: the platform sweeps the document folder as it is made; the photo library
    // sweeps its album.
    const started = nodePlatform({
      home,
      pictures: path.dirname(album),
      cacheDir: path.join(root, 'cache'),
    });
    // Both sweeps are awaited before looking. Otherwise a row that expects the file to stay could
    // pass just because the sweep had not come to it yet.
    await Promise.all([leftoversSwept(started.fs), sweepLeftovers(album)]);

    expect(existsSync(leftover)).toBe(kept);
    expect(await readFile(path.join(folder, 'photo.jpg'), 'utf8')).toBe("the user's");
  });

  test("a dead process's copy in a folder of the album goes once that folder is used again", async () => {
    const album = path.join(root, 'pictures', 'Drovel');
    const trip = path.join(album, 'trip', 'day 1');
    await mkdir(trip, { recursive: true });
    // The ended owner's copy, the running owner's copy and a photo lie side by side two levels
    // below the album, so the sweep has to choose by name.
    for (const name of [dead, live, 'beach.jpg']) await writeFile(path.join(trip, name), 'bytes');
    const received = path.join(root, 'sunset.jpg');
    await writeFile(received, 'a photo');

    const { photos } = nodePlatform({
      home: path.join(root, 'home'),
      pictures: path.dirname(album),
    });
    await photos.createAsset(pathToUri(received), 'sunset.jpg', 'photo', 'trip/day 1');

    // Polls for the removal, so the test does not depend on the sweep being done by the time
    // createAsset returns.
    await eventually(() => !existsSync(path.join(trip, dead)), "the dead process's copy swept");
    // Only the ended process's copy is gone; the new photo has its own name and has left no
    // temporary one beside it.
    expect((await readdir(trip)).sort()).toEqual([live, 'beach.jpg', 'sunset.jpg'].sort());
  });
});
