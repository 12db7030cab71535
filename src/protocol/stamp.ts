import { platform } from '../platform';

/** A random number in [0, 1) with 52 bits from the platform's secure source. */
function secureFraction(): number {
  const b = platform().randomBytes(7);
  // 52 bits: the top 4 bits of the first byte and six whole bytes.
  let n = b[0] & 0x0f;
  for (let i = 1; i < 7; i++) n = n * 256 + b[i];
  return n / 2 ** 52;
}

/**
 * A unique stamp: milliseconds since the epoch, "-", and the hexadecimal digits after the point
 * of a random fraction. It names records, thumbnails, staged copies and partial files; the random
 * part is secure because staged copies are served without a login.
 */
export function uniqueStamp(now: number = Date.now()): string {
  let hex = secureFraction().toString(16);
  hex = hex.startsWith('0.') ? hex.slice(2) : '0';
  return `${now}-${hex}`;
}

/** Lower-case hexadecimal text of some bytes. */
export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}
