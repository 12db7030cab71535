// The cache folder on a computer shared by several users, and the final move of a received file
// from the cache to another file system. Both need real users or a real second file system, which
// only root can make here; without root those tests say so and are skipped.
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readdirSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { nodePlatform } from '../../../src/platform/node';
import { leftoversSwept, nodeFileSystem } from '../../../src/platform/node/fs';
import { pathToUri, uriToPath } from '../../../src/platform/node/uri';
import { asRoot, testNeeding } from '../support/needs';

/** The second user of the computer: "nobody". */
const OTHER = 65534;
const WORKER = path.join(__dirname, 'node-fs-worker.ts');

const asRootTest = testNeeding(asRoot, 'root');

let root: string;
beforeEach(async () => {
  // mkdtemp makes the folder with mode 0700, which would stop another uid from passing through it
  // to anything inside.
  root = await mkdtemp(path.join(os.tmpdir(), 'drovel-cache-test-'));
  // The second user must reach the folders the test gives it.
  chmodSync(root, 0o755);
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * The mask drops the file-type, set-id and sticky bits, so a plain file whose st_mode is 0o100600
 * gives 0o600. statSync follows a symbolic link, so the mode is the target's.
 */
const modeOf = (p: string) => statSync(p).mode & 0o777;

/** Runs the worker step in a new process, as `uid` when given; gives its JSON line and exit code. */
function worker(
  args: string[],
  options: { uid?: number; env?: NodeJS.ProcessEnv } = {},
): Promise<{ code: number | null; result: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    // Node resolves the `tsx` of `--import` from the working directory, so the child starts in the
    // project's root. The gid is set along with the uid, or the child would keep this process's
    // group rights.
    const child = spawn(process.execPath, ['--import', 'tsx', WORKER, ...args], {
      cwd: path.join(__dirname, '..', '..', '..'),
      env: options.env ?? process.env,
      ...(options.uid === undefined ? {} : { uid: options.uid, gid: options.uid }),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    // 'close' comes once the process has ended and its stdout is shut, so `out` is complete; at
    // 'exit' bytes could still be in the pipe. A process that printed nothing gives `{}`, and
    // `code` is null when a signal ended it.
    child.on('close', (code) => resolve({ code, result: JSON.parse(out.trim() || '{}') }));
  });
}

describe('the cache folder', () => {
  const saved = { ...process.env };
  afterEach(() => {
    // A new copy each time, so a test that changes process.env does not change `saved`. Replacing
    // the whole object also drops variables that a test added.
    process.env = { ...saved };
  });

  test.each([
    ['a symbolic link to a folder', (p: string) => symlinkSync(path.join(root, 'elsewhere'), p)],
    ['a file', (p: string) => writeFileSync(p, 'x')],
    [
      'a folder that others can write to',
      (p: string) => {
        mkdirSync(p);
        // The mode mkdir gives is cut down by the umask; chmod sets it exactly.
        chmodSync(p, 0o777);
      },
    ],
  ])('given as %s, it is refused, by option and by DROVEL_CACHE', (_, make) => {
    // Made for every row, though only the link points at it, so the last check can list it in each
    // case.
    mkdirSync(path.join(root, 'elsewhere'));
    const cache = path.join(root, 'cache');
    make(cache);
    const home = path.join(root, 'home');
    expect(() => nodePlatform({ home, pictures: home, cacheDir: cache })).toThrow(
      expect.objectContaining({ code: 'unsafe-cache' }),
    );
    // The same path now comes from the environment, with no `cacheDir` to name it.
    process.env.DROVEL_CACHE = cache;
    expect(() => nodePlatform({ home, pictures: home })).toThrow(/cannot be used/);
    // The refusal has to come before anything is written through the link, so the folder it points
    // at is still empty.
    expect(readdirSync(path.join(root, 'elsewhere'))).toEqual([]);
  });

  test('a missing folder given is made for this user only', () => {
    // Neither `new` nor `cache` exists yet, so the parent has to be made too.
    const cache = path.join(root, 'new', 'cache');
    const p = nodePlatform({ home: root, pictures: root, cacheDir: cache });
    expect(p.fs.cacheDirectory).toBe(pathToUri(cache, true));
    expect(modeOf(cache)).toBe(0o700);
  });

  test('by default it is the user cache folder: $XDG_CACHE_HOME/drovel, else ~/.cache/drovel', () => {
    // A value set in the shell that runs the tests would otherwise choose the folder.
    delete process.env.DROVEL_CACHE;
    process.env.XDG_CACHE_HOME = path.join(root, 'xdg');
    expect(nodePlatform({ home: root, pictures: root }).fs.cacheDirectory).toBe(
      pathToUri(path.join(root, 'xdg', 'drovel'), true),
    );
    expect(modeOf(path.join(root, 'xdg', 'drovel'))).toBe(0o700);

    delete process.env.XDG_CACHE_HOME;
    // HOME is root/me while the `home` option stays at root, so the expected path shows that the
    // default cache follows the environment and not the option.
    process.env.HOME = path.join(root, 'me');
    const own = path.join(root, 'me', '.cache', 'drovel');
    // A folder that others can read is accepted and tightened to 0700, unlike the 0777 folder
    // above, which is refused.
    mkdirSync(own, { recursive: true, mode: 0o755 });
    expect(nodePlatform({ home: root, pictures: root }).fs.cacheDirectory).toBe(
      pathToUri(own, true),
    );
    // The app's own folder is made private even when an older version left it open.
    expect(modeOf(own)).toBe(0o700);
  });

  test('staged and partial files in the cache are not readable by others', async () => {
    const cache = path.join(root, 'cache');
    mkdirSync(cache, { mode: 0o755 });
    // The cache folder itself starts open to readers, so the privacy of what goes into it cannot
    // come from a folder that was already closed.
    chmodSync(cache, 0o755);
    const fs = nodePlatform({ home: root, pictures: root, cacheDir: cache }).fs;
    const source = path.join(root, 'picked.txt');
    await writeFile(source, 'secret');
    // The source is readable by everyone, so a copy that kept its mode would show 0644 below
    // instead of 0600.
    chmodSync(source, 0o644);
    await fs.makeDirectory(`${fs.cacheDirectory}dv-send`);
    await fs.copy(pathToUri(source), `${fs.cacheDirectory}dv-send/1-picked.txt`);
    // Creating an empty file and opening one for append with `create` are ways into the cache
    // apart from `copy`, so each has its mode checked.
    await fs.createFile(`${fs.cacheDirectory}dv-send/2.bin`);
    await (await fs.openAppend!(`${fs.cacheDirectory}dv-send/3.bin`, { create: true })).close();
    expect(modeOf(path.join(cache, 'dv-send'))).toBe(0o700);
    expect(modeOf(path.join(cache, 'dv-send', '1-picked.txt'))).toBe(0o600);
    expect(modeOf(path.join(cache, 'dv-send', '2.bin'))).toBe(0o600);
    expect(modeOf(path.join(cache, 'dv-send', '3.bin'))).toBe(0o600);
  });

  test("a file moved out of the cache into the user's folder gets the mode of the user's files", async () => {
    const cache = path.join(root, 'cache');
    const fs = nodePlatform({ home: path.join(root, 'home'), pictures: root, cacheDir: cache }).fs;
    await fs.makeDirectory(`${fs.cacheDirectory}dv-partial`);
    for (const [name, noReplace] of [
      ['a.bin', true],
      ['b.bin', false],
    ] as const) {
      const partial = `${fs.cacheDirectory}dv-partial/${name}`;
      await fs.createFile(partial);
      expect(modeOf(uriToPath(partial))).toBe(0o600);
      await fs.makeDirectory(fs.documentDirectory, { intermediates: true });
      await fs.move(partial, `${fs.documentDirectory}${name}`, { noReplace });
      // With a umask of 022 this is 0o666 & ~0o022 = 0o644. A rename keeps a file's mode, so the
      // move has to widen the partial file's 0600 itself, with and without `noReplace`.
      expect(modeOf(path.join(root, 'home', name))).toBe(0o666 & ~process.umask());
    }
  });

  asRootTest('a folder or link that another user made is refused', async () => {
    const theirs = path.join(root, 'theirs');
    mkdirSync(theirs, { mode: 0o700 });
    // Root can use this folder whatever its mode, and 0700 lets no others write, so the owner is
    // the one thing left to refuse it for.
    chownSync(theirs, OTHER, OTHER);
    expect(() => nodePlatform({ home: root, pictures: root, cacheDir: theirs })).toThrow(
      /belongs to another user/,
    );
    // The other user points a link at this user's private folder and waits for it to be served.
    const secrets = path.join(root, 'secrets');
    mkdirSync(secrets, { mode: 0o700 });
    writeFileSync(path.join(secrets, 'id_rsa'), 'key');
    const shared = path.join(root, 'shared');
    mkdirSync(shared, { mode: 0o1777 });
    // As in a shared temporary folder, everyone may create entries here, and the sticky bit lets
    // only an entry's owner, the folder's owner or root remove them. The chmod is needed because
    // the umask cuts the mode given to mkdir.
    chmodSync(shared, 0o1777);
    // A process running as the other user makes the link, so the link is theirs while the folder
    // it points at belongs to this user.
    const made = spawnSync('ln', ['-s', secrets, path.join(shared, 'drovel')], {
      uid: OTHER,
      gid: OTHER,
    });
    expect(made.status).toBe(0);
    expect(() =>
      nodePlatform({ home: root, pictures: root, cacheDir: path.join(shared, 'drovel') }),
    ).toThrow(/symbolic link/);
    expect(readdirSync(secrets)).toEqual(['id_rsa']);
  });

  asRootTest(
    'two users each get their own cache, and one cannot read or change what the other staged',
    async () => {
      delete process.env.DROVEL_CACHE;
      delete process.env.XDG_CACHE_HOME;
      const mine = path.join(root, 'root-home');
      const theirs = path.join(root, 'other-home');
      mkdirSync(mine);
      mkdirSync(theirs);
      // The other user must own this home, or the worker could not create `.cache/drovel` in it.
      chownSync(theirs, OTHER, OTHER);
      process.env.HOME = mine;
      const fs = nodePlatform({ home: mine, pictures: mine }).fs;
      await fs.makeDirectory(`${fs.cacheDirectory}dv-send`);
      await fs.writeBytes(`${fs.cacheDirectory}dv-send/1-contract.pdf`, new Uint8Array([1, 2, 3]));

      // The environment is built from nothing, so no cache variable of this process reaches the
      // worker and HOME alone decides its folder.
      const other = await worker(['platform-cache', theirs], {
        uid: OTHER,
        env: { PATH: process.env.PATH ?? '', HOME: theirs, NODE_ENV: 'test' },
      });
      expect(other.code).toBe(0);
      expect(other.result.cache).toBe(pathToUri(path.join(theirs, '.cache', 'drovel'), true));
      expect(other.result.cache).not.toBe(fs.cacheDirectory);

      const staged = path.join(mine, '.cache', 'drovel', 'dv-send', '1-contract.pdf');
      // With `-e` there is no script path in argv, so the first extra argument is process.argv[1],
      // the staged file, and the second is its folder. The script needs no project code, and it
      // reports error codes rather than failing.
      const attempt = spawnSync(
        process.execPath,
        [
          '-e',
          `const fs = require('fs');
           const tryIt = (f) => { try { f(); return 'done'; } catch (e) { return e.code; } };
           process.stdout.write(JSON.stringify([
             tryIt(() => fs.readFileSync(process.argv[1])),
             tryIt(() => fs.writeFileSync(process.argv[1], 'forged')),
             tryIt(() => fs.readdirSync(process.argv[2])),
           ]));`,
          staged,
          path.dirname(staged),
        ],
        { uid: OTHER, gid: OTHER, encoding: 'utf8' },
      );
      expect(JSON.parse(attempt.stdout)).toEqual(['EACCES', 'EACCES', 'EACCES']);
      // Read back as root, to show that the attempt to write 'forged' changed nothing.
      expect([...(await readFile(staged))]).toEqual([1, 2, 3]);
    },
    60000,
  );
});

describe('the final move onto another file system', () => {
  // Stays null without root, so the cleanup unmounts nothing.
  let mounted: string | null = null;
  // 160 MiB fits in the 200 MiB mount and takes long enough to copy for a kill to land in the
  // middle.
  const BIG = 160 * 1024 * 1024;

  beforeEach(() => {
    if (!asRoot) return;
    mounted = path.join(root, 'cachefs');
    mkdirSync(mounted);
    const mount = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=200m', 'tmpfs', mounted]);
    if (mount.status !== 0) throw new Error(`mount failed: ${mount.stderr}`);
  });
  afterEach(() => {
    // This inner hook runs before the file-level one that removes `root`; a folder that is still a
    // mount point cannot be removed.
    if (mounted) spawnSync('umount', [mounted]);
    mounted = null;
  });

  asRootTest('copies whole under a hidden name, then renames; the source goes last', async () => {
    const source = path.join(mounted!, 'partial.bin');
    // The pattern repeats every 251 bytes, which divides no power-of-two block size, so blocks
    // lost or swapped in the copy would show in the comparison.
    const bytes = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 251);
    await writeFile(source, bytes);
    const home = path.join(root, 'home');
    mkdirSync(home);
    const fs = nodeFileSystem({
      documentDirectory: pathToUri(home),
      cacheDirectory: pathToUri(mounted!),
    });
    await fs.move(pathToUri(source), pathToUri(path.join(home, 'big.bin')));
    // The exact listing also shows that the hidden name is gone after the rename.
    expect(readdirSync(home)).toEqual(['big.bin']);
    expect((await readFile(path.join(home, 'big.bin'))).equals(bytes)).toBe(true);
    expect(existsSync(source)).toBe(false);
    // A name already there is not replaced when the move must not replace.
    await writeFile(source, 'new');
    await expect(
      fs.move(pathToUri(source), pathToUri(path.join(home, 'big.bin')), { noReplace: true }),
    ).rejects.toMatchObject({ code: 'EEXIST' });
    // The refused move must clean up its own copy as well, and the source keeps its text, so the
    // move can be tried again under another name.
    expect(readdirSync(home)).toEqual(['big.bin']);
    expect(await readFile(source, 'utf8')).toBe('new');
  });

  asRootTest(
    'a process killed mid-move leaves no cut file under the real name',
    async () => {
      const source = path.join(mounted!, 'partial.bin');
      await writeFile(source, new Uint8Array(BIG).fill(7));
      const home = path.join(root, 'home');
      mkdirSync(home);
      const target = path.join(home, 'big.bin');
      const child = spawn(process.execPath, ['--import', 'tsx', WORKER, 'move', source, target], {
        cwd: path.join(__dirname, '..', '..', '..'),
        stdio: 'ignore',
      });
      // Listens before the kill, so the exit event cannot be missed.
      const exited = new Promise((resolve) => child.on('exit', resolve));
      // Kill it as soon as anything shows in the target folder: the copy is then under way.
      await new Promise<void>((resolve) => {
        // setImmediate lets the event loop run between looks, so `exitCode` is updated and the
        // loop also stops if the child ends before anything shows.
        const look = () => {
          if (readdirSync(home).length > 0 || child.exitCode !== null) {
            // SIGKILL cannot be caught, so the child gets no chance to tidy up.
            child.kill('SIGKILL');
            resolve();
          } else setImmediate(look);
        };
        look();
      });
      await exited;
      // The kill may land before or after the rename. Either the real name exists at full size, or
      // the source is still whole, since it is removed last.
      if (existsSync(target)) expect(statSync(target).size).toBe(BIG);
      else expect(statSync(source).size).toBe(BIG);
      // The next start finds the killed copy's hidden file, and removes it and nothing else.
      const left = readdirSync(home).filter((name) => name !== 'big.bin');
      const next = nodeFileSystem({
        documentDirectory: pathToUri(home),
        cacheDirectory: pathToUri(mounted!),
      });
      // `left` is empty when the kill came after the rename, and then the sweep must report
      // nothing.
      expect(await leftoversSwept(next)).toEqual(left);
      expect(readdirSync(home)).toEqual(existsSync(target) ? ['big.bin'] : []);
    },
    60000,
  );
});
