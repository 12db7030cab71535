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
 */
export function nativeHttp(): HttpFacility {
  return {
    async download(url, target, options) {
      const task = File.createDownloadTask(url, new File(target), {
        // Foreground: the transfer runs while its screen is open and kept awake; a background
        // session would hand the LAN download to a system daemon outside the app.
        sessionType: 'foreground',
        onProgress: options.onProgress && ((p) => options.onProgress?.(p.bytesWritten)),
      });
      let cancelled = false;
      const detach =
        options.signal?.subscribe(() => {
          cancelled = true;
          task.cancel();
        }) ?? (() => {});
      try {
        if (cancelled) throw new DownloadCancelled();
        await task.downloadAsync();
      } catch (error) {
        throw cancelled ? new DownloadCancelled() : error;
      } finally {
        detach();
        task.release();
      }
    },
    isCancelledDownload: (error) => error instanceof DownloadCancelled,
  };
}
