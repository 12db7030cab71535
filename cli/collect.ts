// The files that `drovel send` offers: the files named, and the files inside the folders named,
// with what had to be left out and why.
import { lstatSync, readdirSync, realpathSync, statSync, type Dirent, type Stats } from 'node:fs';
import path from 'node:path';

import type { AbortSignalLike } from '../src/platform';
import { noteLook } from '../src/platform/node/stand-ins';
import { Cancelled } from '../src/protocol/errors';
import { turnTaker } from '../src/protocol/turns';

/** A named path that is not there: bad usage, not something to skip. */
export class MissingPath extends Error {
  constructor(readonly path: string) {
    super(`no such file or folder: ${path}`);
  }
}

export interface Skipped {
  /** The path as the user would write it: under the folder they named. */
  path: string;
  reason: string;
}

export interface Collected {
  /** Absolute paths of the files to send, each once, in the order found. */
  files: string[];
  /** The size of each file as the walk saw it, by its path in `files`. */
  sizes: Map<string, number>;
  skipped: Skipped[];
}

/**
 * A file the listing found: one looked at already (named, or reached through a link) with its
 * size and its path as the user would write it; a plain file of a folder with the folder as shown
 * and its name, joined only if it has to be named.
 */
type Found = { shown: string; size: number } | { folder: string; name: string };

const shownOf = (found: Found) =>
  'shown' in found ? found.shown : path.join(found.folder, found.name);

/**
 * What a walk finds before anything is measured: every file the send would offer, so that their
 * number (and names) is known before the link, at the cost of reading the folders alone.
 */
export interface Listing {
  /** The files by absolute path, each once, in the order found. */
  found: Map<string, Found>;
  skipped: Skipped[];
  /** The folders named, by absolute path as named: the files under them keep their folders. */
  picked: string[];
  /** Folders under those, by absolute path, that hold nothing at all (a folder of empty ones). */
  empty: string[];
}

export const REASONS = {
  brokenLink: 'broken link',
  outside: 'link to outside the folder',
  loop: 'link to a folder already included',
  special: 'not a regular file',
  unreadable: 'cannot be read',
} as const;

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

// What systems leave in folders on their own; a dot file of the user's (.gitkeep, .env) is sent.
const CLUTTER = new Set([
  '.DS_Store',
  '.Spotlight-V100',
  '.Trashes',
  '.fseventsd',
  '.TemporaryItems',
  '.git',
  'Thumbs.db',
  'desktop.ini',
]);

function isClutter(name: string): boolean {
  return CLUTTER.has(name) || name.startsWith('._');
}

function isInside(child: string, root: string): boolean {
  const relative = path.relative(root, child);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/**
 * Raises `MissingPath` for the first named path that is not there, or is a link to nothing: bad
 * usage, told before anything starts. The walk, which may come later, finds the rest.
 */
export function checkNamed(paths: string[]): void {
  for (const p of paths) {
    try {
      statSync(p);
    } catch (error) {
      if (codeOf(error) === 'ENOENT') throw new MissingPath(p);
    }
  }
}

/**
 * Walks the named paths without following what could lead it astray, so that nothing in a folder
 * can end the walk: a link is
 * followed once, to a file or a folder inside the named folder (the real path of every folder
 * visited is kept, which cuts a cycle); broken links, links leading out of the folder, FIFOs,
 * sockets, devices and unreadable folders are skipped and named. What the system leaves in a
 * folder (.DS_Store, Thumbs.db, .git) is not the user's pick and is passed over. A named path that does not exist
 * raises `MissingPath`; one named on the command line is followed wherever it leads, since the
 * user chose it. A walk of many thousands of files gives the event thread its turns as it goes
 * (it runs while the link is already shown) and stops with `Cancelled` once `signal` fires.
 */
export async function collectFiles(paths: string[], signal?: AbortSignalLike): Promise<Collected> {
  return measureListing(await listSelection(paths, signal), signal);
}

/**
 * The files that `collectFiles` gives, without their sizes where the folder's own listing tells a
 * plain file: a folder of thousands of files costs the reading of its entries, not a look at each.
 */
export async function listSelection(paths: string[], signal?: AbortSignalLike): Promise<Listing> {
  const pause = turnTaker();
  const files = new Map<string, Found>();
  const visited = new Set<string>();
  const skipped: Skipped[] = [];
  const picked: string[] = [];
  const empty: string[] = [];
  const skip = (shown: string, reason: string) => skipped.push({ path: shown, reason });

  /**
   * One entry: `shown` as the user would write it, `full` its absolute path, `root` the real path
   * of the named folder it lies in (null when named itself).
   */
  const visit = async (shown: string, full: string, root: string | null) => {
    await pause();
    if (signal?.fired) throw new Cancelled();
    let info: Stats;
    try {
      info = lstatSync(shown);
    } catch (error) {
      if (root === null && codeOf(error) === 'ENOENT') throw new MissingPath(shown);
      skip(shown, REASONS.unreadable);
      return;
    }
    if (info.isSymbolicLink()) {
      let real: string;
      try {
        real = realpathSync(shown);
        info = statSync(real);
      } catch (error) {
        if (root === null && codeOf(error) === 'ENOENT') throw new MissingPath(shown);
        const broken = codeOf(error) === 'ENOENT' || codeOf(error) === 'ELOOP';
        skip(shown, broken ? REASONS.brokenLink : REASONS.unreadable);
        return;
      }
      if (root !== null && !isInside(real, root)) {
        skip(shown, REASONS.outside);
        return;
      }
      await enter(shown, full, real, info, root);
      return;
    }
    if (info.isFile()) {
      // Only a folder's real path is needed (to cut cycles); a plain file costs one lstat.
      await enter(shown, full, '', info, root);
      return;
    }
    let real: string;
    try {
      real = realpathSync(shown);
    } catch {
      skip(shown, REASONS.unreadable);
      return;
    }
    await enter(shown, full, real, info, root);
  };

  const enter = async (
    shown: string,
    full: string,
    real: string,
    info: Stats,
    root: string | null,
  ) => {
    if (info.isFile()) {
      // A link to a file goes under the link's own name, as the folder shows it.
      if (!files.has(full)) files.set(full, { shown, size: info.size });
      return;
    }
    if (!info.isDirectory()) {
      skip(shown, REASONS.special);
      return;
    }
    if (visited.has(real)) {
      // A folder named twice, or reached again through a link: its files are in already.
      if (root !== null) skip(shown, REASONS.loop);
      return;
    }
    visited.add(real);
    if (root === null) picked.push(full);
    let names: Dirent[];
    try {
      names = readdirSync(shown, { withFileTypes: true }).sort(byName);
    } catch {
      skip(shown, REASONS.unreadable);
      return;
    }
    // A name from the folder has no separator: joined by hand, not normalised again per file.
    const parent = full.endsWith(path.sep) ? full : full + path.sep;
    if (root !== null && !names.some((entry) => !isClutter(entry.name))) empty.push(full);
    for (let i = 0; i < names.length; i++) {
      const name = names[i].name;
      if (isClutter(name)) continue;
      if (names[i].isFile()) {
        // A plain file, as the folder says: measured later, once the number of files is known.
        // A pause costs more than the entry itself, so a run of them takes one.
        if (i % FILES_PER_PAUSE === 0) {
          await pause();
          if (signal?.fired) throw new Cancelled();
        }
        if (!files.has(parent + name)) files.set(parent + name, { folder: shown, name });
        continue;
      }
      await visit(path.join(shown, name), parent + name, root ?? real);
    }
  };

  for (const p of paths) await visit(p, path.resolve(p), null);
  return { found: files, skipped, picked, empty };
}

const FILES_PER_PAUSE = 64;

/** Files looked at between two reports of how far the looking got. */
export const LOOKS_PER_REPORT = 256;

const byName = (a: Dirent, b: Dirent) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/**
 * The sizes of the files listed, and so what `collectFiles` gives; a file that went or changed
 * into something else since it was listed is skipped.
 */
export async function measureListing(
  listing: Listing,
  signal?: AbortSignalLike,
  onLooked?: (done: number) => void,
): Promise<Collected> {
  const pause = turnTaker();
  const sizes = new Map<string, number>();
  const skipped = [...listing.skipped];
  let looked = 0;
  for (const [full, found] of listing.found) {
    await pause();
    if (signal?.fired) throw new Cancelled();
    if (++looked % LOOKS_PER_REPORT === 0) onLooked?.(looked);
    if ('size' in found) {
      sizes.set(full, found.size);
      continue;
    }
    let info: Stats;
    try {
      info = lstatSync(full);
    } catch {
      skipped.push({ path: shownOf(found), reason: REASONS.unreadable });
      continue;
    }
    if (info.isFile()) {
      sizes.set(full, info.size);
      noteLook(full, info);
    } else skipped.push({ path: shownOf(found), reason: REASONS.special });
  }
  return { files: [...sizes.keys()], sizes, skipped };
}

/**
 * The folder path a file keeps on the way, the picked folder's own name first and "/" between
 * folders ("photos/beach"), or undefined for a file named by itself. `picked` are the named
 * folders, by absolute path as named, which is how the walk names what it finds under them.
 */
export function folderOf(file: string, picked: readonly string[]): string | undefined {
  const dir = path.dirname(file);
  // Asked for every file, and the files of a folder share the answer.
  let known = foldersOf.get(picked);
  if (!known) foldersOf.set(picked, (known = new Map()));
  if (known.has(dir)) return known.get(dir);
  const kept = keptFolderOf(dir, picked);
  known.set(dir, kept);
  return kept;
}

/** `folderOf`'s answers for the folders of one listing's picks, by folder. */
const foldersOf = new WeakMap<readonly string[], Map<string, string | undefined>>();

function keptFolderOf(dir: string, picked: readonly string[]): string | undefined {
  for (const folder of picked) {
    const base = folder.replace(/[\\/]+$/, '');
    if (dir !== base && !dir.startsWith(base + path.sep)) continue;
    const relative = path.relative(path.dirname(base), dir);
    if (relative === '' || relative.startsWith('..')) continue;
    return relative.split(path.sep).join('/');
  }
  return undefined;
}

/**
 * The empty folders to send, by the picked folder they lie under (its name as `folderOf` gives
 * it first): each as a folder path like a file's, "photos/empty".
 */
export function emptyFoldersOf(
  empty: readonly string[],
  picked: readonly string[],
): Map<string, string[]> {
  const byTop = new Map<string, string[]>();
  for (const folder of empty) {
    // The folder's own path is that of a file inside it.
    const kept = folderOf(path.join(folder, '_'), picked);
    if (kept === undefined) continue;
    const top = kept.split('/')[0];
    const list = byTop.get(top) ?? [];
    list.push(kept);
    byTop.set(top, list);
  }
  return byTop;
}
