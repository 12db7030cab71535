// Short texts for sizes, media lengths, elapsed times and speeds. Independent of the language.

const KB = 1024;
const MB = 1048576;
const GB = 1073741824;

/** Decimal text with `digits` decimals, an exact half rounded up. */
function fixed(value: number, digits: number): string {
  const scale = 10 ** digits;
  return (Math.round(value * scale) / scale).toFixed(digits);
}

function asNumber(value: unknown): number {
  const n = Number(value);
  return Number.isNaN(n) ? 0 : n;
}

export function formatBytes(value: unknown): string {
  const n = asNumber(value);
  if (n < KB) return `${Math.round(n)} B`;
  if (n < MB) return `${fixed(n / KB, 1)} KB`;
  if (n < GB) return `${fixed(n / MB, 1)} MB`;
  return `${fixed(n / GB, 2)} GB`;
}

function split(seconds: number): [number, number, number] {
  return [Math.floor(seconds / 3600), Math.floor((seconds % 3600) / 60), seconds % 60];
}

const two = (n: number) => String(n).padStart(2, '0');

/** The length of a video: 0:07, 12:05, 1:02:03; "" for none. Never below one second. */
export function formatDuration(value: unknown): string {
  const n = asNumber(value);
  if (!(n > 0)) return '';
  const [h, m, r] = split(Math.max(1, Math.round(n / 1000)));
  return h > 0 ? `${h}:${two(m)}:${two(r)}` : `${m}:${two(r)}`;
}

/** Elapsed time: 00:07, 12:05, 01:02:03. */
export function formatClock(value: unknown): string {
  const [h, m, r] = split(Math.max(0, Math.round(asNumber(value) / 1000)));
  return h > 0 ? `${two(h)}:${two(m)}:${two(r)}` : `${two(m)}:${two(r)}`;
}

/** Bytes per second as 1.5 MB/s; the em dash when there is no speed to show. */
export function formatSpeed(value: unknown): string {
  const n = asNumber(value);
  if (!(n >= 1)) return '—';
  return `${formatBytes(n)}/s`;
}
