import { createWriteStream, type WriteStream } from 'node:fs';
import { once } from 'node:events';

import type { DownloadOptions, HttpFacility } from '../types';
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

// Large buffered writes keep the disk busy while the next chunks arrive; waiting for "drain"
// only when this much is queued bounds memory whatever the size of the body.
const WRITE_BUFFER = 1 << 20;

/** Resolves once the file is closed, so that a caller may delete it straight after. */
function closed(stream: WriteStream): Promise<void> {
  return new Promise((resolve) => {
    if (stream.closed) resolve();
    else stream.once('close', () => resolve());
  });
}

async function download(url: string, file: string, options: DownloadOptions): Promise<void> {
  const controller = new AbortController();
  let cancelled = false;
  const detach =
    options.signal?.subscribe(() => {
      cancelled = true;
      controller.abort();
    }) ?? (() => {});
  let out: WriteStream | null = null;
  try {
    const response = await fetch(url, { signal: controller.signal });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new DownloadStatusError(response.status);
    }
    const stream = createWriteStream(file, { highWaterMark: WRITE_BUFFER });
    out = stream;
    // A failing disk stops the fetch at once; the catch below reports the disk's error.
    stream.on('error', () => controller.abort());
    // Reported as each block reaches the file, so the count is what is on disk.
    const { onProgress } = options;
    const written = onProgress
      ? (error?: Error | null) => {
          if (!error) onProgress(stream.bytesWritten);
        }
      : undefined;
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (!stream.write(value, written)) await once(stream, 'drain');
      }
    }
    stream.end();
    await closed(stream);
    if (stream.errored) throw stream.errored;
  } catch (error) {
    if (out) {
      out.destroy();
      await closed(out);
    }
    if (cancelled) throw new DownloadCancelled();
    throw out?.errored ?? error;
  } finally {
    detach();
  }
}

/** HTTP downloads on Node: `fetch` streamed straight to the target file. */
export function nodeHttp(): HttpFacility {
  return {
    download: (url, target, options) => download(url, uriToPath(target), options),
    isCancelledDownload: (error) => error instanceof DownloadCancelled,
  };
}
