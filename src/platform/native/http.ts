import { File } from 'expo-file-system';

import type { HttpFacility } from '../types';

/** This facility's own report of a download stopped by its signal. */
export class DownloadCancelled extends Error {
  constructor() {
    super('download cancelled');
    this.name = 'DownloadCancelled';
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
      } finally {
        detach();
        release();
      }
    },
    isCancelledDownload: (error) => error instanceof DownloadCancelled,
  };
}
