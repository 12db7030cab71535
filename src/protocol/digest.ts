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
import { platform, type Hasher } from '../platform';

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
  if (!canDigest()) return undefined;
  const http = platform().http;
  return new PieceHasher(() => http.sha256!());
}

/** Whether this platform hashes natively; a session run over no platform at all does not. */
export function canDigest(): boolean {
  try {
    return typeof platform().http?.sha256 === 'function';
  } catch {
    return false;
  }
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
