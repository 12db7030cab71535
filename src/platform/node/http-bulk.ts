import fs from 'node:fs';
import net from 'node:net';

import type { AbortSignalLike } from '../types';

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
}

function parseHead(text: string): Head | null {
  const lines = text.split('\r\n');
  const status = /^HTTP\/1\.[01] (\d{3})(?: |$)/.exec(lines[0]);
  if (!status) return null;
  let length: number | null = null;
  let framed = false;
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) return null;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === 'content-length') {
      if (!/^\d+$/.test(value) || (length !== null && Number(value) !== length)) return null;
      length = Number(value);
    } else if (name === 'transfer-encoding') framed = true;
  }
  return { status: Number(status[1]), length, framed };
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
): Promise<void> {
  const target = new URL(url);
  if (target.protocol !== 'http:') return Promise.reject(new NotBulk());
  const { size, onProgress } = options;
  return new Promise<void>((resolve, reject) => {
    let fd: number | null = null;
    let head: Buffer | null = Buffer.alloc(0);
    let remaining = 0;
    let written = 0;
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
        // What a failed download wrote is no file of the item's: nothing is left under its name.
        if (error) {
          try {
            fs.rmSync(file, { force: true });
          } catch {
            // The caller removes its partial file anyway; this only spares it the look.
          }
        }
      }
      if (error) reject(error);
      else resolve();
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
      if (size !== undefined && answer.length !== size) {
        finish(errors.size());
        return false;
      }
      remaining = answer.length;
      fd = fs.openSync(file, 'w', options.mode ?? 0o666);
      return true;
    };

    const take = (bytes: Buffer) => {
      // Not one byte past what the answer announced reaches the disk.
      const body = bytes.length > remaining ? bytes.subarray(0, remaining) : bytes;
      let at = 0;
      while (at < body.length) at += fs.writeSync(fd!, body, at);
      remaining -= body.length;
      written += body.length;
      onProgress?.(written);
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
    socket.write(
      `GET ${path} HTTP/1.1\r\nHost: ${target.host}\r\nAccept-Encoding: identity\r\nConnection: close\r\n\r\n`,
    );

    detach = options.signal?.subscribe(() => finish(errors.cancelled())) ?? detach;
  });
}
