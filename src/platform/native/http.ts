import { CryptoDigestAlgorithm, digest } from 'expo-crypto';
import { File, FileMode } from 'expo-file-system';

import type { HttpFacility } from '../types';

/** This facility's own report of a download stopped by its signal. */
export class DownloadCancelled extends Error {
  constructor() {
    super('download cancelled');
    this.name = 'DownloadCancelled';
  }
}

/** The SHA-256 of some bytes in lower-case hex, by the platform's native hash. */
async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const hash = new Uint8Array(await digest(CryptoDigestAlgorithm.SHA256, bytes));
  let hex = '';
  for (const b of hash) hex += b.toString(16).padStart(2, '0');
  return hex;
}

/**
 * The piece digest of a file's first `size` bytes. Each piece is read whole and handed to the
 * native hash, which runs off the JavaScript thread; only one piece is held at a time.
 */
async function nativePieceDigest(uri: string, size: number, piece: number): Promise<string> {
  if (!Number.isInteger(piece) || piece <= 0) throw new Error('bad piece size');
  const handle = new File(uri).open(FileMode.ReadOnly);
  try {
    const pieces: string[] = [];
    for (let start = 0; start < size; start += piece) {
      const length = Math.min(piece, size - start);
      handle.offset = start;
      const bytes = handle.readBytes(length);
      if (bytes.length !== length) throw new Error('short-read');
      pieces.push(await sha256Hex(bytes));
    }
    return await sha256Hex(new TextEncoder().encode(pieces.join('')));
  } finally {
    handle.close();
  }
}

function dropQuietly(uri: string): void {
  try {
    const file = new File(uri);
    if (file.exists) file.delete();
  } catch {
    // A file that will not go is swept with the kept downloads.
  }
}

/**
 * HTTP downloads on the phone through expo-file-system's download task, which fails on a
 * status other than 2xx and streams the body to the file natively.
 *
 * A cancel does not always settle the task: on Android the copy loop that sees the cancel flag
 * returns without resolving or rejecting when its read still had buffered bytes. So the signal
 * settles the download at once, and whatever the task reports later is dropped.
 */
export function nativeHttp(): HttpFacility {
  return {
    async download(url, target, options) {
      if (options.signal?.fired) throw new DownloadCancelled();
      const task = File.createDownloadTask(url, new File(target), {
        // Foreground: the transfer runs while its screen is open and kept awake; a background
        // session would hand the LAN download to a system daemon outside the app.
        sessionType: 'foreground',
        onProgress: options.onProgress && ((p) => options.onProgress?.(p.bytesWritten)),
      });
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        try {
          task.release();
        } catch {
          // A task the native side has already dropped has nothing left to free.
        }
      };
      let detach = () => {};
      const cancelled = new Promise<never>((_, reject) => {
        detach =
          options.signal?.subscribe(() => {
            try {
              task.cancel();
            } catch {
              // The task may have finished in the meantime; the download is over either way.
            }
            reject(new DownloadCancelled());
          }) ?? (() => {});
      });
      const downloaded = task.downloadAsync();
      // Once one side has won, the other's late outcome concerns no one.
      downloaded.catch(() => {});
      cancelled.catch(() => {});
      try {
        await Promise.race([downloaded, cancelled]);
      } catch (error) {
        // The task writes a file of its own and tells no status, so a later download cannot
        // continue this one (`from` is not honoured): nothing is kept to take room in the cache.
        if (options.keep) dropQuietly(target);
        throw error;
      } finally {
        detach();
        release();
      }
    },
    isCancelledDownload: (error) => error instanceof DownloadCancelled,
    pieceDigest: nativePieceDigest,
  };
}
