// Piece digests of item files on Node: the SHA-256 of each successive piece of a file, and the
// SHA-256 of those digests (lower-case hex, joined) as the file's digest. The pieces of a large
// file are hashed by a few worker threads reading it from disk, behind the download that writes
// it or beside the server that serves it: one SHA-256 on the event thread takes as long as the
// whole transfer on loopback, and the event thread is what moves the bytes. Below a megabyte a
// file is hashed in line, where handing it to a worker would cost about as much as the hash; a
// phone's photo (3.6 MB, about 3 ms of hashing) already goes to the workers, and a hundred of
// them moved in 1.33 s instead of 1.57 s.
import { createHash, type Hash } from 'node:crypto';
import { open } from 'node:fs/promises';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** Files from this size are hashed by the workers. */
export const WORKER_FROM = 1024 * 1024;

// Plain JavaScript evaluated in each worker, so that no separate file has to ship with a bundle.
// It hashes one piece of a file per request.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const buffer = Buffer.allocUnsafe(4 << 20);
parentPort.on('message', ({ id, file, start, length }) => {
  let fd = -1;
  try {
    fd = fs.openSync(file, 'r');
    const hash = createHash('sha256');
    for (let done = 0; done < length; ) {
      const got = fs.readSync(fd, buffer, 0, Math.min(buffer.length, length - done), start + done);
      if (got === 0) throw new Error('short-read');
      hash.update(buffer.subarray(0, got));
      done += got;
    }
    parentPort.postMessage({ id, sha256: hash.digest('hex') });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message) });
  } finally {
    if (fd >= 0) fs.closeSync(fd);
  }
});
`;

interface PoolWorker {
  worker: Worker;
  busy: number;
}

const waiting = new Map<number, { resolve: (hex: string) => void; reject: (e: Error) => void }>();
let pool: PoolWorker[] | null = null;
let nextId = 0;

/** A few workers, made on first use; they never keep the process alive. */
function workers(): PoolWorker[] {
  if (pool) return pool;
  const count = Math.max(1, Math.min(4, (os.availableParallelism?.() ?? os.cpus().length) - 1));
  pool = [];
  for (let i = 0; i < count; i++) {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const entry: PoolWorker = { worker, busy: 0 };
    worker.on('message', (message: { id: number; sha256?: string; error?: string }) => {
      entry.busy -= 1;
      if (entry.busy === 0) worker.unref();
      const waiter = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.sha256) waiter?.resolve(message.sha256);
      else waiter?.reject(new Error(message.error ?? 'hash failed'));
    });
    // A worker that dies fails what is waited for; the next use makes a new pool.
    worker.on('error', (error) => {
      pool = null;
      for (const waiter of waiting.values()) waiter.reject(error);
      waiting.clear();
    });
    // Only after the listeners: listening for messages holds the worker again.
    worker.unref();
    pool.push(entry);
  }
  return pool;
}

/** The SHA-256 of `length` bytes of the file from `start`, by the least busy worker. */
function hashPiece(file: string, start: number, length: number): Promise<string> {
  const entry = workers().reduce((a, b) => (b.busy < a.busy ? b : a));
  const id = nextId++;
  // Held while it works: a digest waited for must not let the process end under it.
  if (entry.busy === 0) entry.worker.ref();
  entry.busy += 1;
  return new Promise<string>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    entry.worker.postMessage({ id, file, start, length });
  });
}

/** The file's digest from its pieces' digests, in order. */
export function joinPieces(pieces: readonly string[]): string {
  return createHash('sha256').update(pieces.join('')).digest('hex');
}

/**
 * Hashes the pieces of a file as it grows: `written` tells how much is there, and each piece
 * that is complete goes to a worker; `finish` hashes the last one and gives the file's digest.
 */
export class PieceHash {
  private readonly pieces: Promise<string>[] = [];
  private sent = 0;

  constructor(
    private readonly file: string,
    private readonly piece: number,
  ) {}

  written(total: number): void {
    while (this.sent + this.piece <= total) {
      this.pieces.push(hashPiece(this.file, this.sent, this.piece));
      this.sent += this.piece;
    }
  }

  async finish(size: number): Promise<string> {
    this.written(size);
    if (this.sent < size) this.pieces.push(hashPiece(this.file, this.sent, size - this.sent));
    this.sent = size;
    return joinPieces(await Promise.all(this.pieces));
  }

  /** Nobody waits for the digest: the pieces under way are let finish and dropped. */
  cancel(): void {
    for (const piece of this.pieces) piece.catch(() => {});
  }
}

/** The in-line piece digest of bytes given in order; `length` counts them. */
export class InlinePieces {
  private readonly pieces: string[] = [];
  private hash: Hash = createHash('sha256');
  private filled = 0;
  length = 0;

  constructor(private readonly piece: number) {}

  update(bytes: Uint8Array): void {
    this.length += bytes.length;
    let at = 0;
    while (at < bytes.length) {
      const take = Math.min(bytes.length - at, this.piece - this.filled);
      this.hash.update(bytes.subarray(at, at + take));
      this.filled += take;
      at += take;
      if (this.filled === this.piece) {
        this.pieces.push(this.hash.digest('hex'));
        this.hash = createHash('sha256');
        this.filled = 0;
      }
    }
  }

  digest(): string {
    if (this.filled > 0) this.pieces.push(this.hash.digest('hex'));
    return joinPieces(this.pieces);
  }
}

/** The file's first `size` bytes fed in line, or null when it holds fewer. */
export async function inlinePrefix(
  file: string,
  size: number,
  piece: number,
): Promise<InlinePieces | null> {
  const inline = new InlinePieces(piece);
  const handle = await open(file, 'r').catch(() => null);
  if (!handle) return null;
  try {
    const buffer = Buffer.allocUnsafe(Math.max(1, Math.min(size, 1 << 20)));
    for (let done = 0; done < size;) {
      const length = Math.min(buffer.length, size - done);
      const { bytesRead } = await handle.read(buffer, 0, length, done);
      if (bytesRead === 0) return null;
      inline.update(buffer.subarray(0, bytesRead));
      done += bytesRead;
    }
  } finally {
    await handle.close();
  }
  return inline;
}

/** The piece digest of a file's first `size` bytes. */
export async function pieceDigestOfFile(
  file: string,
  size: number,
  piece: number,
): Promise<string> {
  if (size >= WORKER_FROM) return new PieceHash(file, piece).finish(size);
  const inline = await inlinePrefix(file, size, piece);
  if (!inline) throw new Error('short-read');
  return inline.digest();
}

/**
 * What a download hashes with: told where the body starts in the file (the bytes before it are
 * already there), given each block of the body in order as it comes (`data`) and told how much
 * of the file has been written (`written`), then asked for the digest of the whole file.
 */
export interface Digester {
  begin(start: number): void;
  data(block: Uint8Array): void;
  written(total: number): void;
  result(size: number): Promise<string>;
  cancel(): void;
}

/**
 * A digester for a download of `size` bytes into `file`, with pieces of `piece` bytes.
 * `resumed` holds the file's first bytes fed in line, for a small download that starts behind
 * them.
 */
export function digesterFor(
  file: string,
  size: number,
  piece: number,
  resumed: InlinePieces | null,
): Digester {
  if (size >= WORKER_FROM) {
    const pieces = new PieceHash(file, piece);
    return {
      begin: (start) => pieces.written(start),
      data: () => {},
      written: (total) => pieces.written(total),
      result: (total) => pieces.finish(total),
      cancel: () => pieces.cancel(),
    };
  }
  let inline: InlinePieces | null = null;
  return {
    begin: (start) => {
      inline = start > 0 && resumed?.length === start ? resumed : new InlinePieces(piece);
    },
    data: (block) => inline?.update(block),
    written: () => {},
    result: async () => inline!.digest(),
    cancel: () => {},
  };
}
