// The piece digest of bytes in memory, worked out from its definition for tests to compare with:
// the SHA-256 of each 16 MiB piece in lower-case hex, joined, and the SHA-256 of that text.
import { createHash } from 'node:crypto';

import { DIGEST_PIECE } from '../../../src/protocol/digest';

export function pieceDigestOf(bytes: Uint8Array): string {
  const pieces: string[] = [];
  for (let at = 0; at < bytes.length; at += DIGEST_PIECE) {
    pieces.push(
      createHash('sha256')
        .update(bytes.subarray(at, at + DIGEST_PIECE))
        .digest('hex'),
    );
  }
  return createHash('sha256').update(pieces.join('')).digest('hex');
}
