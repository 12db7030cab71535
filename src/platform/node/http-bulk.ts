import fs from 'node:fs';
import net from 'node:net';

import type { AbortSignalLike } from '../types';
import type { Digester } from './file-digest';

// One read takes up to this much of what the socket holds, and goes to the file in one write.
const READ_BUFFER = 1 << 20;
// A status line and headers longer than this are no answer of a file server.
const HEAD_LIMIT = 64 * 1024;

/** What the caller makes of an answer that is not a plain body of known length. */
export interface BulkErrors {
  cancelled: () => Error;
  status: (status: number) => Error;
  size: () => Error;
}

export interface BulkOptions {
  size?: number;
  signal?: AbortSignalLike;
  onProgress?: (bytesWritten: number | undefined) => void;
  /** The mode a new file gets (before the umask). */
  mode?: number;
  /** The file already holds this many leading bytes: only the rest is asked for. */
  from?: number;
  /** A failed download leaves what it wrote. */
  keep?: boolean;
  /** Told where the body starts and of each block written; gives the file's digest at the end. */
  digester?: Digester;
}

/** Where the body began (`from`, or 0 for a whole body) and the file's digest, if asked for. */
export interface BulkOutcome {
  from: number;
  sha256?: string;
}

/** Raised when the answer is framed in a way this client does not read (chunks, no length). */
export class NotBulk extends Error {
  constructor() {
    super('not a plain body of known length');
  }
}

interface Head {
  status: number;
  length: number | null;
  framed: boolean;
  /** The first byte and the whole length a `Content-Range` names. */
  range: { first: number; total: number } | null;
}

/** A served range "bytes first-last/total", or null for anything else. */
export function parseContentRange(value: string | undefined): Head['range'] {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec((value ?? '').trim());
  if (!match || Number(match[2]) < Number(match[1])) return null;
  return { first: Number(match[1]), total: Number(match[3]) };
}

function parseHead(text: string): Head | null {
  const lines = text.split('\r\n');
  const status = /^HTTP\/1\.[01] (\d{3})(?: |$)/.exec(lines[0]);
  if (!status) return null;
  let length: number | null = null;
  let framed = false;
  let range: Head['range'] = null;
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) return null;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === 'content-length') {
      if (!/^\d+$/.test(value) || (length !== null && Number(value) !== length)) return null;
      length = Number(value);
    } else if (name === 'transfer-encoding') framed = true;
    else if (name === 'content-range') range = parseContentRange(value);
  }
  return { status: Number(status[1]), length, framed, range };
}

/**
 * A GET of one large file straight into `file`, as a download tool does it: a connection of its
 * own, reads of up to 1 MiB, and each read written to the file before the next is taken. The
 * socket is not read while the disk writes, which bounds memory to one buffer; the event loop
 * waits for each write, a small price beside a generic client's stream of 64 KiB blocks, its
 * copies and its write queue (about half the CPU time for the same body).
 *
 * Only a body of known length is read; an answer framed any other way fails with `NotBulk`
 * before anything is written, and the caller asks again with a generic client.
 */
export function bulkDownload(
  url: string,
  file: string,
  options: BulkOptions,
  errors: BulkErrors,
): Promise<BulkOutcome> {
  const target = new URL(url);
  if (target.protocol !== 'http:') return Promise.reject(new NotBulk());
  const { size, onProgress } = options;
  const from = size !== undefined && (options.from ?? 0) > 0 ? options.from! : 0;
  return new Promise<BulkOutcome>((resolve, reject) => {
    let fd: number | null = null;
    let head: Buffer | null = Buffer.alloc(0);
    let remaining = 0;
    let written = 0;
    // Where the body goes in the file: `from` for a served range, 0 for a whole body.
    let start = 0;
    const digester = options.digester;
    let settled = false;
    let detach = () => {};

    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      detach();
      socket.destroy();
      if (fd !== null) {
        try {
          fs.closeSync(fd);
        } catch (closing) {
          error ??= closing as Error;
        }
        // What a failed download wrote is no file of the item's, unless it is kept for later.
        if (error && !options.keep) {
          try {
            fs.rmSync(file, { force: true });
          } catch {
            // The caller removes its partial file anyway; this only spares it the look.
          }
        }
      }
      if (error) {
        digester?.cancel();
        reject(error);
      } else if (!digester) resolve({ from: start });
      else resolve(digester.result(start + written).then((sha256) => ({ from: start, sha256 })));
    };

    const begin = (text: string): boolean => {
      const answer = parseHead(text);
      if (!answer) {
        finish(new Error('bad answer'));
        return false;
      }
      if (answer.status < 200 || answer.status > 299) {
        finish(errors.status(answer.status));
        return false;
      }
      if (answer.framed || answer.length === null) {
        finish(new NotBulk());
        return false;
      }
      // A range is taken only as asked for; a server that ignores it sends the whole body.
      const ranged = from > 0 && answer.status === 206;
      if (answer.status === 206 && (!ranged || answer.range?.first !== from)) {
        finish(errors.status(answer.status));
        return false;
      }
      if (ranged && answer.range?.total !== size) {
        finish(errors.size());
        return false;
      }
      start = ranged ? from : 0;
      if (size !== undefined && answer.length !== size - start) {
        finish(errors.size());
        return false;
      }
      remaining = answer.length;
      if (ranged) {
        fd = fs.openSync(file, 'r+');
        fs.ftruncateSync(fd, start);
      } else fd = fs.openSync(file, 'w', options.mode ?? 0o666);
      digester?.begin(start);
      return true;
    };

    const take = (bytes: Buffer) => {
      // Not one byte past what the answer announced reaches the disk.
      const body = bytes.length > remaining ? bytes.subarray(0, remaining) : bytes;
      let at = 0;
      while (at < body.length)
        at += fs.writeSync(fd!, body, at, body.length - at, start + written + at);
      remaining -= body.length;
      written += body.length;
      digester?.data(body);
      digester?.written(start + written);
      onProgress?.(start + written);
      if (remaining === 0) finish(null);
    };

    const read = (bytes: Buffer) => {
      if (head) {
        head = Buffer.concat([head, bytes]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) {
          if (head.length > HEAD_LIMIT) finish(new Error('bad answer'));
          return;
        }
        const text = head.subarray(0, end).toString('latin1');
        bytes = head.subarray(end + 4);
        head = null;
        if (!begin(text)) return;
        if (remaining === 0) return finish(null);
      }
      if (bytes.length > 0) take(bytes);
    };

    const socket = net.connect({
      host: target.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: Number(target.port || 80),
      onread: {
        buffer: Buffer.allocUnsafe(READ_BUFFER),
        // False pauses the socket: nothing more is read once the download has settled.
        callback: (length, buffer) => {
          if (settled) return false;
          try {
            read(Buffer.from(buffer.buffer, buffer.byteOffset, length));
          } catch (error) {
            // The disk's own error: full, gone, refused.
            finish(error as Error);
          }
          return !settled;
        },
      },
    });
    socket.setNoDelay(true);
    socket.on('error', (error) => finish(error));
    // A body cut off before its end, or no answer at all.
    socket.on('close', () => finish(new Error('aborted')));
    const path = `${target.pathname}${target.search}`;
    const range = from > 0 ? `Range: bytes=${from}-\r\n` : '';
    socket.write(
      `GET ${path} HTTP/1.1\r\nHost: ${target.host}\r\nAccept-Encoding: identity\r\n${range}Connection: close\r\n\r\n`,
    );

    detach = options.signal?.subscribe(() => finish(errors.cancelled())) ?? detach;
  });
}
