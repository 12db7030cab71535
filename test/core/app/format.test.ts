/*
 * Pins the exact text the size, duration, clock and speed formatters give, mostly at the edges
 * where a unit or rounding changes.
 */
import { formatBytes, formatClock, formatDuration, formatSpeed } from '../../../src/app/format';

test.each([
  [0, '0 B'],
  [1023, '1023 B'],
  [1024, '1.0 KB'],
  [1536, '1.5 KB'],
  [1048575, '1024.0 KB'],
  [1048576, '1.0 MB'],
  [1073741824, '1.00 GB'],
  [1.125 * 1073741824, '1.13 GB'],
  ['not a number', '0 B'],
])('formatBytes(%p) is %p', (value, text) => expect(formatBytes(value)).toBe(text));

// 400 ms reads "0:01", not "0:00"; zero and negative lengths give no text.
test.each([
  [0, ''],
  [-5, ''],
  [400, '0:01'],
  [65000, '1:05'],
  [3725000, '1:02:05'],
])('formatDuration(%p) is %p', (value, text) => expect(formatDuration(value)).toBe(text));

test.each([
  [0, '00:00'],
  [500, '00:01'],
  [65000, '01:05'],
  [3725000, '01:02:05'],
  [360000000, '100:00:00'],
])('formatClock(%p) is %p', (value, text) => expect(formatClock(value)).toBe(text));

test.each([
  [0, '—'],
  [0.5, '—'],
  [undefined, '—'],
  [1, '1 B/s'],
  [2 * 1048576, '2.0 MB/s'],
])('formatSpeed(%p) is %p', (value, text) => expect(formatSpeed(value)).toBe(text));
