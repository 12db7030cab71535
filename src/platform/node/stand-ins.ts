// Staged entries that stand for a file on this computer instead of copying it. Copying a file of
// gigabytes before the link can be shown makes the user wait for nothing: the file is already on
// a disk the server can read. A stand-in is served and read from the file itself, for as long as
// the file is the one that was staged (same file, size, modification and change times); a file
// that changed fails the read before its last bytes go out, so the receiver gets the bytes the
// file held when it was staged, or a failure, never a mix. Stand-ins live in this process only:
// nothing is left on disk for a crash to strand.
import { fstat, type Stats } from 'node:fs';
import path from 'node:path';

export interface StandIn {
  /** The file the stand-in is served from. */
  source: string;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  dev: number;
  ino: number;
}

const standIns = new Map<string, StandIn>();

// An absolute path with no empty, "." or ".." part and no trailing separator.
const PLAIN_PATH = /^\/(?!.*(?:\/\/|\/\.\.?(?:\/|$)|\/$))/;

/**
 * The key of a staged path. Staged paths come whole from the cache folder, so resolving them
 * (thousands of times for a large selection) is only needed for one that is not already plain.
 */
function keyOf(staged: string): string {
  return path.sep === '/' && PLAIN_PATH.test(staged) ? staged : path.resolve(staged);
}

export function addStandIn(staged: string, source: string, stats: Stats): void {
  standIns.set(keyOf(staged), {
    source,
    size: stats.size,
    mtimeMs: stats.mtimeMs,
    ctimeMs: stats.ctimeMs,
    dev: stats.dev,
    ino: stats.ino,
  });
}

/**
 * Files the command line has just looked at (an `lstat` while measuring a selection), by path: the
 * staging of one takes that look as its own instead of asking for the file's details again, one
 * system call and one record less for each of thousands of files. A file that changes in between
 * is then found changed when it is read, as one changed after staging is.
 */
const looks = new Map<string, Stats>();

export function noteLook(file: string, stats: Stats): void {
  looks.set(file, stats);
}

/** The look noted for the file, once: a later staging of it looks again. */
export function takeLook(file: string): Stats | undefined {
  const look = looks.get(file);
  if (look) looks.delete(file);
  return look;
}

export function standInOf(staged: string): StandIn | undefined {
  return standIns.get(keyOf(staged));
}

export function dropStandIn(staged: string): boolean {
  return standIns.delete(keyOf(staged));
}

/** Whether the open file is still the one staged, as it was then. */
export function isUnchanged(stats: Stats, standIn: StandIn): boolean {
  return (
    stats.isFile() &&
    stats.size === standIn.size &&
    stats.mtimeMs === standIn.mtimeMs &&
    stats.ctimeMs === standIn.ctimeMs &&
    stats.dev === standIn.dev &&
    stats.ino === standIn.ino
  );
}

/** Checks an open descriptor of the stand-in's file. */
export function checkUnchanged(fd: number, standIn: StandIn, then: (same: boolean) => void): void {
  fstat(fd, (error, stats) => then(!error && isUnchanged(stats, standIn)));
}

/** The failure of a read from a file that changed after it was staged. */
export function changedError(): Error {
  return Object.assign(new Error('short-read'), { code: 'short-read' });
}
