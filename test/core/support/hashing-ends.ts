// The two ends of a transfer in one test process, each with the HTTP facility of its own
// platform: the computer's (bytes hashed as they move), or one that hashes only files as a phone
// and the desktop page do. Each end's run goes inside `asEnd`; the installed platform gives the
// facility of the end whose run asks.
import { AsyncLocalStorage } from 'node:async_hooks';

import { installPlatform, type HttpFacility, type Platform } from '../../../src/platform';

/**
 * "computer": the Node facility as it is. "files": no streaming SHA-256, and downloads that make
 * no digest as they write (a resumed one still takes its range, as the desktop host's does), so
 * that files are hashed whole. "no-hash": files only too, and every hash of one fails.
 */
export type HashingEnd = 'computer' | 'files' | 'no-hash';

function filesOnly(http: HttpFacility, hashes: boolean): HttpFacility {
  return {
    download: (url, target, { digestPiece: _, ...options }) => http.download(url, target, options),
    isCancelledDownload: (error) => http.isCancelledDownload(error),
    pieceDigest: async (uri, size, piece) => {
      if (!hashes) throw new Error('the hash is not available');
      return http.pieceDigest!(uri, size, piece);
    },
  };
}

/** Installs `platform` with a facility per end, and gives the runner of an end's work. */
export function installHashingEnds(platform: Platform) {
  const ends = new AsyncLocalStorage<HttpFacility>();
  const facilities: Record<HashingEnd, HttpFacility> = {
    computer: platform.http,
    files: filesOnly(platform.http, true),
    'no-hash': filesOnly(platform.http, false),
  };
  installPlatform(
    Object.defineProperty({ ...platform }, 'http', {
      get: () => ends.getStore() ?? platform.http,
    }),
  );
  return <T>(end: HashingEnd, work: () => T): T => ends.run(facilities[end], work);
}
