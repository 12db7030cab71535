// End-to-end checks of item bytes between two peers of this build. A sender that can hash says
// so in "manifest" (`digest: "sha256-16m"`); a receiver that can too asks for it in "accept".
// The sender then gives each item's digest on its "end" (`sha256`, socket path) or in a
// "digest" message after the item's "start" (HTTP path, hashed from its own read of the served
// file while the receiver downloads it). A receiver that does not know the member drops it and
// never asks; a sender that does not know it never offers, and the receiver checks nothing.
//
// The digest is a piece digest (see the platform's types): the SHA-256 of each 16 MiB piece,
// and the SHA-256 of those. Pieces are hashed side by side off the event thread on a computer,
// which keeps a loopback transfer of a large file at its speed; one SHA-256 could not.
//
// A platform hashes the bytes as they move (a streaming `sha256`, the computer's), or only files
// (`pieceDigest`: a phone, whose hash is a native call on a whole piece, and the desktop page,
// whose host hashes for it). Where it hashes only files, the sender hashes the file it reads the
// item from while it sends it, and the receiver the file it wrote, before that takes its name.
import { platform, type Hasher } from '../platform';
import { digestMismatch } from './errors';

export const DIGEST_NAME = 'sha256-16m';
/** Bytes of each piece of a piece digest. */
export const DIGEST_PIECE = 16 * 1024 * 1024;

const encoder = new TextEncoder();

/** A piece digest of bytes given in order, over the platform's plain SHA-256. */
class PieceHasher implements Hasher {
  private readonly pieces: string[] = [];
  private filled = 0;
  private current: Hasher;

  constructor(private readonly make: () => Hasher) {
    this.current = make();
  }

  update(bytes: Uint8Array): void {
    let at = 0;
    while (at < bytes.length) {
      const take = Math.min(bytes.length - at, DIGEST_PIECE - this.filled);
      this.current.update(
        at === 0 && take === bytes.length ? bytes : bytes.subarray(at, at + take),
      );
      this.filled += take;
      at += take;
      if (this.filled === DIGEST_PIECE) {
        this.pieces.push(this.current.digest());
        this.current = this.make();
        this.filled = 0;
      }
    }
  }

  digest(): string {
    if (this.filled > 0) this.pieces.push(this.current.digest());
    const outer = this.make();
    outer.update(encoder.encode(this.pieces.join('')));
    return outer.digest();
  }
}

/** A streaming piece digest where the platform has a native SHA-256; none otherwise. */
export function newHasher(): Hasher | undefined {
  if (!hashesBytes()) return undefined;
  const http = platform().http;
  return new PieceHasher(() => http.sha256!());
}

/** The platform's HTTP facility; none for a session run over no platform at all. */
function httpFacility() {
  try {
    return platform().http;
  } catch {
    return undefined;
  }
}

/** Whether this platform hashes bytes as they move (a streaming SHA-256). */
export function hashesBytes(): boolean {
  return typeof httpFacility()?.sha256 === 'function';
}

/** Whether this platform hashes natively, bytes as they move or files. */
export function canDigest(): boolean {
  const http = httpFacility();
  return typeof http?.sha256 === 'function' || typeof http?.pieceDigest === 'function';
}

/**
 * The piece digest of a file's first `size` bytes, or none where the platform cannot hash files
 * or this one could not be hashed: an item whose digest cannot be made is then treated as one
 * whose sender gave none, neither as a mismatch nor as a failure.
 */
export async function fileDigest(uri: string, size: number): Promise<string | undefined> {
  const http = httpFacility();
  if (typeof http?.pieceDigest !== 'function') return undefined;
  try {
    const digest = await http.pieceDigest(uri, size, DIGEST_PIECE);
    return isDigest(digest) ? digest : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Fails with "digest-mismatch" when the file an item is about to be stored from differs from the
 * sender's digest that the session left on the item (the socket path, where the platform hashes
 * files and not bytes as they come). A digest that cannot be made checks nothing.
 */
export async function proveFile(item: { size: number; sha256?: string }, file: string) {
  const expected = item.sha256;
  if (expected === undefined) return;
  const got = await fileDigest(file, item.size);
  if (got !== undefined && got !== expected) throw digestMismatch();
}

/** Whether a value is a lower-case hex SHA-256. */
export function isDigest(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
}

/** The digest a pull result carries, if it has one. */
export function digestOf(pulled: unknown): string | undefined {
  const value = (pulled as { sha256?: unknown } | null | undefined)?.sha256;
  return isDigest(value) ? value : undefined;
}

/** Whether a pull result was finished from bytes kept of an earlier, broken-off download. */
export function wasResumed(pulled: unknown): boolean {
  return (pulled as { resumed?: unknown } | null | undefined)?.resumed === true;
}
