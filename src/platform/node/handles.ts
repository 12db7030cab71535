// Read and append handles on open descriptors. A run of many small files goes through the disk a
// few kilobytes at a time, and an asynchronous call costs a trip through the worker pool and back
// that takes several times as long as the call itself on a local disk: a dozen such trips per
// file would be most of the time two thousand small files take. So a file is opened and closed at
// once, on the calling thread, and so are the reads within its first megabyte, the first megabyte
// written through a handle and every small write (a journal's line, however long the journal has
// grown). Past that, reads and writes go to the pool, so that a large file's disk work never holds
// up the connection that feeds it or drains it.
import { close, closeSync, fstatSync, openSync, read, readSync, write, writeSync } from 'node:fs';
import { promisify } from 'node:util';

import type { AppendHandle, ReadHandle } from '../types';
import { changedError, isUnchanged, type StandIn } from './stand-ins';

/** Reads that end within this many bytes of a file's start, and writes up to it, are done at once. */
export const AT_ONCE_BYTES = 1024 * 1024;
/**
 * Writes of up to this many bytes are done at once wherever they land. The journal of a run of
 * 20000 items passes its first megabyte a fifth of the way in, and each item's line then waited
 * for a trip through the pool before the item could be stored: 8.0 s against 5.8 s for the run.
 */
export const SMALL_WRITE_BYTES = 64 * 1024;

const readLater = promisify(read);
const writeLater = promisify(write);
const closeLater = promisify(close);

/** Closes once, however often asked; a descriptor past the first megabyte closes in the pool. */
function closer(fd: number, large: () => boolean): () => Promise<void> {
  let closing: Promise<void> | undefined;
  return () => {
    if (!closing) {
      if (large()) closing = closeLater(fd);
      else {
        try {
          closeSync(fd);
          closing = Promise.resolve();
        } catch (error) {
          closing = Promise.reject(error as Error);
        }
      }
    }
    return closing;
  };
}

/**
 * Reads a file. With a stand-in, the open file must still be the one staged when it is opened and
 * again before the bytes that reach its end are given out: a file changed meanwhile fails the read.
 */
export function openReadHandle(file: string, standIn?: StandIn): ReadHandle {
  const fd = openSync(file, 'r');
  const check = () => {
    if (standIn && !isUnchanged(fstatSync(fd), standIn)) throw changedError();
  };
  try {
    check();
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  let farthest = 0;
  return {
    async read(position, length) {
      // Read into a plain Uint8Array, so no Buffer crosses the seam.
      const bytes = new Uint8Array(length);
      const end = position + length;
      farthest = Math.max(farthest, end);
      const count =
        end <= AT_ONCE_BYTES
          ? readSync(fd, bytes, 0, length, position)
          : (await readLater(fd, bytes, 0, length, position)).bytesRead;
      if (standIn && (count < length || position + count >= standIn.size)) check();
      return count === length ? bytes : bytes.subarray(0, count);
    },
    close: closer(fd, () => farthest > AT_ONCE_BYTES),
  };
}

/** Appends to a file opened with `flags` ("w" makes it empty first, "a" keeps what it holds). */
export function openAppendHandle(file: string, flags: 'w' | 'a', mode: number): AppendHandle {
  const fd = openSync(file, flags, mode);
  let written = 0;
  return {
    async write(bytes) {
      const atOnce = bytes.length <= SMALL_WRITE_BYTES || written + bytes.length <= AT_ONCE_BYTES;
      written += bytes.length;
      // A write may take fewer bytes than given; the rest must follow, in order.
      let done = 0;
      while (done < bytes.length) {
        done += atOnce
          ? writeSync(fd, bytes, done, bytes.length - done)
          : (await writeLater(fd, bytes, done, bytes.length - done)).bytesWritten;
      }
    },
    close: closer(fd, () => written > AT_ONCE_BYTES),
  };
}
