import { createHash } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { rm, stat, truncate } from 'node:fs/promises';
import http from 'node:http';

import type { DownloadOptions, DownloadOutcome, HttpFacility } from '../types';
import {
  digesterFor,
  inlinePrefix,
  pieceDigestOfFile,
  WORKER_FROM,
  type Digester,
  type InlinePieces,
} from './file-digest';
import { bulkDownload, NotBulk, parseContentRange, type BulkErrors } from './http-bulk';
import { standInOf } from './stand-ins';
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
  from = 0,
  retry = true,
): Promise<http.IncomingMessage> {
  return new Promise<http.IncomingMessage>((resolve, reject) => {
    let answered = false;
    const headers = from > 0 ? { Range: `bytes=${from}-` } : undefined;
    const request = http.get(url, { agent, headers }, (response) => {
      answered = true;
      resolve(response);
    });
    // Kept for the whole download: a later error without a listener would throw.
    request.on('error', (error: NodeJS.ErrnoException) => {
      if (!answered && retry && request.reusedSocket && error.code === 'ECONNRESET') {
        resolve(get(url, onRequest, from, false));
      } else reject(error);
    });
    onRequest(request);
  });
}

async function download(
  url: string,
  file: string,
  options: DownloadOptions,
  digester: Digester | undefined,
): Promise<DownloadOutcome> {
  const { size, onProgress } = options;
  const from = size !== undefined && (options.from ?? 0) > 0 ? options.from! : 0;
  let start = 0;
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
    const response = await get(
      url,
      (r) => {
        request = r;
        if (cancelled) r.destroy(new DownloadCancelled());
      },
      from,
    );
    const status = response.statusCode ?? 0;
    const range = parseContentRange(response.headers['content-range']);
    // A range is taken only as asked for; a server that ignores it sends the whole body.
    const ranged = from > 0 && status === 206;
    if (status < 200 || status > 299 || (status === 206 && (!ranged || range?.first !== from))) {
      response.destroy();
      throw new DownloadStatusError(status);
    }
    start = ranged ? from : 0;
    const announced = response.headers['content-length'];
    const wrongLength = announced !== undefined && Number(announced) !== (size ?? 0) - start;
    if (size !== undefined && (wrongLength || (ranged && range?.total !== size))) {
      response.destroy();
      throw new DownloadSizeError();
    }
    if (ranged) await truncate(file, start);
    digester?.begin(start);
    const stream = createWriteStream(file, {
      highWaterMark: WRITE_BUFFER,
      mode: DOWNLOAD_MODE,
      flags: ranged ? 'a' : 'w',
    });
    out = stream;
    // A failing disk stops the download at once; the catch below reports the disk's error.
    stream.on('error', () => response.destroy());
    // Reported as each block reaches the file, so the count is what is on disk.
    const written =
      onProgress || digester
        ? (error?: Error | null) => {
            if (error) return;
            digester?.written(start + stream.bytesWritten);
            onProgress?.(start + stream.bytesWritten);
          }
        : undefined;
    let received = 0;
    // Data events with pause on a full write buffer: cheaper per block than async iteration.
    await new Promise<void>((resolve, reject) => {
      let ended = false;
      response.on('data', (block: Buffer) => {
        received += block.length;
        // Not one byte past what the item holds reaches the disk.
        if (size !== undefined && start + received > size) {
          reject(new DownloadSizeError());
          response.destroy();
          return;
        }
        digester?.data(block);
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
    if (!digester) return { from: start };
    return { from: start, sha256: await digester.result(start + stream.bytesWritten) };
  } catch (error) {
    digester?.cancel();
    // The disk's own failure, if it had one, is what went wrong. Looked at before the file is
    // closed here: closing it with writes still queued (a long body stopped at its size) fails
    // those writes, which says nothing about the download.
    const diskError = out?.errored;
    if (out) {
      out.destroy();
      await closed(out);
      // What a failed download wrote is no file of the item's, unless it is kept for later.
      if (!options.keep) await rm(file, { force: true }).catch(() => {});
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
  const once = async (file: string, url: string, options: DownloadOptions) => {
    const size = options.size;
    let from = size !== undefined ? Math.min(options.from ?? 0, size) : 0;
    const piece = options.digestPiece;
    let resumed: InlinePieces | null = null;
    if (from > 0) {
      // The bytes already there are used only if they are all still there.
      const held = await stat(file).then(
        (stats) => stats.size,
        () => 0,
      );
      if (held < from) from = 0;
      else if (piece !== undefined && size! < WORKER_FROM) {
        // A small file is hashed in line: its first bytes are hashed before the rest comes.
        resumed = await inlinePrefix(file, from, piece);
        if (!resumed) from = 0;
      }
    }
    const asked = { ...options, from };
    const digester = () =>
      piece !== undefined && piece > 0 && size !== undefined
        ? digesterFor(file, size, piece, resumed)
        : undefined;
    if ((size ?? 0) >= bulkFrom) {
      if (options.signal?.fired) throw new DownloadCancelled();
      try {
        return await bulkDownload(
          url,
          file,
          { ...asked, digester: digester(), mode: DOWNLOAD_MODE },
          BULK_ERRORS,
        );
      } catch (error) {
        // Refused before any byte of the body: the generic client takes it from the start.
        if (!(error instanceof NotBulk)) throw error;
      }
    }
    return download(url, file, asked, digester());
  };
  return {
    download: async (url, target, options) => {
      const file = uriToPath(target);
      try {
        return await once(file, url, options);
      } catch (error) {
        // A range past the end: the file served is not the one the bytes kept came from.
        if (!(error instanceof DownloadStatusError && error.status === 416)) throw error;
        return once(file, url, { ...options, from: 0 });
      }
    },
    isCancelledDownload: (error) => error instanceof DownloadCancelled,
    pieceDigest: (uri, size, piece) => {
      const file = uriToPath(uri);
      // A stand-in is served from its own file, and so is hashed from it.
      return pieceDigestOfFile(standInOf(file)?.source ?? file, size, piece);
    },
    sha256: () => {
      const hash = createHash('sha256');
      return {
        update: (bytes) => void hash.update(bytes),
        digest: () => hash.digest('hex'),
      };
    },
  };
}
