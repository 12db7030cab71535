import type { DownloadOptions, DownloadOutcome, HttpFacility } from '../types';
import type { RpcClient } from './rpc-client';

/** The name the host gives its report of a download stopped by its signal. */
const HOST_CANCELLED = 'DownloadCancelled';

/** This facility's own report of a download stopped by its signal. */
export class WebDownloadCancelled extends Error {
  constructor() {
    super('download cancelled');
    this.name = 'WebDownloadCancelled';
  }
}

/**
 * Downloads run on the host, straight into its files; the page hears their progress as events
 * and stops one by telling the host, and is told what the host's binding tells of the download
 * (where its body began, the digest it made). The host hashes files for the page too: a SHA-256
 * in the page's JavaScript would slow its transfers, so the page has no streaming one.
 */
export function webHttp(rpc: RpcClient): HttpFacility {
  return {
    async download(
      url: string,
      target: string,
      options: DownloadOptions,
    ): Promise<void | DownloadOutcome> {
      // The callbacks stay on the page; every other option (the size the body must hold, the
      // range, the piece digest asked for) goes to the host's binding as given.
      const { signal, onProgress, ...rest } = options;
      if (signal?.fired) throw new WebDownloadCancelled();
      const id = rpc.newObjectId();
      rpc.listen(id, (name, args) => {
        if (name === 'progress') onProgress?.(args[0] as number | undefined);
      });
      const detach = signal?.subscribe(() => rpc.notify('http.cancel', id)) ?? (() => {});
      try {
        return await rpc.call<void | DownloadOutcome>('http.download', id, url, target, rest);
      } catch (error) {
        if (signal?.fired || (error as Error | null)?.name === HOST_CANCELLED) {
          throw new WebDownloadCancelled();
        }
        throw error;
      } finally {
        detach();
        rpc.unlisten(id);
      }
    },
    isCancelledDownload: (error) => error instanceof WebDownloadCancelled,
    pieceDigest: (uri, size, piece) => rpc.call<string>('http.pieceDigest', uri, size, piece),
  };
}
