import { platform } from '../platform';

const FRACTION_BYTES = 7;
/** Stamps drawn from one request to the secure source: many items each want a stamp or two. */
const POOL_FRACTIONS = 256;

let pool: Uint8Array = new Uint8Array(0);
let poolAt = 0;

/** A random number in [0, 1) with 52 bits from the platform's secure source. */
function secureFraction(): number {
  if (poolAt + FRACTION_BYTES > pool.length) {
    pool = platform().randomBytes(FRACTION_BYTES * POOL_FRACTIONS);
    poolAt = 0;
  }
  const at = poolAt;
  poolAt += FRACTION_BYTES;
  // 52 bits: the top 4 bits of the first byte and six whole bytes. Bytes once used are
  // zeroed so that no later reader of the pool can learn a stamp already given.
  let n = pool[at] & 0x0f;
  for (let i = 1; i < FRACTION_BYTES; i++) n = n * 256 + pool[at + i];
  pool.fill(0, at, at + FRACTION_BYTES);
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
