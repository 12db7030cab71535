import { createWriteStream, type WriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import http from 'node:http';

import type { DownloadOptions, HttpFacility } from '../types';
import { bulkDownload, NotBulk, type BulkErrors } from './http-bulk';
import { uriToPath } from './uri';

/** This facility's own report of a download stopped by its signal. */
export class DownloadCancelled extends Error {
  constructor() {
    super('download cancelled');
    this.name = 'DownloadCancelled';
  }
}

/** A download answered with a status other than 2xx; its body is never taken for the file. */
export class DownloadStatusError extends Error {
  readonly status: number;

  constructor(status: number) {
    super(`HTTP ${status}`);
    this.name = 'DownloadStatusError';
    this.status = status;
  }
}

/** A body that announces or brings another number of bytes than the caller expects. */
export class DownloadSizeError extends Error {
  readonly code = 'short-read';

  constructor() {
    super('short-read');
    this.name = 'DownloadSizeError';
  }
}

/**
 * A download's file is a partial file in the app's cache, which is for this user only; the move
 * that stores it gives it the mode of the user's own files.
 */
export const DOWNLOAD_MODE = 0o600;

// Large buffered writes keep the disk busy while the next chunks arrive; waiting for "drain"
// only when this much is queued bounds memory whatever the size of the body.
const WRITE_BUFFER = 1 << 20;

// Many small items come from the same sender one after another: reusing the connection saves a
// handshake per item. Idle connections go after a short while, before a sender drops them.
const agent = new http.Agent({
  keepAlive: true,
  keepAliveMsecs: 1000,
  maxSockets: 4,
  timeout: 4000,
});

/** Resolves once the file is closed, so that a caller may delete it straight after. */
function closed(stream: WriteStream): Promise<void> {
  return new Promise((resolve) => {
    if (stream.closed) resolve();
    else stream.once('close', () => resolve());
  });
}

/**
 * The response to a GET of `url`; a redirect is a status like any other and is not followed.
 * A kept-alive connection that the server closed while idle fails at once: asked again, once,
 * on a new one.
 */
function get(
  url: string,
  onRequest: (request: http.ClientRequest) => void,
  retry = true,
): Promise<http.IncomingMessage> {
  return new Promise<http.IncomingMessage>((resolve, reject) => {
    let answered = false;
    const request = http.get(url, { agent }, (response) => {
      answered = true;
      resolve(response);
    });
    // Kept for the whole download: a later error without a listener would throw.
    request.on('error', (error: NodeJS.ErrnoException) => {
      if (!answered && retry && request.reusedSocket && error.code === 'ECONNRESET') {
        resolve(get(url, onRequest, false));
      } else reject(error);
    });
    onRequest(request);
  });
}

async function download(url: string, file: string, options: DownloadOptions): Promise<void> {
  const { size, onProgress } = options;
  let request: http.ClientRequest | undefined;
  let cancelled = false;
  const detach =
    options.signal?.subscribe(() => {
      cancelled = true;
      request?.destroy(new DownloadCancelled());
    }) ?? (() => {});
  let out: WriteStream | null = null;
  try {
    if (cancelled) throw new DownloadCancelled();
    const response = await get(url, (r) => {
      request = r;
      if (cancelled) r.destroy(new DownloadCancelled());
    });
    const status = response.statusCode ?? 0;
    if (status < 200 || status > 299) {
      response.destroy();
      throw new DownloadStatusError(status);
    }
    const announced = response.headers['content-length'];
    if (size !== undefined && announced !== undefined && Number(announced) !== size) {
      response.destroy();
      throw new DownloadSizeError();
    }
    const stream = createWriteStream(file, { highWaterMark: WRITE_BUFFER, mode: DOWNLOAD_MODE });
    out = stream;
    // A failing disk stops the download at once; the catch below reports the disk's error.
    stream.on('error', () => response.destroy());
    // Reported as each block reaches the file, so the count is what is on disk.
    const written = onProgress
      ? (error?: Error | null) => {
          if (!error) onProgress(stream.bytesWritten);
        }
      : undefined;
    let received = 0;
    // Data events with pause on a full write buffer: cheaper per block than async iteration.
    await new Promise<void>((resolve, reject) => {
      let ended = false;
      response.on('data', (block: Buffer) => {
        received += block.length;
        // Not one byte past what the item holds reaches the disk.
        if (size !== undefined && received > size) {
          reject(new DownloadSizeError());
          response.destroy();
          return;
        }
        if (!stream.write(block, written)) {
          response.pause();
          stream.once('drain', () => response.resume());
        }
      });
      response.once('end', () => {
        ended = true;
        resolve();
      });
      response.once('error', reject);
      // A body cut off before its end.
      response.once('close', () => {
        if (!ended) reject(new Error('aborted'));
      });
      stream.once('error', reject);
    });
    stream.end();
    await closed(stream);
    if (stream.errored) throw stream.errored;
  } catch (error) {
    // The disk's own failure, if it had one, is what went wrong. Looked at before the file is
    // closed here: closing it with writes still queued (a long body stopped at its size) fails
    // those writes, which says nothing about the download.
    const diskError = out?.errored;
    if (out) {
      out.destroy();
      await closed(out);
      // What a failed download wrote is no file of the item's: nothing is left under its name.
      await rm(file, { force: true }).catch(() => {});
    }
    if (cancelled) throw new DownloadCancelled();
    throw diskError ?? error;
  } finally {
    detach();
  }
}

// Below this a download goes through the generic client, whose kept-alive connections save a
// handshake per item among many small ones; above it a connection of its own costs nothing.
const BULK_FROM = 4 << 20;

const BULK_ERRORS: BulkErrors = {
  cancelled: () => new DownloadCancelled(),
  status: (status) => new DownloadStatusError(status),
  size: () => new DownloadSizeError(),
};

/**
 * HTTP downloads on Node, streamed straight to the target file. `bulkFrom`: the size from which
 * an item is read by the bulk client (one of unknown size counts as empty; tests set it to run
 * either client).
 */
export function nodeHttp({ bulkFrom = BULK_FROM }: { bulkFrom?: number } = {}): HttpFacility {
  return {
    download: async (url, target, options) => {
      const file = uriToPath(target);
      if ((options.size ?? 0) >= bulkFrom) {
        if (options.signal?.fired) throw new DownloadCancelled();
        try {
          return await bulkDownload(url, file, { ...options, mode: DOWNLOAD_MODE }, BULK_ERRORS);
        } catch (error) {
          if (!(error instanceof NotBulk)) throw error;
        }
      }
      return download(url, file, options);
    },
    isCancelledDownload: (error) => error instanceof DownloadCancelled,
  };
}
