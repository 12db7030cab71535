import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  constants as fsConstants,
  linkSync,
  lstatSync,
  mkdirSync,
  statSync,
  type Stats,
  unlinkSync,
} from 'node:fs';
import {
  appendFile,
  chmod,
  copyFile,
  cp,
  link,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  statfs,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { keyQueue } from '../../protocol/key-queue';
import type { FileInfo, FileSystem } from '../types';
import { openAppendHandle, openReadHandle } from './handles';
import { makeOwnFolder } from './own-folder';
import { addStandIn, dropStandIn, standInOf, takeLook } from './stand-ins';
import { uriToPath } from './uri';

export interface NodeFileSystemDirs {
  /** The document folder as a `file://` URI ending in "/". */
  documentDirectory: string;
  /** The cache folder as a `file://` URI ending in "/". */
  cacheDirectory: string;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function coded(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

async function statOrNull(p: string): Promise<Stats | null> {
  try {
    return await stat(p);
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return null;
    throw error;
  }
}

const hex = (bytes: number) => randomBytes(bytes).toString('hex');

// ---------------------------------------------------------------- files beside their targets

/**
 * This computer's name, shortened: a process id means something only on its own computer, and a
 * folder shared by two computers may hold copies that each of them is making.
 */
const HOST_TAG = createHash('sha256').update(os.hostname()).digest('hex').slice(0, 8);

/**
 * A hidden temporary name in `folder`, for a file that takes its real name only once it is whole.
 * It is short whatever the real name, which may already be as long as the file system allows,
 * and it names its owner (this process on this computer), so that what a killed process left in
 * the user's folders can be told from what a running one is still writing.
 */
export function temporaryNameIn(folder: string, tag: 'part' | 'tmp' = 'part'): string {
  return path.join(folder, `.dv-${process.pid}-${HOST_TAG}-${hex(8)}.${tag}`);
}

function besideName(target: string, tag: 'part' | 'tmp'): string {
  return temporaryNameIn(path.dirname(target), tag);
}

/** Exactly the names `temporaryNameIn` makes for a copy: the owner's process and computer. */
const LEFTOVER = /^\.dv-([1-9][0-9]{0,9})-([0-9a-f]{8})-[0-9a-f]{16}\.part$/;

/**
 * Removes the copies under a temporary name in `folder` whose owner has ended: a move or a copy
 * into the library killed midway leaves one there, which the user would never know to remove.
 * Only names of exactly that form are looked at, and only those of this computer whose process
 * is gone; one still being written belongs to a live process and stays. Gives the names removed.
 */
export async function sweepLeftovers(folder: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const owner = LEFTOVER.exec(name);
    if (!owner || owner[2] !== HOST_TAG) continue;
    const pid = Number(owner[1]);
    if (pid === process.pid || processAlive(pid)) continue;
    try {
      // A folder moved across file systems is copied whole under the name too.
      await rm(path.join(folder, name), { recursive: true, force: true });
      removed.push(name);
    } catch {
      // Left for the next start to try again.
    }
  }
  return removed;
}

const sweptFolders = new Set<string>();

/**
 * `sweepLeftovers` of a folder the first time this process asks for it; later calls give nothing.
 * A folder that something is copied into is swept as it is first used: a copy killed midway in a
 * folder below the top is found when the same folder is sent again, without walking every folder
 * the user keeps.
 */
export function sweepLeftoversOnce(folder: string): Promise<string[]> {
  const key = path.resolve(folder);
  if (sweptFolders.has(key)) return Promise.resolve([]);
  sweptFolders.add(key);
  return sweepLeftovers(key);
}

/** Writes what the file holds to the disk, so a rename after it never names a cut file. */
async function flushFile(p: string): Promise<void> {
  const handle = await open(p, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * A whole copy of `from` beside `to`, flushed, under a temporary name. Moving across file systems
 * copies; copying straight onto the real name would leave a cut file there after a crash.
 */
async function copyBeside(from: string, to: string): Promise<string> {
  const temp = besideName(to, 'part');
  try {
    if ((await stat(from)).isDirectory()) {
      await cp(from, temp, { recursive: true, errorOnExist: true, force: false });
    } else {
      await copyFile(from, temp, 0);
      await flushFile(temp);
    }
    return temp;
  } catch (error) {
    await rm(temp, { recursive: true, force: true });
    throw error;
  }
}

/** Moves across file systems too: the cache often lies on another one than the documents. */
async function moveEntry(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    if (errorCode(error) !== 'EXDEV') throw error;
    const temp = await copyBeside(from, to);
    try {
      await rename(temp, to);
    } catch (renameError) {
      await rm(temp, { recursive: true, force: true });
      throw renameError;
    }
    await rm(from, { recursive: true, force: true });
  }
}

let umask: number | undefined;

/**
 * The mode a file the user makes gets: read and write for all, less the process's umask. The
 * umask is read once: reading it sets it and sets it back, two system calls for every file
 * stored, and nothing in this process changes it.
 */
export function userFileMode(): number {
  umask ??= process.umask();
  return 0o666 & ~umask;
}

// File systems without hard links answer a link with one of these.
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK']);

// A file system that cannot clone answers a forced clone with one of these.
const NO_CLONES = new Set(['ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EINVAL', 'ENOTTY']);

const exists = (p: string) => `${path.basename(p)}: file exists`;

/**
 * Moves a file to a name that must be free: a link fails when the name is taken, even when
 * another process takes it at the same moment, where a rename would replace that file. Gives
 * true when what moved is known to be a file (a folder cannot be linked).
 */
async function moveNoReplace(from: string, to: string): Promise<boolean> {
  const moveFolder = async () => {
    if (await statOrNull(to)) throw coded(exists(to), 'EEXIST');
    await moveEntry(from, to);
  };
  try {
    // Files are what moves most; a folder answers the link with a refusal and is looked at then.
    // Both calls are done at once: they take no longer for a large file than for a small one,
    // and a trip through the worker pool for each shows in a run of many small files.
    linkSync(from, to);
    unlinkSync(from);
    return true;
  } catch (error) {
    const code = errorCode(error);
    if (code !== 'EEXIST' && (await stat(from)).isDirectory()) {
      await moveFolder();
      return false;
    }
    if (code === 'EEXIST') {
      // A folder moved onto a taken name fails the same way.
      throw coded(exists(to), 'EEXIST');
    }
    if (code === 'EXDEV') {
      void sweepLeftoversOnce(path.dirname(to));
      if (await statOrNull(to)) throw coded(exists(to), 'EEXIST');
      const temp = await copyBeside(from, to);
      try {
        await moveNoReplace(temp, to);
      } catch (placeError) {
        await rm(temp, { force: true });
        throw placeError;
      }
      await rm(from, { force: true });
      return true;
    }
    if (!code || !NO_LINKS.has(code)) throw error;
  }
  // No hard links here: claim the name with an exclusive create, then rename over the claim.
  try {
    await (await open(to, 'wx')).close();
  } catch (error) {
    if (errorCode(error) === 'EEXIST') throw coded(exists(to), 'EEXIST');
    throw error;
  }
  try {
    await moveEntry(from, to);
  } catch (error) {
    await rm(to, { force: true });
    throw error;
  }
  return true;
}

// ---------------------------------------------------------------- locks across processes

/** A lock whose holder is gone is taken over: the holder's process ended, or it is this old. */
const LOCK_STALE_MS = 60000;
/** A lock file without a readable holder is one whose holder died while writing it. */
const LOCK_UNWRITTEN_MS = 5000;
/** A lock not given within this much time fails the operation instead of hanging it. */
const LOCK_WAIT_MS = 30000;

interface LockHolder {
  pid: number;
  host: string;
  at: number;
  token: string;
}

function parseHolder(text: string): LockHolder | null {
  const [pid, host, at, token] = text.split('\n');
  const holder = { pid: Number(pid), host: host ?? '', at: Number(at), token: token ?? '' };
  return Number.isInteger(holder.pid) && holder.pid > 0 && holder.at > 0 && holder.token
    ? holder
    : null;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return errorCode(error) === 'EPERM';
  }
}

async function readOrNull(p: string): Promise<string | null> {
  try {
    return await readFile(p, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

async function isStale(lockFile: string, text: string): Promise<boolean> {
  const holder = parseHolder(text);
  if (!holder) {
    const info = await statOrNull(lockFile);
    return info !== null && Date.now() - info.mtimeMs > LOCK_UNWRITTEN_MS;
  }
  if (Date.now() - holder.at > LOCK_STALE_MS) return true;
  return holder.host === os.hostname() && !processAlive(holder.pid);
}

/** Removes a stale lock, unless it changed hands since it was judged stale. */
async function breakLock(lockFile: string, judged: string): Promise<void> {
  const aside = `${lockFile}.stale-${hex(4)}`;
  try {
    await rename(lockFile, aside);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  if ((await readOrNull(aside)) !== judged) {
    // A new holder took it in between: give it back (unless yet another one holds it now).
    await link(aside, lockFile).catch(() => undefined);
  }
  await rm(aside, { force: true });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function acquireLock(lockFile: string): Promise<string> {
  const token = hex(8);
  const text = `${process.pid}\n${os.hostname()}\n${Date.now()}\n${token}`;
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (let wait = 1; ; wait = Math.min(wait * 2, 20)) {
    try {
      const handle = await open(lockFile, 'wx', 0o600);
      try {
        await handle.writeFile(text, 'utf8');
      } finally {
        await handle.close();
      }
      return token;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
    const held = await readOrNull(lockFile);
    if (held === null) continue;
    if (await isStale(lockFile, held)) {
      await breakLock(lockFile, held);
      continue;
    }
    if (Date.now() > deadline) throw coded('locked by another process', 'ELOCKED');
    await pause(wait);
  }
}

async function releaseLock(lockFile: string, token: string): Promise<void> {
  const held = await readOrNull(lockFile).catch(() => null);
  // A lock taken over as stale now belongs to another process; it is not ours to remove.
  if (held !== null && parseHolder(held)?.token === token) await rm(lockFile, { force: true });
}

// ---------------------------------------------------------------- the cache folder

/** Why a folder may not hold this user's cache, or null when it may. */
function unsafeCacheReason(info: Stats): string | null {
  if (info.isSymbolicLink()) return 'it is a symbolic link';
  if (!info.isDirectory()) return 'it is not a folder';
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) return 'it belongs to another user';
  return null;
}

/**
 * Makes `dir` ready as this user's cache folder: created with mode 0700 when missing, refused when
 * it is a link, not a folder, someone else's, or writable by others (staged copies there are
 * served to the network, and received files pass through it). `own` says the folder is the
 * app's own choice, which is then made private whatever its mode was.
 */
export function prepareCacheDirectory(dir: string, own = false): string {
  const refuse = (reason: string) =>
    coded(`cache folder ${dir} cannot be used: ${reason}`, 'unsafe-cache');
  let created: string | undefined;
  try {
    created = mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    // Something other than a folder is in the way; it is looked at below.
    if (errorCode(error) !== 'EEXIST' && errorCode(error) !== 'ENOTDIR') throw error;
  }
  const info = lstatSync(dir);
  const reason = unsafeCacheReason(info);
  if (reason) throw refuse(reason);
  if (process.platform !== 'win32' && (info.mode & 0o077) !== 0) {
    if (created !== undefined || own) chmodSync(dir, 0o700);
    else if ((info.mode & 0o022) !== 0) throw refuse('other users can write to it');
  }
  return dir;
}

/**
 * The default cache folder of this user: $XDG_CACHE_HOME/drovel, else ~/.cache/drovel; without a
 * usable home, a name in the temporary folder that carries the user's id. Never a folder that
 * every user of the computer shares.
 */
export function defaultCacheDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_CACHE_HOME;
  const home = env.HOME || os.homedir();
  const candidates: string[] = [];
  if (xdg && path.isAbsolute(xdg)) candidates.push(path.join(xdg, 'drovel'));
  if (home && path.isAbsolute(home)) candidates.push(path.join(home, '.cache', 'drovel'));
  candidates.push(
    path.join(os.tmpdir(), `drovel-cache-${process.getuid?.() ?? os.userInfo().username}`),
  );
  let lastError: unknown;
  for (const candidate of candidates) {
    try {
      return prepareCacheDirectory(candidate, true);
    } catch (error) {
      // A refused folder is refused; one that cannot be made (a read-only home) gives way.
      if (errorCode(error) === 'unsafe-cache') throw error;
      lastError = error;
    }
  }
  throw lastError;
}

// ---------------------------------------------------------------- the file system

/** The sweep of each file system's document folder, begun when the file system was made. */
const sweeps = new WeakMap<FileSystem, Promise<string[]>>();

/** Settles with what the start-up sweep of `fs`'s document folder removed; never rejects. */
export function leftoversSwept(fs: FileSystem): Promise<string[]> {
  return sweeps.get(fs) ?? Promise.resolve([]);
}

/**
 * The file system on Node, in the phone's URI model: every path is a `file://` URI. It is made
 * once as the app starts, and what killed runs left in the document folder is swept then, in the
 * background (the cache's own leftovers go at the start of each transfer).
 */
export function nodeFileSystem(dirs: NodeFileSystemDirs): FileSystem {
  const fileSystem = makeFileSystem(dirs);
  sweeps.set(fileSystem, sweepLeftovers(uriToPath(fileSystem.documentDirectory)));
  return fileSystem;
}

function makeFileSystem(dirs: NodeFileSystemDirs): FileSystem {
  const withSlash = (uri: string) => (uri.endsWith('/') ? uri : `${uri}/`);
  const cacheRoot = uriToPath(withSlash(dirs.cacheDirectory));
  // What the app writes into its cache (staged copies, partial files) is for this user only.
  const inCache = (p: string) =>
    p.startsWith(cacheRoot.endsWith(path.sep) ? cacheRoot : cacheRoot + path.sep);
  const fileMode = (p: string) => (inCache(p) ? 0o600 : 0o666);
  // Callers in this process wait in line here rather than poll the lock file.
  const inLine = keyQueue();
  /** Whether the cache's disk makes copy-on-write clones; unknown until the first try. */
  let cloning: boolean | undefined;

  return {
    documentDirectory: withSlash(dirs.documentDirectory),
    cacheDirectory: withSlash(dirs.cacheDirectory),
    // A computer's document folder belongs to its user: no older app layout lives there.
    olderAppLayout: false,

    async info(uri: string): Promise<FileInfo> {
      const standIn = standInOf(uriToPath(uri));
      if (standIn) {
        return {
          exists: true,
          isDirectory: false,
          size: standIn.size,
          modificationTime: standIn.mtimeMs,
        };
      }
      const s = await statOrNull(uriToPath(uri));
      if (!s) return { exists: false, isDirectory: false, size: 0 };
      const isDirectory = s.isDirectory();
      return {
        exists: true,
        isDirectory,
        size: isDirectory ? 0 : s.size,
        modificationTime: s.mtimeMs,
      };
    },

    async makeDirectory(uri, options = {}) {
      const p = uriToPath(uri);
      try {
        if (options.ownerOnly === true) {
          // Only the folder asked for is the owner's alone; parents made on the way are as usual.
          await (options.intermediates === true ? makeOwnFolder(p) : mkdir(p, { mode: 0o700 }));
        } else {
          await mkdir(p, {
            recursive: options.intermediates === true,
            mode: inCache(p) ? 0o700 : 0o777,
          });
        }
      } catch (error) {
        if (errorCode(error) === 'EEXIST' && (await statOrNull(p))?.isDirectory()) return;
        throw error;
      }
    },

    list: (uri) => readdir(uriToPath(uri)),

    async copy(from, to) {
      const source = uriToPath(from);
      const target = uriToPath(to);
      const s = await stat(source);
      if (s.isDirectory()) await cp(source, target, { recursive: true });
      else {
        await copyFile(source, target);
        // A copy keeps the source's mode; in the cache it must not be readable by others.
        if (inCache(target)) await chmod(target, 0o600);
      }
    },

    async stageInPlace(from, to) {
      const source = uriToPath(from);
      const target = uriToPath(to);
      // A look at the file, done at once (or the one just taken while measuring the selection): a
      // selection of thousands of files is staged one by one before the manifest can go.
      const s = takeLook(source) ?? statSync(source);
      if (cloning !== false && s.isFile() && s.size > 0) {
        try {
          // A copy-on-write clone (btrfs, XFS, APFS) is a true copy made at once.
          await copyFile(source, target, fsConstants.COPYFILE_FICLONE_FORCE);
          if (inCache(target)) await chmod(target, 0o600);
          cloning = true;
          return true;
        } catch (error) {
          await rm(target, { force: true });
          // The disk cannot clone: not worth a try (a file made and removed) for every item.
          if (cloning === undefined && NO_CLONES.has(errorCode(error) ?? '')) cloning = false;
        }
      }
      if (!s.isFile() || s.size === 0) return false;
      addStandIn(target, source, s);
      return true;
    },

    async move(from, to, options) {
      const source = uriToPath(from);
      const target = uriToPath(to);
      const toUser = inCache(source) && !inCache(target);
      let isFile = false;
      if (options?.noReplace) isFile = await moveNoReplace(source, target);
      else await moveEntry(source, target);
      // A received file leaves the private cache for the user's own folder: there it gets the
      // mode any file the user makes gets, not the cache's owner-only one. A file the move
      // knows to be one needs no look at it for that.
      if (toUser && (isFile || (await statOrNull(target))?.isFile())) {
        chmodSync(target, userFileMode());
      }
    },

    async delete(uri) {
      const p = uriToPath(uri);
      // A stand-in has nothing on disk; its own file is the user's and stays.
      if (dropStandIn(p)) return;
      await rm(p, { recursive: true, force: true });
    },

    async createFile(uri) {
      const p = uriToPath(uri);
      await writeFile(p, new Uint8Array(0), { mode: fileMode(p) });
    },

    async openRead(uri) {
      const p = uriToPath(uri);
      const standIn = standInOf(p);
      return standIn ? openReadHandle(standIn.source, standIn) : openReadHandle(p);
    },

    async openAppend(uri, options) {
      const p = uriToPath(uri);
      // Writing at the file's own position appends as well, the file being made empty here.
      return openAppendHandle(p, options?.create ? 'w' : 'a', fileMode(p));
    },

    append: (uri, bytes) => {
      const p = uriToPath(uri);
      return appendFile(p, bytes, { mode: fileMode(p) });
    },

    readText: (uri) => readFile(uriToPath(uri), 'utf8'),

    async writeText(uri, text) {
      // A crash halfway must leave the old file or the new one, never a cut one: write beside
      // it, flush it to the disk, then rename over the old one, which replaces it in one step.
      const target = uriToPath(uri);
      const temp = besideName(target, 'tmp');
      try {
        const handle = await open(temp, 'wx', fileMode(target));
        try {
          await handle.writeFile(text, 'utf8');
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(temp, target);
      } catch (error) {
        await rm(temp, { force: true });
        throw error;
      }
    },

    writeBytes: async (uri, bytes) => {
      const p = uriToPath(uri);
      await writeFile(p, bytes, { mode: fileMode(p) });
    },

    async freeSpace(uri) {
      // The blocks an unprivileged user may still take, which is what the app runs as.
      const stats = await statfs(uriToPath(uri));
      return Number(stats.bavail) * Number(stats.bsize);
    },

    withLock<T>(uri: string, task: () => Promise<T>): Promise<T> {
      const lockFile = `${uriToPath(uri)}.lock`;
      return inLine(lockFile, async () => {
        const token = await acquireLock(lockFile);
        try {
          return await task();
        } finally {
          await releaseLock(lockFile, token);
        }
      });
    },
  };
}
